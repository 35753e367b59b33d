/*
 * Stores closure applications and followed technicians. Repeats are left to the database's
 * conflict handling, with no read beforehand, so two equal requests at once neither fail nor leave
 * a second row.
 */
import type { DB } from '../db/db';

/** A repeated application changes nothing. */
export async function applyForClosure(db: DB, userId: number, nowSec: number): Promise<void> {
  // A repeat keeps the first application's `created_at`.
  await db
    .insertInto('off_applications')
    .values({ user_id: userId, created_at: nowSec })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/** Following twice, or leaving a technician one never followed, changes nothing. */
export async function setFollow(
  db: DB,
  userId: number,
  workerId: number,
  follow: boolean,
  nowSec: number,
): Promise<void> {
  if (follow) {
    await db
      .insertInto('follows')
      .values({ user_id: userId, worker_id: workerId, created_at: nowSec })
      .onConflict((oc) => oc.columns(['user_id', 'worker_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('follows').where('user_id', '=', userId).where('worker_id', '=', workerId).execute();
  }
}
