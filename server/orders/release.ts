/*
 * Undoes a cancelled order inside the caller's transaction: beans first, then the coupon, then the
 * paid 'buy' payments, so an error thrown on the way can roll all of it back together.
 */
import type { Trx } from '../db';
import { refundPayment } from '../payments/payments';
import { giveBeans } from './beans';
import { returnCoupon } from './coupons';
import type { MovedOrder } from './machine';

/** Everything a cancelled order took goes back: beans, coupon, and what was paid. Inside the move's transaction. */
export async function releaseOrder(
  trx: Trx,
  order: MovedOrder,
  reason: string,
  sandbox: boolean,
  nowSec: number,
): Promise<void> {
  const o = await trx
    .selectFrom('orders')
    .select(['coupon_id', 'score_used'])
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  await giveBeans(trx, order.user_id, o.score_used, '取消订单退还', order.id, nowSec);
  if (o.coupon_id) await returnCoupon(trx, o.coupon_id, order.id);
  // An order that was still unpaid has only beans and coupon to give back.
  if (order.from === 'unpaid') return;
  const paid = await trx
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', order.id)
    .where('action', '=', 'buy')
    .where('status', '=', 'paid')
    .execute();
  // One at a time, since all share one transaction.
  for (const p of paid) await refundPayment(trx, p, reason, sandbox, nowSec);
}
