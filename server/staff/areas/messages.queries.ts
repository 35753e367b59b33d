/*
 * Small reads on notices, feedback and users, each made on the db handle the caller passes in. The
 * snapshots answer null for a missing row and accept a string key, which they turn into a number.
 */
import type { DB } from '../../db/db';
import { FEEDBACK_STATES } from '../../content/public';

export async function noticeSnapshot(db: DB, key: number | string) {
  const n = await db
    .selectFrom('notices')
    .select(['id', 'user_id', 'title', 'content', 'sent_at'])
    .where('id', '=', Number(key))
    .executeTakeFirst();
  return n ?? null;
}

export async function feedbackSnapshot(db: DB, key: number | string) {
  const f = await db
    .selectFrom('feedback')
    .select(['id', 'user_id', 'type', 'state', 'answer', 'answered_at', 'handled_at'])
    .where('id', '=', Number(key))
    .executeTakeFirst();
  // The stored state is an index into FEEDBACK_STATES; a number without a name there is kept as it
  // is.
  return f ? { ...f, state: FEEDBACK_STATES[f.state] ?? f.state } : null;
}

export async function phonesOf(db: DB, userIds: number[]): Promise<Map<number, string>> {
  if (userIds.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'phone']).where('id', 'in', userIds).execute();
  return new Map(rows.map((u) => [u.id, u.phone]));
}

export async function feedbackOwner(db: DB, feedbackId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('feedback')
    .select('user_id')
    .where('id', '=', feedbackId)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Throws when the row is missing, unlike feedbackOwner, which answers undefined, so the feedback
 * must be known to exist.
 */
export async function feedbackState(db: DB, feedbackId: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select('state')
    .where('id', '=', feedbackId)
    .executeTakeFirstOrThrow();
  return row.state;
}
