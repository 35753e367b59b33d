import type { DB } from '../db/db';

/** What changed in a user's record, so an app can tell a balance from a new role. */
export type UserChange = 'money' | 'beans' | 'coupons' | 'roles' | 'application' | 'withdrawal' | 'message';

/**
 * Notes that the user's record changed, in the caller's transaction: the user's open apps hear of
 * it through the live stream once it commits, on whichever instance they are connected to.
 */
export async function userChanged(
  db: DB,
  userId: number,
  kind: UserChange,
  nowSec = Math.floor(Date.now() / 1000),
): Promise<void> {
  if (userId <= 0) return;
  await db.insertInto('user_events').values({ user_id: userId, kind, created_at: nowSec }).execute();
}
