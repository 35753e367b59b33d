/*
 * Reads orders for the staff console: a search that returns short hits, a detail view with
 * payments, refunds and a merged timeline, and a compact snapshot for the audit log. Search and
 * detail start from the same joined query and pass their rows through hitOf, so both derive an
 * order's state and title alike. The snapshot and the customer lookup query the orders table
 * without those joins. Nothing here writes to the database.
 */
import type { DB } from '../db/db';
import { MAX_ID } from '../core/schemas';
import { type StateName, stateOf } from '../ordering/public';
import { actionTitle } from './actions';
import { listAudit } from './audit';
import { yuanText } from '../core/money';

/**
 * Keyed by StateName, so a state added to that type fails to compile until it has a title here.
 */
export const STATE_TITLES: Record<StateName, string> = {
  cancelled: '已取消',
  unpaid: '待支付',
  paid: '待接单',
  taken: '已接单',
  serving: '服务中',
  served: '待确认',
  confirmed: '待评价',
  reviewed: '已完成',
};

const MOBILE = /^1\d{10}$/;
const SEARCH_LIMIT = 50;

export interface OrderHit {
  id: number;
  order_no: string;
  state: string;
  state_title: string;
  goods_title: string;
  customer_phone: string;
  express_name: string;
  express_phone: string;
  worker_name: string;
  pay_price_cents: number;
  created_at: number;
}

function hitOf(r: {
  id: number;
  order_no: string;
  status: number;
  server_status: number;
  goods_title: string;
  customer_phone: string;
  express_name: string;
  express_phone: string;
  worker_name: string;
  pay_price_cents: number;
  created_at: number;
}): OrderHit {
  // A status pair for which stateOf has no answer is shown as unpaid here, while orderSnapshot
  // records null for it.
  const state = stateOf(r) ?? 'unpaid';
  const { status: _s, server_status: _ss, ...rest } = r;
  return { ...rest, state, state_title: STATE_TITLES[state] };
}

/**
 * Both joins are inner, so an order without a matching user or worker row appears in neither the
 * search nor the detail.
 */
function orderRows(db: DB) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .select([
      'o.id',
      'o.order_no',
      'o.status',
      'o.server_status',
      'o.goods_title',
      'u.phone as customer_phone',
      'o.express_name',
      'o.express_phone',
      'w.name as worker_name',
      'o.pay_price_cents',
      'o.created_at',
    ]);
}

/**
 * By a phone number (the customer's account or the visit's contact), an order id or an order
 * number; newest first. Null when the text is none of these.
 */
export async function searchOrders(db: DB, text: string): Promise<OrderHit[] | null> {
  let q = orderRows(db);
  // The order of the tests matters: 11 digits starting with 1, such as 13800000000, are taken as a
  // phone number and never tried as an order number.
  if (MOBILE.test(text)) {
    q = q.where((eb) => eb.or([eb('u.phone', '=', text), eb('o.express_phone', '=', text)]));
  } else if (/^\d{1,10}$/.test(text) && Number(text) <= MAX_ID) {
    // Short digit strings are tried both ways: "007" finds the order with id 7 or the one whose
    // number is exactly "007". Ten digits above MAX_ID match no branch and end in null.
    q = q.where((eb) => eb.or([eb('o.id', '=', Number(text)), eb('o.order_no', '=', text)]));
  } else if (/^\d{11,32}$/.test(text)) {
    // Compared as text, since up to 32 digits would lose precision as a JavaScript number.
    q = q.where('o.order_no', '=', text);
  } else {
    return null;
  }
  // An empty array means the text was understood but nothing matched, unlike the null above.
  const rows = await q.orderBy('o.id', 'desc').limit(SEARCH_LIMIT).execute();
  return rows.map(hitOf);
}

export interface HistoryEvent {
  /**
   * In whole seconds; audit times are converted to this before the events are sorted together.
   */
  at: number;
  title: string;
  detail: string;
}

export interface OrderDetail extends OrderHit {
  user_id: number;
  express_address: string;
  user_note: string;
  cancel_desc: string;
  appoint_time: number;
  coupon_cents: number;
  score_used: number;
  can_cancel: boolean;
  /** What the customer's cancel kept; 0 when none or waived. */
  cancel_charge_cents: number;
  /**
   * True while a charge is kept and not yet waived: 500 cents with charge_waived_at 0 gives true
   * and a shown charge of 500; once waived, false and 0.
   */
  can_waive: boolean;
  history: HistoryEvent[];
  payments: { trade_no: string; channel: number; amount_cents: number; status: string; paid_at: number }[];
  refunds: { refund_no: string; amount_cents: number; reason: string; status: string; created_at: number }[];
}

/**
 * Drives both the columns orderDetail selects and the events it builds, so a new stamp needs just
 * one entry here. The order also settles ties between stamps of the same second.
 */
const STAMPS = [
  ['created_at', '下单'],
  ['paid_at', '支付'],
  ['taken_at', '技师接单'],
  ['set_out_at', '技师出发'],
  ['arrived_at', '技师到达'],
  ['serv_started_at', '开始服务'],
  ['served_at', '结束服务'],
  ['confirmed_at', '客户确认'],
  ['reviewed_at', '客户评价'],
  ['cancelled_at', '取消'],
] as const;

export async function orderDetail(db: DB, id: number): Promise<OrderDetail | null> {
  const row = await orderRows(db)
    .select([
      'o.user_id',
      'o.express_address',
      'o.user_note',
      'o.cancel_desc',
      'o.appoint_time',
      'o.coupon_cents',
      'o.score_used',
      'o.cancel_charge_cents',
      'o.charge_waived_at',
      ...STAMPS.map(([column]) => `o.${column}` as const),
    ])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  // Limited to 'buy' payments, so refunds of other payments of this order are left out too. The id
  // is selected to look up the refunds and dropped from the result.
  const payments = await db
    .selectFrom('payments')
    .select(['id', 'trade_no', 'channel', 'amount_cents', 'status', 'paid_at'])
    .where('order_id', '=', id)
    .where('action', '=', 'buy')
    .orderBy('id')
    .execute();
  // With no payments there is nothing to look up, and the query is skipped because an empty IN
  // list is not standard SQL.
  const refunds =
    payments.length === 0
      ? []
      : await db
          .selectFrom('refunds')
          .select(['refund_no', 'amount_cents', 'reason', 'status', 'created_at'])
          .where(
            'payment_id',
            'in',
            payments.map((p) => p.id),
          )
          .orderBy('id')
          .execute();
  // Staff actions show in the history by who, what and why; their before/after stay in the audit log.
  const audit = await listAudit(db, { kind: 'order', targetId: String(id), limit: 100 });

  const history: HistoryEvent[] = [];
  for (const [column, title] of STAMPS) {
    const at = row[column];
    // A stamp of 0 means the step has not happened, so it adds no event.
    if (at > 0) history.push({ at, title, detail: column === 'cancelled_at' ? row.cancel_desc : '' });
  }
  for (const r of refunds) {
    history.push({
      at: r.created_at,
      title: r.status === 'done' ? '退款完成' : '退款待处理',
      detail: `${yuanText(r.amount_cents)} 元：${r.reason}`,
    });
  }
  for (const a of audit) {
    // Milliseconds are cut to seconds: 1700000000999 becomes 1700000000.
    history.push({
      at: Math.floor(a.created_ms / 1000),
      title: `员工 ${a.staff_name}：${actionTitle(a.action)}`,
      detail: a.note,
    });
  }
  // The sort is stable, so events of the same second keep the order they were pushed in: stamps,
  // then refunds, then staff actions.
  history.sort((a, b) => a.at - b.at);

  const hit = hitOf(row);
  // The hit is spread first because hitOf passes the extra columns of the row through at run time;
  // the fields below must override them, as cancel_charge_cents does for a waived charge.
  return {
    ...hit,
    user_id: row.user_id,
    express_address: row.express_address,
    user_note: row.user_note,
    cancel_desc: row.cancel_desc,
    appoint_time: row.appoint_time,
    coupon_cents: row.coupon_cents,
    score_used: row.score_used,
    // The platform's cancel gives everything back, also once a technician took the order.
    can_cancel: hit.state === 'unpaid' || hit.state === 'paid' || hit.state === 'taken',
    cancel_charge_cents: row.charge_waived_at ? 0 : row.cancel_charge_cents,
    can_waive: row.cancel_charge_cents > 0 && row.charge_waived_at === 0,
    history,
    payments: payments.map(({ id: _id, ...p }) => p),
    refunds,
  };
}

/** What the audit log keeps of an order around a staff action. */
export async function orderSnapshot(db: DB, id: number | string): Promise<unknown> {
  const o = await db
    .selectFrom('orders')
    .select(['status', 'server_status', 'cancel_desc', 'cancelled_at', 'score_used', 'coupon_id'])
    .where('id', '=', Number(id))
    .executeTakeFirst();
  if (!o) return null;
  // The left join keeps a payment without a refund, with null refund fields; a payment with two
  // refunds appears twice.
  const payments = await db
    .selectFrom('payments')
    .leftJoin('refunds', 'refunds.payment_id', 'payments.id')
    .select([
      'payments.trade_no',
      'payments.amount_cents',
      'payments.status',
      'refunds.refund_no',
      'refunds.status as refund_status',
    ])
    .where('payments.order_id', '=', Number(id))
    .where('payments.action', '=', 'buy')
    .orderBy('payments.id')
    .execute();
  return { state: stateOf(o) ?? null, ...o, payments };
}

/** The customer of an order; undefined when there is no such order. */
export async function orderCustomer(db: DB, orderId: number): Promise<number | undefined> {
  // Needs no user or worker row to exist, unlike the joined queries above.
  const row = await db.selectFrom('orders').select('user_id').where('id', '=', orderId).executeTakeFirst();
  return row?.user_id;
}
