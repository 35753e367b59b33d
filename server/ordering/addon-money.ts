// What a customer asks of an order beside its booking, as rows of `order_requests`: extra time
// while the service runs, a new time after taking (filed and answered in requests.ts), a tip once
// confirmed. Here: what costs money, paid through a payment that names its request and settled in
// the payment's own transaction (`settleRequest`), the lapse of requests nobody carried on, and
// what the details show of them. Nothing here reaches the booking checks, so the payments may
// import it.
import { type DB, type OrderRequestsTable, type Trx } from '../db/db';
import type { Selectable } from 'kysely';
import { Refusal } from '../core/envelope';
import { creditMoney } from '../wallet/public';
import { sendMessage } from '../inbox/public';
import { moveOrder, MSG_NO_ORDER, noteOrder, stateOf } from './machine';
import { yuanText } from './pricing';
import type { PaymentRow } from './payments/provider';

export type RequestRow = Selectable<OrderRequestsTable>;

/** Extra time comes in whole multiples of the booked duration, priced as the booking was. */
export const EXTRA_TIMES = [1, 2, 3] as const;
export const MIN_TIP_CENTS = 100;
export const MAX_TIP_CENTS = 20000;
export const TIP_DESC = '打赏';

export const MSG_EXTRA_STATE = '服务进行中才可加钟';
export const MSG_NO_STEPS = '该项目不支持加钟';
export const MSG_STEP = '请选择加钟时长';
export const MSG_OPEN = '已有待处理的请求，请等待技师回复';
export const MSG_TIME_STATE = '技师接单后、出发前才可申请修改时间';
export const MSG_SAME_TIME = '请选择新的服务时间';
export const MSG_ANSWERED = '该请求已处理';
export const MSG_NO_REQUEST = '请求不存在';
export const MSG_TIP_AMOUNT = '打赏金额为1至200元的整数';
export const MSG_TIP_STATE = '订单确认完成后才可打赏';
export const MSG_UNPAID_REQUEST = '没有待支付的加钟';
export const MSG_KEY = '请求标识无效,请重试';

const WORKER_DETAILS = '/pages/personalcenter/serv_order/details?id=';

interface OfferBasis {
  serv_time: number;
  extra_seconds: number;
  price_selling_cents: number;
}

interface RecordBasis extends OfferBasis {
  id: number;
  status: number;
  server_status: number;
  extra_cents: number;
}

/** The extra time one can ask for: multiples of the booked duration at the booked price. */
export function extraSteps(o: OfferBasis): { times: number; minutes: number; cents: number }[] {
  const base = Number(o.serv_time) - Number(o.extra_seconds);
  // A booking without a duration of whole minutes has nothing to multiply.
  if (base < 60 || base % 60 !== 0) return [];
  return EXTRA_TIMES.map((times) => ({
    times,
    minutes: (times * base) / 60,
    cents: times * Number(o.price_selling_cents),
  }));
}

export async function ownOrder(trx: DB, userId: number, orderId: number) {
  const o = await trx
    .selectFrom('orders')
    .select(['id', 'user_id', 'worker_id', 'status', 'server_status', 'appoint_time', 'taken_at'])
    .select(['set_out_at', 'serv_time', 'extra_seconds', 'price_selling_cents'])
    .select(['travel_metres', 'travel_fee_cents'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) throw new Refusal(MSG_NO_ORDER);
  return o;
}

export function byKey(trx: DB, userId: number, key: string) {
  return trx
    .selectFrom('order_requests')
    .selectAll()
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .executeTakeFirst();
}

/** The order's request still waiting for an answer or a payment, if any (one at a time). */
export function openRequest(db: DB, orderId: number) {
  return db
    .selectFrom('order_requests')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['extra', 'time'])
    .where('state', 'in', ['pending', 'accepted'])
    .executeTakeFirst();
}

/**
 * A tip waiting for its payment, filed with the payment itself (one request key for both). Only
 * the customer of a confirmed order tips, whole yuan from 1 to 200.
 */
export async function fileTip(
  trx: Trx,
  t: { userId: number; orderId: number; cents: number; requestKey: string; nowSec: number },
): Promise<RequestRow> {
  if (t.cents % 100 !== 0 || t.cents < MIN_TIP_CENTS || t.cents > MAX_TIP_CENTS) {
    throw new Refusal(MSG_TIP_AMOUNT);
  }
  const o = await ownOrder(trx, t.userId, t.orderId);
  const state = stateOf(o);
  if (state !== 'confirmed' && state !== 'reviewed') throw new Refusal(MSG_TIP_STATE);
  const earlier = await byKey(trx, t.userId, t.requestKey);
  if (earlier) {
    if (earlier.kind !== 'tip' || earlier.order_id !== o.id || earlier.amount_cents !== t.cents)
      throw new Refusal(MSG_KEY);
    return earlier;
  }
  return trx
    .insertInto('order_requests')
    .values({
      order_id: o.id,
      user_id: t.userId,
      kind: 'tip',
      state: 'accepted',
      amount_cents: t.cents,
      request_key: t.requestKey,
      created_at: t.nowSec,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The customer's accepted extra time of this order, waiting for its payment. */
export async function acceptedExtra(db: DB, userId: number, orderId: number): Promise<RequestRow> {
  const r = await db
    .selectFrom('order_requests')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'extra')
    .where('state', '=', 'accepted')
    .executeTakeFirst();
  if (!r) throw new Refusal(MSG_UNPAID_REQUEST);
  return r;
}

/**
 * A paid tip or extra time takes effect in the payment's transaction: a tip goes all to the
 * technician, extra time grows the running service. False when the request can no longer take
 * the money (it lapsed, or the service ended meanwhile): the caller sends it back.
 */
export async function settleRequest(trx: Trx, payment: PaymentRow, nowSec: number): Promise<boolean> {
  const r = await trx
    .selectFrom('order_requests')
    .selectAll()
    .where('id', '=', payment.request_id)
    .executeTakeFirst();
  if (!r || r.kind !== payment.action || Number(r.amount_cents) !== Number(payment.amount_cents))
    return false;
  const taken = await trx
    .updateTable('order_requests')
    .set({ state: 'paid', paid_at: nowSec })
    .where('id', '=', r.id)
    .where('state', '=', 'accepted')
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n) return false;
  if (r.kind === 'tip') {
    await creditTip(trx, r, nowSec);
    return true;
  }
  const seconds = Number(r.minutes) * 60;
  const cents = Number(r.amount_cents);
  try {
    await moveOrder(trx, 'extend', {
      orderId: r.order_id,
      nowSec,
      set: {
        serv_time: (eb) => eb('serv_time', '+', seconds),
        extra_seconds: (eb) => eb('extra_seconds', '+', seconds),
        extra_cents: (eb) => eb('extra_cents', '+', cents),
      },
    });
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    await trx
      .updateTable('order_requests')
      .set({ state: 'lapsed', paid_at: 0 })
      .where('id', '=', r.id)
      .execute();
    return false;
  }
  return true;
}

async function creditTip(trx: Trx, r: RequestRow, nowSec: number): Promise<void> {
  const o = await trx
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .select(['w.user_id', 'o.goods_title'])
    .where('o.id', '=', r.order_id)
    .executeTakeFirstOrThrow();
  const cents = Number(r.amount_cents);
  await creditMoney(trx, o.user_id, cents, TIP_DESC, { refId: r.order_id, nowSec });
  const item = o.goods_title.length > 20 ? o.goods_title.slice(0, 20) + '…' : o.goods_title || '订单';
  await sendMessage(trx, {
    userId: o.user_id,
    kind: 'order',
    key: `tip:${r.id}`,
    title: '收到打赏',
    content: `客户为订单「${item}」打赏￥${yuanText(cents)}，已全部计入您的收入`,
    url: WORKER_DETAILS + r.order_id,
    nowSec,
  });
  await noteOrder(trx, r.order_id, 'tip', nowSec);
}

/** A booked start that came; "as soon as possible" has none, its ask waits the unpaid limit. */
const startCame = (o: { appoint_time: number }, nowSec: number) =>
  Number(o.appoint_time) > 0 && Number(o.appoint_time) <= nowSec;

/**
 * Requests nobody carried on in time lapse, changing nothing of the order: an ask unanswered or
 * an accepted ask unpaid past the unpaid limit (a new time also once the order can no longer move:
 * its booked start came, or the technician set out), extra time also once the service is over.
 */
export async function lapseRequests(db: DB, nowSec: number, unpaidSec: number, limit = 50): Promise<number> {
  const rows = await db
    .selectFrom('order_requests as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.id', 'r.kind', 'r.state', 'r.order_id', 'r.created_at', 'r.answered_at'])
    .select(['o.status', 'o.server_status', 'o.appoint_time', 'o.set_out_at'])
    .where('r.state', 'in', ['pending', 'accepted'])
    .orderBy('r.id')
    .limit(limit * 4)
    .execute();
  let lapsed = 0;
  for (const r of rows) {
    if (lapsed >= limit) break;
    const since = r.state === 'accepted' && r.kind !== 'tip' ? Number(r.answered_at) : Number(r.created_at);
    const state = stateOf(r);
    const over =
      since + unpaidSec <= nowSec ||
      (r.kind === 'extra' && state !== 'serving') ||
      (r.kind === 'time' && (state !== 'taken' || r.set_out_at > 0 || startCame(r, nowSec)));
    if (!over) continue;
    const res = await db
      .updateTable('order_requests')
      .set({ state: 'lapsed' })
      .where('id', '=', r.id)
      .where('state', '=', r.state)
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) continue;
    lapsed++;
    if (r.kind !== 'tip') await noteOrder(db, r.order_id, 'request_lapse', nowSec);
  }
  return lapsed;
}

/** What the details show of the order's requests: the latest ask, the tips paid, the steps offered. */
export async function requestsRecord(db: DB, o: RecordBasis) {
  const rows = await db
    .selectFrom('order_requests')
    .selectAll()
    .where('order_id', '=', o.id)
    .orderBy('id', 'desc')
    .execute();
  const ask = rows.find((r) => r.kind !== 'tip');
  return {
    request: ask
      ? {
          id: ask.id,
          kind: ask.kind,
          state: ask.state,
          minutes: Number(ask.minutes),
          money: yuanText(Number(ask.amount_cents)),
          appoint_time: Number(ask.appoint_time),
          created_at: Number(ask.created_at),
        }
      : null,
    tips: rows
      .filter((r) => r.kind === 'tip' && r.state === 'paid')
      .map((r) => yuanText(Number(r.amount_cents)))
      .reverse(),
    extra_minutes: Math.round(Number(o.extra_seconds) / 60),
    extra_price: yuanText(Number(o.extra_cents)),
    extra_steps:
      stateOf(o) === 'serving'
        ? extraSteps(o).map((s) => ({ times: s.times, minutes: s.minutes, money: yuanText(s.cents) }))
        : [],
  };
}

export type RequestsRecord = Awaited<ReturnType<typeof requestsRecord>>;
