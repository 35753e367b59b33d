import crypto from 'node:crypto';
import type { Db } from './db';

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Issues a fresh token; only its hash is kept, so a copy of the database cannot sign anyone in. */
export function issueToken(db: Db, userId: number, nowSec: number): string {
  const token = crypto.randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    sha256(token),
    userId,
    nowSec,
  );
  return token;
}

export type AuthState = { kind: 'anonymous' } | { kind: 'invalid' } | { kind: 'user'; userId: number };

export function resolveAuth(db: Db, header: string | undefined, anonAuth: string): AuthState {
  const value = (header ?? '').trim().replace(/^Bearer\s+/i, '');
  if (value === '' || value === anonAuth) return { kind: 'anonymous' };
  if (!/^[0-9a-f]{64}$/i.test(value)) return { kind: 'invalid' };
  const row = db
    .prepare(
      'SELECT t.user_id AS userId FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    )
    .get(sha256(value.toLowerCase())) as { userId: number } | undefined;
  return row ? { kind: 'user', userId: row.userId } : { kind: 'invalid' };
}
