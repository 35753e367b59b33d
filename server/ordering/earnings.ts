import type { DB } from '../db/db';
import { creditMoney } from '../wallet/public';

/** The technician's share of a served order's price, in percent; the platform keeps the rest. */
export const TECHNICIAN_SHARE_PERCENT = 80;
export const EARNING_DESC = '服务收入';

/**
 * Credits the technician of a confirmed order with their share of its price (the price before the
 * customer's coupon and beans, which the platform bears). Call inside the confirming move, which
 * happens once per order.
 */
export async function creditTechnician(db: DB, order: { id: number }, nowSec: number): Promise<void> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .select(['w.user_id', 'o.price_total_cents'])
    .where('o.id', '=', order.id)
    .executeTakeFirst();
  if (!row) return;
  const cents = Math.floor((row.price_total_cents * TECHNICIAN_SHARE_PERCENT) / 100);
  if (cents > 0) await creditMoney(db, row.user_id, cents, EARNING_DESC, { refId: order.id, nowSec });
}
