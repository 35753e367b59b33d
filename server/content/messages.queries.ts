/*
 * Holds the SQL for notices, feedback, app updates and stored update packages. The functions check
 * no input: text limits, allowed states and valid versions are the business of the callers in
 * messages.domain. Each takes the database handle as its first argument, so a caller can pass a
 * transaction and have several of them commit or fail together, as answering feedback does with
 * the answer and its notice.
 */
import type { Selectable } from 'kysely';
import type { AppUpdatesTable, DB, FeedbackTable } from '../db/db';

/**
 * Shared by notices and feedback. Page 1 skips 0 rows, page 3 skips 20.
 */
export const PAGE_SIZE = 10;

/** Notices a user sees: the platform's to everyone, and the ones addressed to that user. Signed out: only the former. */
function visibleNotices(db: DB, userId: number | null) {
  // Null needs `is null`, because in SQL `user_id = NULL` is never true.
  return db
    .selectFrom('notices')
    .where((eb) =>
      userId === null
        ? eb('user_id', 'is', null)
        : eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]),
    );
}

/**
 * Uses the same order as `noticePage`, so this is the first row of page 1. The id decides between
 * notices sent in the same second; undefined when the user can see none.
 */
export function newestNotice(db: DB, userId: number | null) {
  return visibleNotices(db, userId)
    .select(['title', 'content', 'sent_at'])
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function countNotices(db: DB, userId: number | null): Promise<number> {
  const row = await visibleNotices(db, userId)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  // Some drivers return a count as a string, others as a number; callers get a number either way.
  return Number(row.n);
}

/**
 * `page` starts at 1; page 0 would ask for the offset -10. A page past the end gives an empty
 * list.
 */
export function noticePage(db: DB, userId: number | null, page: number) {
  return visibleNotices(db, userId)
    .select(['title', 'content', 'sent_at'])
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
}

export async function insertNotice(
  db: DB,
  n: { userId: number | null; title: string; content: string; sentAt: number },
): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ user_id: n.userId, title: n.title, content: n.content, sent_at: n.sentAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export type FeedbackRow = Selectable<FeedbackTable>;

export async function insertFeedback(
  db: DB,
  f: { userId: number; type: number; phone: string; content: string; at: number },
): Promise<number> {
  // `state` is not set here, so a new row takes the column's default, which has to be 0 to read as
  // 'new'.
  const row = await db
    .insertInto('feedback')
    .values({ user_id: f.userId, type: f.type, phone: f.phone, content: f.content, created_at: f.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `since` itself is included. `sendFeedback` passes the current second minus 86400, which makes
 * the limit a sliding day, not a calendar day.
 */
export async function countFeedbackSince(db: DB, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function feedbackPage(db: DB, state: number | null, page: number): Promise<FeedbackRow[]> {
  let q = db.selectFrom('feedback').selectAll();
  // Compared with null and not tested for truth, because 0 is a real state ('new') and would
  // otherwise lift the filter.
  if (state !== null) q = q.where('state', '=', state);
  return q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
}

export function findFeedback(db: DB, id: number): Promise<FeedbackRow | undefined> {
  return db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * State 1 is 'answered', by position in `FEEDBACK_STATES`. The old state is not looked at here;
 * `answerFeedback` turns down handled rows first, in the same transaction.
 */
export async function setFeedbackAnswer(db: DB, id: number, answer: string, at: number): Promise<void> {
  await db.updateTable('feedback').set({ answer, state: 1, answered_at: at }).where('id', '=', id).execute();
}

export async function setFeedbackHandled(db: DB, id: number, at: number): Promise<boolean> {
  const res = await db
    .updateTable('feedback')
    .set({ state: 2, handled_at: at })
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint. False means that no row has this id; a row already
  // handled counts as updated and gets a new `handled_at`.
  return Number(res.numUpdatedRows) > 0;
}

export type UpdateRow = Selectable<AppUpdatesTable>;

/**
 * The order is by id, not by version. `updatesFor` picks the highest version and replaces its
 * choice only with a strictly newer one, so of two equal versions the later row wins.
 */
export function enabledUpdates(db: DB, appid: string): Promise<UpdateRow[]> {
  return db
    .selectFrom('app_updates')
    .selectAll()
    .where('appid', '=', appid)
    .where('enabled', '=', 1)
    .orderBy('id', 'desc')
    .execute();
}

export async function insertUpdate(
  db: DB,
  u: Omit<UpdateRow, 'id' | 'enabled'> & { enabled?: number },
): Promise<number> {
  // When `enabled` is left out, as the publishing functions do, the column's default decides
  // whether the update is offered.
  const row = await db.insertInto('app_updates').values(u).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setUpdateEnabled(db: DB, id: number, enabled: boolean): Promise<boolean> {
  const res = await db
    .updateTable('app_updates')
    .set({ enabled: enabled ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function insertPackage(
  db: DB,
  p: { name: string; version: string; sha256: string; bytes: Buffer; at: number },
): Promise<void> {
  await db
    .insertInto('update_packages')
    .values({ name: p.name, version: p.version, sha256: p.sha256, bytes: p.bytes, created_at: p.at })
    .execute();
}

/**
 * Gives undefined for an unknown name, so the caller must handle that case before using the bytes.
 */
export function findPackage(db: DB, name: string) {
  return db
    .selectFrom('update_packages')
    .select(['bytes', 'sha256'])
    .where('name', '=', name)
    .executeTakeFirst();
}
