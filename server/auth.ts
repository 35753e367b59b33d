import crypto from 'node:crypto';
import { preparedQuery, type DB } from './db';

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Issues a fresh token; only its hash is kept, so a copy of the database cannot sign anyone in. */
export async function issueToken(db: DB, userId: number, nowSec: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: nowSec })
    .execute();
  return token;
}

// Asked on every signed-in request: compiled once.
const tokenOwner = preparedQuery((db, tokenHash: string) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.user_id as userId')
    .where('t.token_hash', '=', tokenHash),
);

export type AuthState = { kind: 'anonymous' } | { kind: 'invalid' } | { kind: 'user'; userId: number };

export async function resolveAuth(db: DB, header: string | undefined, anonAuth: string): Promise<AuthState> {
  const value = (header ?? '').trim().replace(/^Bearer\s+/i, '');
  if (value === '' || value === anonAuth) return { kind: 'anonymous' };
  if (!/^[0-9a-f]{64}$/i.test(value)) return { kind: 'invalid' };
  const [row] = await tokenOwner(db, sha256(value.toLowerCase()));
  return row ? { kind: 'user', userId: row.userId } : { kind: 'invalid' };
}
