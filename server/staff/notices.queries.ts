import type { DB } from '../db/db';

/** The platform's notices to everyone, newest first, with the ids the console acts on. */
export function platformNoticePage(db: DB, page: number, pageSize: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'sent_at'])
    .where('user_id', 'is', null)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/**
 * Takes a notice to everyone back: it leaves every user's messages. A notice to one user (a
 * feedback answer) is not the console's to withdraw. False when there is no such notice.
 */
export async function withdrawNotice(db: DB, noticeId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('notices')
    .where('id', '=', noticeId)
    .where('user_id', 'is', null)
    .executeTakeFirst();
  return res.numDeletedRows > 0n;
}
