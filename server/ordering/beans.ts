/*
 * Changes a user's bean balance, writes the matching log row, signed by direction, and then
 * reports the change through userChanged. No transaction is opened here, so the caller's has to
 * keep balance and log in step.
 */
import type { DB } from '../db/db';
import { userChanged } from '../accounts/public';

/** Takes beans with their log row; false when the user has fewer. Call inside a transaction. */
export async function spendBeans(
  db: DB,
  userId: number,
  beans: number,
  desc: string,
  orderId: number,
  nowSec: number,
): Promise<boolean> {
  // Nothing to take counts as success and leaves no log row; a negative amount would otherwise add
  // beans.
  if (beans <= 0) return true;
  // Check and subtraction are one statement, so parallel spends cannot overdraw: of two spends of
  // 30 from 50 beans, the second matches no row.
  const res = await db
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '-', beans) }))
    .where('id', '=', userId)
    .where('score', '>=', beans)
    .executeTakeFirst();
  if (res.numUpdatedRows !== 1n) return false;
  await db
    .insertInto('score_logs')
    .values({
      user_id: userId,
      score: -beans,
      type: 1,
      description: desc,
      order_id: orderId,
      change_time: nowSec,
    })
    .execute();
  await userChanged(db, userId, 'beans', nowSec);
  return true;
}

/** Gives beans with their log row. Call inside a transaction. */
export async function giveBeans(
  db: DB,
  userId: number,
  beans: number,
  desc: string,
  orderId: number,
  nowSec: number,
): Promise<void> {
  if (beans <= 0) return;
  await db
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '+', beans) }))
    .where('id', '=', userId)
    .execute();
  await db
    .insertInto('score_logs')
    .values({
      user_id: userId,
      score: beans,
      type: 0,
      description: desc,
      order_id: orderId,
      change_time: nowSec,
    })
    .execute();
  await userChanged(db, userId, 'beans', nowSec);
}
