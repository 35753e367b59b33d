import crypto from 'node:crypto';
// Shared fixtures of the server tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from './app';
import { openDatabase, type DB, type DialectName } from './db/db';
import { clusterAt } from './db/pg-cluster';
import {
  nationalNumber,
  type SmsMessage,
  type SmsProvider,
  type SmsPurpose,
  type SmsSent,
} from './accounts/public';

/** The dialect of this run of the suite: the `server` project runs SQLite, `server-pg` PostgreSQL. */
export const TEST_DIALECT: DialectName = process.env.BRISEL_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/** The `server-pgbouncer` run: servers reach PostgreSQL through PgBouncer in transaction mode. */
export const TEST_POOLER = process.env.BRISEL_TEST_POOLER === 'pgbouncer';

/** How a server of this run reaches the database at `url`: through the pooler, listening past it. */
async function routeOf(url: string): Promise<Pick<BuildOptions, 'databaseListenUrl' | 'databasePooler'>> {
  if (!TEST_POOLER || url === '') return {};
  const { inject } = await import('vitest');
  const direct = new URL(url);
  direct.host = new URL(inject('pgAdminUrl')).host;
  return { databaseListenUrl: direct.toString(), databasePooler: 'transaction' };
}

export interface FreshDatabase {
  /** For `databaseUrl`: a PostgreSQL URL, or '' for the SQLite file in `dir`. */
  url: string;
  /** A new folder, the data folder of a server on this database. */
  dir: string;
  drop(): Promise<void>;
}

/** A new empty database of the suite's dialect. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-test-'));
  if (TEST_DIALECT === 'sqlite') {
    return { url: '', dir, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const { inject } = await import('vitest');
  const cluster = clusterAt(inject('pgAdminUrl'));
  const direct = await cluster.createDatabase();
  const url = TEST_POOLER ? withHostOf(direct, inject('pgPoolerUrl')) : direct;
  return {
    url,
    dir,
    async drop() {
      await cluster.dropDatabase(url);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function withHostOf(url: string, other: string): string {
  const out = new URL(url);
  out.host = new URL(other).host;
  return out.toString();
}

/** A fresh request key for one money-moving request of a test. */
export const requestKey = (): string => crypto.randomUUID().replace(/-/g, '');

/** The identity-number key of the test servers (32 bytes in base64). */
export const TEST_ID_KEY = Buffer.alloc(32, 7).toString('base64');

export const CUSTOMER = '13800000001';
export const TECHNICIAN = '13800000002';
export const STORE_OWNER = '13800000003';

/** Keeps the codes instead of sending them. */
export class FakeSms implements SmsProvider {
  /** Each message, with the number as it is kept (`mobile`) beside its E.164 form (`to`). */
  sent: (SmsMessage & { mobile: string; purpose: SmsPurpose })[] = [];
  async send(message: SmsMessage): Promise<SmsSent> {
    this.sent.push({ ...message, mobile: nationalNumber(message.to) });
    return { messageId: `fake-${this.sent.length}` };
  }
  last(mobile: string): string {
    const hit = [...this.sent].reverse().find((s) => s.mobile === mobile);
    if (!hit) throw new Error(`no code sent to ${mobile}`);
    return hit.code;
  }
}

export interface TestServer {
  app: FastifyInstance;
  sms: FakeSms;
  clock: { ms: number };
  dataDir: string;
  databaseUrl: string;
  get(url: string, token?: string): Promise<Record<string, unknown>>;
  post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>>;
  dialect: DialectName;
  /** A connection of its own to the server's database, as another instance would have. */
  db: DB;
  /** Reads the database directly, to see what a request did or did not change (`?` placeholders). */
  row(sql: string, ...params: unknown[]): Promise<Record<string, unknown> | undefined>;
  /** Signs a seeded or registered user in through the SMS flow and returns the token. */
  login(mobile: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A server on a new database of the suite's dialect. Given `databaseUrl` (another server's, for
 * several instances on one database) it joins that one and leaves it in place at close; `clock`
 * is shared with another server the same way.
 */
export async function startServer({
  clock: sharedClock,
  ...extra
}: Partial<BuildOptions> & { clock?: { ms: number } } = {}): Promise<TestServer> {
  const own = extra.databaseUrl === undefined ? await freshDatabase() : null;
  const dataDir = own?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-test-'));
  const sms = new FakeSms();
  const clock = sharedClock ?? { ms: Date.UTC(2025, 5, 1, 8) };
  const databaseUrl = own?.url ?? extra.databaseUrl ?? '';
  const route = await routeOf(databaseUrl);
  const app = await buildApp({
    dataDir,
    mode: 'development',
    smsProvider: sms,
    now: () => clock.ms,
    // Tests run the money worker's rounds themselves (app.moneyWork()).
    moneyWorkerMs: 0,
    // and the push sender's (app.pushWork()).
    pushWorkerMs: 0,
    // Production servers of the tests pay out through the sandbox unless a test says otherwise.
    payoutSandbox: true,
    // Production servers of the tests need a key for identity numbers like any other.
    idKey: TEST_ID_KEY,
    ...route,
    ...extra,
    databaseUrl,
  });
  const reader = openDatabase(databaseUrl, path.join(dataDir, 'brisel.sqlite'), {
    pooler: route.databasePooler,
  });
  const headers = (token?: string) => ({ authorization: token ?? 'brisel-anonymous' });
  const json = (res: LightMyRequestResponse) => res.json() as Record<string, unknown>;
  const server: TestServer = {
    app,
    sms,
    clock,
    dataDir,
    databaseUrl,
    dialect: reader.dialect,
    db: reader.db,
    get: async (url, token) => json(await app.inject({ method: 'GET', url, headers: headers(token) })),
    post: async (url, body, token) =>
      json(await app.inject({ method: 'POST', url, payload: body as object, headers: headers(token) })),
    async row(sql, ...params) {
      let n = 0;
      const text = reader.dialect === 'postgres' ? sql.replace(/\?/g, () => `$${++n}`) : sql;
      const res = await reader.db.executeQuery(CompiledQuery.raw(text, params));
      return res.rows[0] as Record<string, unknown> | undefined;
    },
    async login(mobile) {
      clock.ms += 61_000; // clear the resend wait of any earlier code
      const sent = await server.get(`/api/login/login_sms?mobile=${mobile}`);
      if (sent.code !== 201) throw new Error(`login_sms refused: ${String(sent.msg)}`);
      const res = await server.get(`/api/login/do_login_yzm?tel=${mobile}&yzm=${sms.last(mobile)}`);
      if (res.status !== 1) throw new Error(`login refused: ${String(res.msg)}`);
      return res.token as string;
    },
    async close() {
      await reader.db.destroy();
      await app.close();
      if (own) await own.drop();
      else fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** A multipart body with one file field, as the app's uploader sends it. */
export function multipart(
  content: Buffer,
  { field = 'file', filename = 'photo.png', type = 'image/png' } = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----brisel-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Puts the technician at the service address, so a daytime booking there pays no way there and
 * back and prices are the service's own.
 */
export async function technicianAt(x: TestServer, workerId: number, addressId: number): Promise<void> {
  const a = (await x.row('SELECT lon, lat FROM addresses WHERE id = ?', addressId))!;
  await x.row('UPDATE workers SET lon = ?, lat = ? WHERE id = ?', a.lon, a.lat, workerId);
  await x.row('DELETE FROM worker_positions WHERE worker_id = ?', workerId);
}
