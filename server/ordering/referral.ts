import type { DB } from '../db/db';
import { creditMoney } from '../wallet/public';

/** Share of a member's paid order price credited to the inviter, in percent. */
export const REFERRAL_PERCENT = 5;
export const REFERRAL_DESC = '一级分销收益';

/**
 * Credits the inviter of the order's customer with referral income for a confirmed order.
 * Call inside the transaction that confirms the order; an order is credited at most once.
 */
export async function creditReferral(
  db: DB,
  order: { id: number; user_id: number },
  nowSec: number,
): Promise<void> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['u.pid', 'o.pay_price_cents'])
    .where('o.id', '=', order.id)
    .executeTakeFirst();
  const inviter = row?.pid ?? 0;
  if (!row || inviter <= 0 || inviter === order.user_id) return;
  const cents = Math.floor((row.pay_price_cents * REFERRAL_PERCENT) / 100);
  if (cents <= 0) return;
  const done = await db
    .selectFrom('referral_incomes')
    .select('id')
    .where('order_id', '=', order.id)
    .executeTakeFirst();
  if (done) return;
  await db
    .insertInto('referral_incomes')
    .values({
      user_id: inviter,
      member_id: order.user_id,
      order_id: order.id,
      description: REFERRAL_DESC,
      money_cents: cents,
      change_time: nowSec,
    })
    .execute();
  // The income can be withdrawn: it goes into the balance with its money log row.
  await creditMoney(db, inviter, cents, REFERRAL_DESC, { refId: order.id, nowSec });
}
