/*
 * Records a user's request to close the account, one row per user, keeping the first application's
 * time.
 */
import type { DB } from '../db';

/** A repeated application changes nothing. */
export async function applyForClosure(db: DB, userId: number, nowSec: number): Promise<void> {
  await db
    .insertInto('off_applications')
    .values({ user_id: userId, created_at: nowSec })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}
