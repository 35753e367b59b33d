import type { WayRecord } from './way';
import type { RequestsRecord } from './addon-money';
import { sql, type Insertable, type Selectable } from 'kysely';
import type { DB, OrdersTable, ReviewsTable } from '../db/db';

import { yuanText } from './pricing';
import { chinaWallTime } from '../core/china-time';
import type { TechnicianWay } from './availability';

export type OrderRow = Selectable<OrdersTable>;

/** What a booking of this technician, item and duration is made of; undefined when they do not belong together. */
export async function findBookable(db: DB, workerId: number, itemId: number, specId: number) {
  return db
    .selectFrom('worker_items as wi')
    .innerJoin('workers as w', 'w.id', 'wi.worker_id')
    .innerJoin('items as i', 'i.id', 'wi.item_id')
    .innerJoin('item_specs as s', 's.item_id', 'i.id')
    .select([
      'w.id as worker_id',
      'w.name as worker_name',
      'w.head_img as worker_head_img',
      'w.is_online as worker_online',
      'w.cert_lapsed as worker_lapsed',
      'w.lon as worker_lon',
      'w.lat as worker_lat',
      'i.id as item_id',
      'i.title',
      'i.logo',
      'i.cate_id',
      's.id as spec_id',
      's.spec',
      's.price_cents',
      's.serv_time',
    ])
    .where('wi.worker_id', '=', workerId)
    .where('wi.item_id', '=', itemId)
    .where('s.id', '=', specId)
    .executeTakeFirst();
}

export type Bookable = NonNullable<Awaited<ReturnType<typeof findBookable>>>;

export function defaultAddress(db: DB, userId: number) {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .executeTakeFirst();
}

export async function insertOrder(db: DB, values: Insertable<OrdersTable>): Promise<OrderRow> {
  return db.insertInto('orders').values(values).returningAll().executeTakeFirstOrThrow();
}

/** The order a booking attempt made, by its request key. */
export function findOrderByKey(db: DB, userId: number, requestKey: string) {
  return db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .selectAll('o')
    .select('w.name as worker_name')
    .where('o.user_id', '=', userId)
    .where('o.request_key', '=', requestKey)
    .executeTakeFirst();
}

/** Unpaid orders of the customer made since `since` (older ones are about to lapse). */
export async function countUnpaid(db: DB, userId: number, since: number): Promise<number> {
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The payment a recharge attempt prepared, by its request key. */
export function findPaymentByKey(db: DB, userId: number, requestKey: string) {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', userId)
    .where('request_key', '=', requestKey)
    .executeTakeFirst();
}

/** Orders left unpaid since before `before`, oldest first. */
export async function lapsedOrders(db: DB, before: number, limit: number) {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', 1)
    .where('created_at', '<=', before)
    .orderBy('created_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Paid orders no technician took since `paidBefore`, oldest first. */
export async function untakenOrders(db: DB, paidBefore: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', 2)
    .where('server_status', '=', 0)
    .where('paid_at', '<=', paidBefore)
    .orderBy('paid_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Served orders the customer has not confirmed since `servedBefore`, oldest first. */
export async function unconfirmedOrders(db: DB, servedBefore: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', 3)
    .where('server_status', '=', 2)
    .where('served_at', '<=', servedBefore)
    .orderBy('served_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** True when the platform, not the customer, confirmed the order. */
export async function confirmedByPlatform(db: DB, order: { id: number; user_id: number }): Promise<boolean> {
  // Through the customer's own events, which the table keeps an index of.
  const row = await db
    .selectFrom('order_events')
    .select('id')
    .where('user_id', '=', order.user_id)
    .where('order_id', '=', order.id)
    .where('move', '=', 'auto_confirm')
    .executeTakeFirst();
  return row !== undefined;
}

export function findOwnOrder(db: DB, userId: number, orderId: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The order as its customer or its technician may see it. */
export async function findVisibleOrder(db: DB, userId: number, orderId: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .selectAll('o')
    .select(['w.name as worker_name', 'w.head_img as worker_head_img', 'w.user_id as worker_user_id'])
    .where('o.id', '=', orderId)
    .where((eb) =>
      eb.or([
        eb.and([eb('o.user_id', '=', userId), eb('o.customer_hidden_at', '=', 0)]),
        eb('w.user_id', '=', userId),
      ]),
    )
    .executeTakeFirst();
}

/** Removes a cancelled order from its customer's own list and details for good; false when none such. */
export async function hideCancelledOrder(db: DB, userId: number, orderId: number, nowSec: number) {
  const res = await db
    .updateTable('orders')
    .set({ customer_hidden_at: nowSec })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('customer_hidden_at', '=', 0)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/** Order list filters: all, unpaid, waiting to be taken, taken and not finished, waiting for the review. */
export const LIST_FILTERS: (number | null)[] = [null, 1, 2, 3, 4];

export async function listOrders(db: DB, userId: number, type: number, offset: number, limit: number) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .selectAll('o')
    .select('w.name as worker_name')
    .where('o.user_id', '=', userId)
    .where('o.customer_hidden_at', '=', 0);
  const status = LIST_FILTERS[type];
  if (status !== null && status !== undefined) q = q.where('o.status', '=', status);
  return q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit).offset(offset).execute();
}

/** The technician's desk: all paid orders, waiting for service, in service, served. */
export async function listWorkerOrders(
  db: DB,
  workerId: number,
  type: number,
  offset: number,
  limit: number,
) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .selectAll('o')
    .select('w.name as worker_name')
    .where('o.worker_id', '=', workerId)
    .where('o.status', '>=', 2);
  if (type === 1) q = q.where('o.server_status', '=', 0).where('o.status', 'in', [2, 3]);
  if (type === 2) q = q.where('o.server_status', '=', 1);
  if (type === 3) q = q.where('o.server_status', '>=', 2);
  return q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit).offset(offset).execute();
}

/**
 * Time spans [start, end) already booked with the technician that reach into [from, to); each
 * span holds `afterSec` past the service's end, the technician's way to the next address.
 */
export async function bookedSpans(
  db: DB,
  workerId: number,
  from: number,
  to: number,
  afterSec = 0,
  exceptOrderId = 0,
) {
  const rows = await db
    .selectFrom('orders')
    .select(['appoint_time', 'serv_time'])
    .where('worker_id', '=', workerId)
    .where('id', '!=', exceptOrderId)
    .where('status', 'in', [1, 2, 3])
    .where('appoint_time', '>', 0)
    .where('appoint_time', '<', to)
    // Long enough to reach back into the window from any booked length.
    .where('appoint_time', '>', from - 24 * 3600 - afterSec)
    .execute();
  return rows
    .map((r) => ({ start: r.appoint_time, end: r.appoint_time + Math.max(r.serv_time, 1) + afterSec }))
    .filter((s) => s.end > from);
}

export async function findReview(db: DB, orderId: number) {
  return db
    .selectFrom('reviews')
    .select(['content', 'img', 'desccredit'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();
}

type ListRow = OrderRow & { worker_name: string };

export function listRecord(o: ListRow) {
  return {
    id: o.id,
    order_no: o.order_no,
    create_at: chinaWallTime(o.created_at),
    status: o.status,
    server_status: o.server_status,
    user_note: o.user_note,
    express_name: o.express_name,
    express_phone: o.express_phone,
    express_address: o.express_address,
    pay_price: yuanText(o.pay_price_cents),
    price_total: yuanText(o.price_total_cents),
    goods_logo: o.goods_logo,
    goods_title: o.goods_title,
    goods_spec: o.goods_spec,
    item_id: o.item_id,
    worker_id: o.worker_id,
    worker_name: o.worker_name,
    cancel_desc: o.cancel_desc,
    appoint_time: o.appoint_time,
    set_out_at: o.set_out_at,
    arrived_at: o.arrived_at,
  };
}

/** Seconds of service counted so far: running time while serving, the measured time after. */
export function servedSeconds(o: OrderRow, nowSec: number): number {
  if (o.status === 3 && o.server_status === 1) return Math.max(0, nowSec - o.serv_started_at);
  return o.real_stime;
}

export function detailRecord(o: ListRow & { worker_head_img: string }, nowSec: number) {
  return {
    id: o.id,
    order_no: o.order_no,
    status: o.status,
    server_status: o.server_status,
    create_at: chinaWallTime(o.created_at),
    user_note: o.user_note,
    express_name: o.express_name,
    express_phone: o.express_phone,
    express_address: o.express_address,
    express_lat: o.express_lat,
    express_lon: o.express_lon,
    pay_price: yuanText(o.pay_price_cents),
    price_total: yuanText(o.price_total_cents),
    coupon_price: yuanText(o.coupon_cents),
    use_score: o.score_used,
    score_price: yuanText(o.score_cents),
    travel_fee: yuanText(o.travel_fee_cents),
    /** What a customer's cancel kept for the technician (less what staff gave back). */
    cancel_charge: yuanText(o.charge_waived_at ? 0 : o.cancel_charge_cents),
    real_stime: servedSeconds(o, nowSec),
    appoint_time: o.appoint_time,
    cancel_desc: o.cancel_desc,
    // "再来一单" books the same item with the same technician.
    worker_id: o.worker_id,
    order_list: {
      item_id: o.item_id,
      goods_logo: o.goods_logo,
      goods_title: o.goods_title,
      goods_spec: o.goods_spec,
      price_selling: yuanText(o.price_selling_cents),
      serv_time: o.serv_time,
    },
    worker: { nickname: o.worker_name, head_img: o.worker_head_img },
  };
}

/**
 * The money going back to the customer for an order, summed over its refunds: "done" once every one
 * is confirmed, "requested" while the provider has not confirmed one yet; null without any.
 */
export async function orderRefund(
  db: DB,
  orderId: number,
): Promise<{ refund_state: 'done' | 'requested'; refund_price: string } | null> {
  const rows = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.status', 'r.amount_cents'])
    .where('p.order_id', '=', orderId)
    .execute();
  if (!rows.length) return null;
  const cents = rows.reduce((sum, r) => sum + Number(r.amount_cents), 0);
  // Staff handle a stuck refund outside the provider; until then it is still on its way.
  const done = rows.every((r) => r.status === 'done' || r.status === 'handled');
  return { refund_state: done ? 'done' : 'requested', refund_price: yuanText(cents) };
}

/** `order/order_detail`: the way and the money back only while there are such. */
export type OrderDetailsReply = ReturnType<typeof detailRecord> &
  Partial<TechnicianWay> &
  WayRecord &
  Partial<NonNullable<Awaited<ReturnType<typeof orderRefund>>>> &
  RequestsRecord & {
    /** "系统自动确认" when the platform confirmed the order for the customer; else empty. */
    confirm_note: string;
  };

/** Whether the user uploaded this picture and still keeps it, whichever store holds its bytes. */
export async function keepsPicture(db: DB, userId: number, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .where('kind', '=', 'picture')
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** One more service the technician carried out. */
export async function countServiceDone(db: DB, workerId: number): Promise<void> {
  await db
    .updateTable('workers')
    .set((eb) => ({ work_num: eb('work_num', '+', 1) }))
    .where('id', '=', workerId)
    .execute();
}

/** Keeps a review; the technician's rating follows every review. Run it in the review's transaction. */
export async function addReview(db: DB, review: Insertable<ReviewsTable>): Promise<void> {
  await db.insertInto('reviews').values(review).execute();
  await db
    .updateTable('workers')
    .set({
      score: sql<number>`(select round(avg(desccredit) * 10) / 10.0 from reviews where worker_id = ${review.worker_id})`,
    })
    .where('id', '=', review.worker_id)
    .execute();
}

/** What a cancel charge is figured from, of the customer's own order. */
export function readChargeBasis(db: DB, orderId: number, userId: number) {
  return db
    .selectFrom('orders')
    .select(['status', 'server_status', 'set_out_at', 'pay_price_cents', 'travel_fee_cents'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The outcome of the customer's cancel made with this key, when it was made. */
export async function cancelledByKey(db: DB, orderId: number, userId: number, key: string) {
  const o = await db
    .selectFrom('orders')
    .select(['pay_price_cents', 'cancel_charge_cents', 'paid_at'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('cancel_key', '=', key)
    .executeTakeFirst();
  if (!o) return undefined;
  const paid = o.paid_at > 0 ? Number(o.pay_price_cents) : 0;
  const charge = Number(o.cancel_charge_cents);
  return { refundCents: paid - charge, chargeCents: charge, travelCents: 0 };
}
