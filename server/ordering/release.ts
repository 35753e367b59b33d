import type { Trx } from '../db/db';
import { countSale, requestRefund } from './payments/payments';
import { giveBeans } from './beans';
import { returnCoupon } from './coupons';
import type { MovedOrder } from './machine';

/**
 * Everything a cancelled order took goes back, inside the move's transaction: beans, coupon, and
 * what was paid (asked of the provider as a refund; see payments/refunds.ts). Returns the ids
 * of the refunds it asked for, to be carried out once the transaction is in. `keepCents` of the
 * paid money stay (a cancel's charge): the rest goes back as a partial refund.
 */
export async function releaseOrder(
  trx: Trx,
  order: MovedOrder,
  reason: string,
  _sandbox: boolean,
  nowSec: number,
  keepCents = 0,
): Promise<number[]> {
  const o = await trx
    .selectFrom('orders')
    .select(['coupon_id', 'score_used'])
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  await giveBeans(trx, order.user_id, o.score_used, '取消订单退还', order.id, nowSec);
  if (o.coupon_id) await returnCoupon(trx, o.coupon_id, order.id);
  if (order.from === 'unpaid') return [];
  // It was counted as a sale when it was paid.
  await countSale(trx, order.id, -1);
  const paid = await trx
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', order.id)
    // Extra time paid for a service that is cancelled after all goes back with the order.
    .where('action', 'in', ['buy', 'extra'])
    .where('status', '=', 'paid')
    .orderBy('id')
    .execute();
  const refunds: number[] = [];
  let keep = keepCents;
  for (const p of paid) {
    const open = Number(p.amount_cents) - Number(p.refunded_cents);
    const kept = Math.min(keep, open);
    keep -= kept;
    const id = await requestRefund(trx, p, reason, nowSec, open - kept);
    if (id !== undefined) refunds.push(id);
  }
  return refunds;
}
