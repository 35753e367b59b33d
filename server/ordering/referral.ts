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
    .select(['u.pid', 'o.pay_price_cents', 'o.travel_fee_cents'])
    .where('o.id', '=', order.id)
    .executeTakeFirst();
  const inviter = row?.pid ?? 0;
  if (!row || inviter <= 0 || inviter === order.user_id) return;
  // The way there and back is the technician's, not a sale.
  const cents = Math.floor(((row.pay_price_cents - row.travel_fee_cents) * REFERRAL_PERCENT) / 100);
  if (cents <= 0) return;
  const done = await db
    .selectFrom('referral_incomes')
    .select('id')
    .where('order_id', '=', order.id)
    .executeTakeFirst();
  if (done) return;
  await payReferral(db, { inviter, member: order.user_id, orderId: order.id, cents, nowSec });
}

/**
 * One referral income: its row in the referral list and, as it can be withdrawn, the same amount
 * into the balance with its money log row, so the two lists always agree. Inside a transaction.
 */
export async function payReferral(
  db: DB,
  r: { inviter: number; member: number; orderId: number; cents: number; nowSec: number },
): Promise<void> {
  await db
    .insertInto('referral_incomes')
    .values({
      user_id: r.inviter,
      member_id: r.member,
      order_id: r.orderId,
      description: REFERRAL_DESC,
      money_cents: r.cents,
      change_time: r.nowSec,
    })
    .execute();
  await creditMoney(db, r.inviter, r.cents, REFERRAL_DESC, { refId: r.orderId, nowSec: r.nowSec });
}
