import crypto from 'node:crypto';
import type { CompiledQuery, Selectable } from 'kysely';
import { preparedQuery, type DB, type UsersTable } from '../db/db';
import type { AuthState, SessionClock } from '../core/identity';

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export const DEFAULT_SESSION_IDLE_DAYS = 30;
const DAY_SEC = 86_400;
// A token in use is marked at most once a day, so ordinary requests never write.
const RENEW_AFTER_SEC = DAY_SEC;

/** `SESSION_IDLE_DAYS` as seconds; a whole number of days, at least one. */
export function sessionIdleSec(days: string | number | undefined): number {
  const raw = days === undefined || days === '' ? DEFAULT_SESSION_IDLE_DAYS : Number(days);
  if (!Number.isInteger(raw) || raw < 1) {
    throw new Error(`SESSION_IDLE_DAYS must be a whole number of days, at least 1, not "${String(days)}"`);
  }
  return raw * DAY_SEC;
}

/** Issues a fresh token; only its hash is kept, so a copy of the database cannot sign anyone in. */
export async function issueToken(db: DB, userId: number, nowSec: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: nowSec, used_at: nowSec })
    .execute();
  return token;
}

/** The token in an Authorization value, or what else the value is. */
function readHeader(header: string | undefined, anonAuth: string): 'anonymous' | 'invalid' | string {
  const value = (header ?? '').trim().replace(/^Bearer\s+/i, '');
  if (value === '' || value === anonAuth) return 'anonymous';
  if (!/^[0-9a-f]{64}$/i.test(value)) return 'invalid';
  return value.toLowerCase();
}

/** The owners of these tokens, each with its token; a closed account's tokens sign in no more. */
export function tokenOwnersQuery(db: DB, tokenHashes: string[]) {
  return db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .select(['t.token_hash as tokenHash', 't.used_at as usedAt'])
    .where('t.token_hash', 'in', tokenHashes)
    .where('u.closed_at', 'is', null);
}

export type TokenOwnerRow = Selectable<UsersTable> & { tokenHash: string; usedAt: number };

type Compilable<R> = { compile(): CompiledQuery<R> };
type Statement<R> = (db: DB, nowSec: number, tokenHashes: string[]) => Promise<R[]>;

/** The most tokens one statement asks for; the rest wait for the next. */
export const LOOK_UP_BATCH = 16;
// Never a token's hash: fills the unused places of a batch, so one statement text serves all sizes.
const NO_TOKEN = '';

interface Batch<R> {
  nowSec: number;
  hashes: string[];
  waiting: { resolve(row: R | undefined): void; reject(err: unknown): void }[];
  sent: boolean;
}

/**
 * Finds token owners: the signed-in check of every request. Requests read in the same turn of the
 * event loop share one statement, sent at the end of that turn: under load the round trip, not
 * the look-up, is what costs. A route may look up more beside the owner (the record's roles and counts).
 */
export class OwnerLookUp<R extends TokenOwnerRow> {
  private readonly one: Statement<R>;
  private readonly many: Statement<R>;
  // Per database: each app (and each test server) has its own.
  private readonly open = new WeakMap<DB, Batch<R>>();

  /** `build` may use `nowSec` (a bound value), e.g. to count what is still valid. */
  constructor(build: (db: DB, tokenHashes: string[], nowSec: number) => Compilable<R>, usesClock: boolean) {
    const compile = (): Statement<R> => {
      if (usesClock) {
        const q = preparedQuery((db, nowSec: number, ...hashes: string[]) => build(db, hashes, nowSec));
        return (db, nowSec, hashes) => q(db, nowSec, ...hashes);
      }
      const q = preparedQuery((db, ...hashes: string[]) => build(db, hashes, 0));
      return (db, _nowSec, hashes) => q(db, ...hashes);
    };
    this.one = compile();
    this.many = compile();
  }

  find(db: DB, tokenHash: string, nowSec: number): Promise<R | undefined> {
    let batch = this.open.get(db);
    if (batch && (batch.nowSec !== nowSec || batch.hashes.length >= LOOK_UP_BATCH)) {
      this.send(db, batch);
      batch = undefined;
    }
    if (!batch) {
      const fresh: Batch<R> = { nowSec, hashes: [], waiting: [], sent: false };
      this.open.set(db, fresh);
      // After the requests that came in with this one have been read.
      setImmediate(() => this.send(db, fresh));
      batch = fresh;
    }
    batch.hashes.push(tokenHash);
    const open = batch;
    return new Promise((resolve, reject) => open.waiting.push({ resolve, reject }));
  }

  private send(db: DB, batch: Batch<R>): void {
    if (batch.sent) return;
    batch.sent = true;
    if (this.open.get(db) === batch) this.open.delete(db);
    const { hashes, waiting, nowSec } = batch;
    const rows =
      hashes.length === 1
        ? this.one(db, nowSec, hashes)
        : this.many(db, nowSec, [...hashes, ...Array<string>(LOOK_UP_BATCH - hashes.length).fill(NO_TOKEN)]);
    rows.then(
      (found) => {
        const byHash = new Map(found.map((row) => [row.tokenHash, row]));
        hashes.forEach((hash, i) => waiting[i]!.resolve(byHash.get(hash)));
      },
      (err: unknown) => {
        for (const w of waiting) w.reject(err);
      },
    );
  }
}

const plainOwners = new OwnerLookUp(tokenOwnersQuery, false);

export type { AuthState, SessionClock };

export async function resolveAuth(
  db: DB,
  header: string | undefined,
  anonAuth: string,
  clock: SessionClock,
): Promise<AuthState>;
export async function resolveAuth<R extends TokenOwnerRow>(
  db: DB,
  header: string | undefined,
  anonAuth: string,
  clock: SessionClock,
  lookUp: OwnerLookUp<R>,
): Promise<AuthState<Omit<R, 'tokenHash' | 'usedAt'>>>;
export async function resolveAuth(
  db: DB,
  header: string | undefined,
  anonAuth: string,
  { nowSec, idleSec }: SessionClock,
  lookUp: OwnerLookUp<TokenOwnerRow> = plainOwners,
): Promise<AuthState<Omit<TokenOwnerRow, 'tokenHash' | 'usedAt'>>> {
  const token = readHeader(header, anonAuth);
  if (token === 'anonymous' || token === 'invalid') return { kind: token };
  const hash = sha256(token);
  const row = await lookUp.find(db, hash, nowSec);
  if (!row) return { kind: 'invalid' };
  if (nowSec - row.usedAt >= idleSec) {
    await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    return { kind: 'invalid' };
  }
  if (nowSec - row.usedAt >= RENEW_AFTER_SEC) {
    await db.updateTable('tokens').set({ used_at: nowSec }).where('token_hash', '=', hash).execute();
  }
  const { tokenHash: _, usedAt: __, ...user } = row;
  return { kind: 'user', userId: user.id, user };
}

/** The kept hash of the sign-in an Authorization value carries; null when it carries none. */
export function sessionHash(header: string | undefined, anonAuth: string): string | null {
  const token = readHeader(header, anonAuth);
  return token === 'anonymous' || token === 'invalid' ? null : sha256(token);
}

// What else lives as long as a sign-in (the live streams of this process) hears when sign-ins end
// here; other processes learn it from the database.
const signOutWatchers = new WeakMap<DB, Set<() => void>>();

/** Calls `fn` after sign-ins of `db` have ended in this process. Returns the unsubscribe. */
export function watchSignOuts(db: DB, fn: () => void): () => void {
  let set = signOutWatchers.get(db);
  if (!set) signOutWatchers.set(db, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

export function signalSignOuts(db: DB): void {
  for (const fn of signOutWatchers.get(db) ?? []) fn();
}

/** Signs the token of this Authorization value out; anything else is left as it is. */
export async function revokeToken(db: DB, header: string | undefined, anonAuth: string): Promise<void> {
  const hash = sessionHash(header, anonAuth);
  if (hash === null) return;
  await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
  signalSignOuts(db);
}

export async function revokeUserTokens(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

/** Drops tokens that have expired; cheap enough to run at every sign-in. */
export async function pruneTokens(db: DB, { nowSec, idleSec }: SessionClock): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('used_at', '<=', nowSec - idleSec)
    .execute();
}
