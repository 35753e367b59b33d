import type { DB } from '../db/db';
import { creditMoney } from '../wallet/public';

/** The technician's share of a served order's price, in percent; the platform keeps the rest. */
export const TECHNICIAN_SHARE_PERCENT = 80;
export const EARNING_DESC = '服务收入';
export const TRAVEL_DESC = '往返路费';

/** "服务收入：肩颈推拿 60分钟": the log row names what was served. */
export function earningText(title: string, spec: string): string {
  const item = spec.startsWith(title) ? spec : [title, spec].filter((p) => p !== '').join(' ');
  return item ? `${EARNING_DESC}：${item}` : EARNING_DESC;
}

/**
 * Credits the technician of a confirmed order with their share of its price and any extra time
 * paid (the price before the customer's coupon and beans, which the platform bears). Call inside the confirming move, which
 * happens once per order.
 */
export async function creditTechnician(db: DB, order: { id: number }, nowSec: number): Promise<void> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .select(['w.user_id', 'o.price_total_cents', 'o.goods_title', 'o.goods_spec', 'o.travel_fee_cents'])
    .select('o.extra_cents')
    .where('o.id', '=', order.id)
    .executeTakeFirst();
  if (!row) return;
  // Paid extra time is served time like the booked one, shared alike.
  const served = Number(row.price_total_cents) + Number(row.extra_cents);
  const cents = Math.floor((served * TECHNICIAN_SHARE_PERCENT) / 100);
  if (cents > 0) {
    const desc = earningText(row.goods_title, row.goods_spec);
    await creditMoney(db, row.user_id, cents, desc, { refId: order.id, nowSec });
  }
  // The platform only collects the way there and back for the technician: all of it is theirs.
  if (row.travel_fee_cents > 0) {
    await creditMoney(db, row.user_id, row.travel_fee_cents, TRAVEL_DESC, { refId: order.id, nowSec });
  }
}
