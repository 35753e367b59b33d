import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { preparedQuery, type DB, type UsersTable } from '../db/db';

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

/** The token's owner with the token's last use; a closed account's tokens sign in no more. */
export function tokenOwnerQuery(db: DB, tokenHash: string) {
  return db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .select(['t.used_at as usedAt'])
    .where('t.token_hash', '=', tokenHash)
    .where('u.closed_at', 'is', null);
}

// Asked on every signed-in request: compiled once.
const tokenOwner = preparedQuery(tokenOwnerQuery);

export type TokenOwnerRow = Selectable<UsersTable> & { usedAt: number };

/**
 * Finds a token's owner in one statement. A route may look up more with the owner (the user
 * record's roles and counts) in that same statement, so its answer costs one round trip.
 */
export type OwnerLookUp<R extends TokenOwnerRow> = (
  db: DB,
  tokenHash: string,
  nowSec: number,
) => Promise<R[]>;

const plainOwner: OwnerLookUp<TokenOwnerRow> = (db, tokenHash) => tokenOwner(db, tokenHash);

export type AuthState<U = Selectable<UsersTable>> =
  | { kind: 'anonymous' }
  | { kind: 'invalid' }
  // The user row comes with the token in the same round trip.
  | { kind: 'user'; userId: number; user: U };

export interface SessionClock {
  nowSec: number;
  idleSec: number;
}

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
): Promise<AuthState<Omit<R, 'usedAt'>>>;
export async function resolveAuth(
  db: DB,
  header: string | undefined,
  anonAuth: string,
  { nowSec, idleSec }: SessionClock,
  lookUp: OwnerLookUp<TokenOwnerRow> = plainOwner,
): Promise<AuthState<Omit<TokenOwnerRow, 'usedAt'>>> {
  const token = readHeader(header, anonAuth);
  if (token === 'anonymous' || token === 'invalid') return { kind: token };
  const hash = sha256(token);
  const [row] = await lookUp(db, hash, nowSec);
  if (!row) return { kind: 'invalid' };
  if (nowSec - row.usedAt >= idleSec) {
    await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    return { kind: 'invalid' };
  }
  if (nowSec - row.usedAt >= RENEW_AFTER_SEC) {
    await db.updateTable('tokens').set({ used_at: nowSec }).where('token_hash', '=', hash).execute();
  }
  const { usedAt: _, ...user } = row;
  return { kind: 'user', userId: user.id, user };
}

/** Signs the token of this Authorization value out; anything else is left as it is. */
export async function revokeToken(db: DB, header: string | undefined, anonAuth: string): Promise<void> {
  const token = readHeader(header, anonAuth);
  if (token === 'anonymous' || token === 'invalid') return;
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute();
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
