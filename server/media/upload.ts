import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { nowSec, type AppContext } from '../core/context';
import { lockKey, transaction, USER_LOCK, type DB } from '../db/db';
import { Refusal } from '../core/envelope';
import { PICTURE_NAME } from './pictures';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MSG_TOO_LARGE = '图片不能超过5M';
const MSG_NO_FILE = '请选择图片';
const MSG_NOT_IMAGE = '只能上传图片';

/** The picture kind from the first bytes; names and declared types are the sender's word and not trusted. */
export function imageExtension(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  const head = buf.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (buf.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Reads the form field `file` of a multipart request; other parts are drained and ignored. */
async function readFileField(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal(MSG_NO_FILE);
  let found: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname === 'file' && !found) {
        found = await part.toBuffer();
      } else {
        part.file.resume();
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(MSG_TOO_LARGE);
    throw err;
  }
  if (!found || found.length === 0) throw new Refusal(MSG_NO_FILE);
  return found;
}

export interface Picture {
  bytes: Buffer;
  ext: 'png' | 'jpg' | 'gif' | 'webp';
}

/** The picture of a multipart request, checked to be one by its content. */
export async function receiveImage(request: FastifyRequest): Promise<Picture> {
  const bytes = await readFileField(request);
  const ext = imageExtension(bytes);
  if (!ext) throw new Refusal(MSG_NOT_IMAGE);
  return { bytes, ext };
}

export const MSG_DAY_LIMIT = '今日上传图片过多，请明天再试';
export const MSG_TOTAL_LIMIT = '上传图片数量已达上限';
const DAY_SEC = 24 * 3600;

/**
 * Keeps a picture of the user under a new random name and returns its stored path, e.g.
 * `uploads/ab12….png`. `then` runs in the same transaction, e.g. to point the avatar at it.
 */
export async function keepPicture(
  app: AppContext,
  userId: number,
  kind: 'picture' | 'avatar' | 'private',
  picture: Picture,
  then?: (trx: DB, stored: string) => Promise<void>,
): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${picture.ext}`;
  const store = kind === 'private' ? app.privatePictures : app.pictures;
  const stored = `${kind === 'private' ? PRIVATE_PREFIX : 'uploads/'}${name}`;
  const now = nowSec(app);
  try {
    await transaction(app.db, async (trx) => {
      await lockKey(trx, USER_LOCK, userId);
      const counts = await trx
        .selectFrom('uploads')
        .select((eb) => [
          eb.fn
            .countAll<number>()
            .filterWhere('created_at', '>', now - DAY_SEC)
            .as('day'),
          eb.fn.countAll<number>().filterWhere('removed_at', 'is', null).as('kept'),
        ])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(counts.day) >= app.limits.picturesPerDay) throw new Refusal(MSG_DAY_LIMIT);
      if (Number(counts.kept) >= app.limits.picturesTotal) throw new Refusal(MSG_TOTAL_LIMIT);
      await trx
        .insertInto('uploads')
        .values({ user_id: userId, name, kind, size: picture.bytes.length, created_at: now })
        .execute();
      await store.write(trx, name, picture.bytes);
      await then?.(trx, stored);
    });
  } catch (err) {
    if (store.kind === 'files') await store.remove(app.db, name).catch(() => undefined);
    throw err;
  }
  return stored;
}

/** Drops a picture the user no longer uses (a replaced avatar); paths we did not hand out are left alone. */
export async function discardPicture(app: AppContext, userId: number, stored: string): Promise<void> {
  const name = stored.replace(/^uploads\//, '');
  if (name === stored || !PICTURE_NAME.test(name)) return;
  await transaction(app.db, async (trx) => {
    await trx
      .updateTable('uploads')
      .set({ removed_at: nowSec(app) })
      .where('name', '=', name)
      .where('user_id', '=', userId)
      .execute();
    await app.pictures.remove(trx, name);
  });
}

/** How a private picture's stored path begins; no public address serves it. */
export const PRIVATE_PREFIX = 'private/';

/** The store name of a private picture the user uploaded and still keeps; null for anything else. */
export async function ownPrivatePicture(db: DB, userId: number, stored: string): Promise<string | null> {
  if (!stored.startsWith(PRIVATE_PREFIX)) return null;
  const name = stored.slice(PRIVATE_PREFIX.length);
  if (!PICTURE_NAME.test(name)) return null;
  const row = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .where('kind', '=', 'private')
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return row ? name : null;
}

/** The bytes and type of a private picture, for staff. */
export async function readPrivatePicture(
  app: AppContext,
  name: string,
): Promise<{ bytes: Buffer; type: string } | null> {
  const bytes = await app.privatePictures.read(app.db, name);
  if (!bytes) return null;
  const ext = imageExtension(bytes);
  return { bytes, type: ext === 'jpg' ? 'image/jpeg' : `image/${ext ?? 'png'}` };
}
