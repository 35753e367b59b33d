import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { nameRouteFile } from '../core/api';
import type { DB } from '../db/db';

export type StoreKind = 'files' | 'db';

declare module '../core/context' {
  interface AppContext {
    pictures: PictureStore;
    /** Pictures of identity papers and certificates: never served at a public address. */
    privatePictures: PictureStore;
  }
}

/** Where the bytes of uploaded pictures are kept; `db` is the caller's database or transaction. */
export interface PictureStore {
  readonly kind: StoreKind;
  write(db: DB, name: string, bytes: Buffer): Promise<void>;
  read(db: DB, name: string): Promise<Buffer | null>;
  remove(db: DB, name: string): Promise<void>;
}

/** Names we hand out (random hex, or `seed-…`): nothing that could leave the folder. */
export const PICTURE_NAME = /^[A-Za-z0-9_-]{1,64}\.(png|jpg|gif|webp)$/;

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

function checkName(name: string): void {
  if (!PICTURE_NAME.test(name)) throw new Error(`not a picture name: ${name}`);
}

/** One file per picture in the data folder: the default for a single instance. */
export function fileStore(dir: string): PictureStore {
  return {
    kind: 'files',
    async write(_db, name, bytes) {
      checkName(name);
      await fs.promises.mkdir(dir, { recursive: true });
      // Written aside and renamed, so a reader never sees half a picture.
      const tmp = path.join(dir, `.${name}.${crypto.randomBytes(4).toString('hex')}`);
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, path.join(dir, name));
    },
    async read(_db, name) {
      if (!PICTURE_NAME.test(name)) return null;
      try {
        return await fs.promises.readFile(path.join(dir, name));
      } catch {
        return null;
      }
    },
    async remove(_db, name) {
      checkName(name);
      await fs.promises.rm(path.join(dir, name), { force: true });
    },
  };
}

/** Pictures as rows, for several instances on one PostgreSQL without a shared folder. */
export function dbStore(table: 'picture_data' | 'private_picture_data' = 'picture_data'): PictureStore {
  return {
    kind: 'db',
    async write(db, name, bytes) {
      checkName(name);
      await db
        .insertInto(table)
        .values({ name, bytes })
        .onConflict((oc) => oc.column('name').doUpdateSet({ bytes }))
        .execute();
    },
    async read(db, name) {
      if (!PICTURE_NAME.test(name)) return null;
      const row = await db.selectFrom(table).select('bytes').where('name', '=', name).executeTakeFirst();
      return row ? Buffer.from(row.bytes) : null;
    },
    async remove(db, name) {
      await db.deleteFrom(table).where('name', '=', name).execute();
    },
  };
}

export function readStoreKind(value: string | undefined): StoreKind {
  if (value === undefined || value === '' || value === 'files') return 'files';
  if (value === 'db') return 'db';
  throw new Error(`UPLOAD_STORE must be "files" or "db", not "${value}"`);
}

/** Serves `/uploads/<name>`. Names are never reused, so a picture may be cached for good. */
export async function servePictures(
  server: FastifyInstance,
  store: PictureStore,
  db: DB,
  uploadsDir: string,
): Promise<void> {
  // A scope of its own, named for the route list.
  await server.register(async (fastify) => {
    nameRouteFile(fastify, import.meta.filename);
    if (store.kind === 'files') {
      await fastify.register(fastifyStatic, {
        root: uploadsDir,
        prefix: '/uploads/',
        decorateReply: false,
        setHeaders(reply) {
          reply.header('X-Content-Type-Options', 'nosniff');
        },
      });
      return;
    }
    fastify.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
      const bytes = await store.read(db, request.params.name);
      if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      const ext = request.params.name.split('.').pop() ?? '';
      return reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .type(TYPES[ext] ?? 'application/octet-stream')
        .send(bytes);
    });
  });
}
