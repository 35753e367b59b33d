import type { Selectable } from 'kysely';
import type { CouponsTable, DB } from '../db/db';
import { Refusal } from '../core/envelope';
import { userChanged } from '../accounts/public';

export type CouponRow = Selectable<CouponsTable>;

/** 0 usable, 1 used, 2 expired. */
export function couponStatus(row: Pick<CouponRow, 'used' | 'use_end_time'>, nowSec: number): number {
  if (row.used) return 1;
  return row.use_end_time < nowSec ? 2 : 0;
}

export interface Booked {
  itemId: number;
  cateId: number;
  workerId: number;
}

/** Scope rows of each coupon, by coupon id. */
export async function scopesOf(db: DB, ids: number[]): Promise<Map<number, Set<number>>> {
  const out = new Map<number, Set<number>>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('coupon_scopes').selectAll().where('coupon_id', 'in', ids).execute();
  for (const r of rows) {
    let set = out.get(r.coupon_id);
    if (!set) out.set(r.coupon_id, (set = new Set()));
    set.add(r.ref_id);
  }
  return out;
}

export function appliesTo(useType: number, scope: Set<number> | undefined, booked: Booked): boolean {
  if (useType === 0) return true;
  const ref = useType === 1 ? booked.itemId : useType === 2 ? booked.cateId : booked.workerId;
  return scope?.has(ref) ?? false;
}

export function couponRecord(row: CouponRow, nowSec: number) {
  return {
    id: row.id,
    name: row.name,
    // Numbers: the app writes them as they are ("满100减20").
    money: row.money_cents / 100,
    condition: row.condition_cents / 100,
    use_type: row.use_type,
    use_end_time: row.use_end_time,
    status: couponStatus(row, nowSec),
  };
}

/** The user's coupon if it may be used on this booking at this price; else the reason as a Refusal. */
export async function usableCoupon(
  db: DB,
  userId: number,
  couponId: number,
  booked: Booked,
  priceCents: number,
  nowSec: number,
): Promise<CouponRow> {
  const row = await db
    .selectFrom('coupons')
    .selectAll()
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal('优惠券不存在');
  const status = couponStatus(row, nowSec);
  if (status === 1) throw new Refusal('优惠券已使用');
  if (status === 2) throw new Refusal('优惠券已失效');
  const scopes = await scopesOf(db, [row.id]);
  if (!appliesTo(row.use_type, scopes.get(row.id), booked)) throw new Refusal('该优惠券不适用于本次预约');
  if (priceCents < row.condition_cents) throw new Refusal('金额未满足条件');
  return row;
}

/** Marks the coupon used by the order; false when it was taken or expired meanwhile. */
export async function takeCoupon(
  db: DB,
  couponId: number,
  userId: number,
  orderId: number,
  nowSec: number,
): Promise<boolean> {
  const res = await db
    .updateTable('coupons')
    .set({ used: 1, order_id: orderId })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('used', '=', 0)
    .where('use_end_time', '>=', nowSec)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/** Gives the coupon of a cancelled order back. */
export async function returnCoupon(db: DB, couponId: number, orderId: number): Promise<void> {
  const back = await db
    .updateTable('coupons')
    .set({ used: 0, order_id: 0 })
    .where('id', '=', couponId)
    .where('order_id', '=', orderId)
    .where('used', '=', 1)
    .returning('user_id')
    .executeTakeFirst();
  if (back) await userChanged(db, back.user_id, 'coupons');
}
