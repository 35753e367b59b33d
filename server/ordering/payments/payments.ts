import crypto from 'node:crypto';
import { transaction, type DB, type Trx } from '../../db/db';
import { Refusal } from '../../core/envelope';
import { giveBeans } from '../beans';
import { moveOrder } from '../machine';
import { settleRequest } from '../addon-money';
import { centsOf, yuanText } from '../pricing';
import type { IncomingNotification, PaymentProvider, PaymentRow } from './provider';
import { recordRefundOutcome } from './refunds';
import { sign, verify, type SignKey } from './sign';
import { chinaWallTime } from '../../core/china-time';

export type { PaymentRow } from './provider';

export const CHANNEL_WX = 1;
export const CHANNEL_ALI = 2;
export const SANDBOX_APP_ID = 'brisel-sandbox-app';
export const SANDBOX_PARTNER_ID = 'brisel-sandbox-merchant';
/** A pending payment no notification settled this long is asked about at the provider. */
export const QUERY_AFTER_SEC = 120;
export const MERCHANT_NAME = 'OrvaneTamsel健康服务平台';

function randomDigits(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += crypto.randomInt(10);
  return out;
}

/** Time-ordered and random enough that two instances never hand out the same one. */
export function newTradeNo(prefix: string, nowSec: number): string {
  return `${prefix}${chinaWallTime(nowSec).replace(/\D/g, '')}${randomDigits(10)}`;
}

export async function preparePayment(
  db: DB,
  values: {
    userId: number;
    action: PaymentRow['action'];
    orderId: number;
    /** The tip or extra time it pays for. */
    requestId?: number;
    score: number;
    channel: number;
    amountCents: number;
    subject: string;
    nowSec: number;
    requestKey?: string;
    /** The provider that opens its trade. */
    provider: string;
  },
): Promise<PaymentRow> {
  return db
    .insertInto('payments')
    .values({
      trade_no: newTradeNo('P', values.nowSec),
      user_id: values.userId,
      action: values.action,
      order_id: values.orderId,
      request_id: values.requestId ?? 0,
      score: values.score,
      channel: values.channel,
      amount_cents: values.amountCents,
      subject: values.subject,
      created_at: values.nowSec,
      request_key: values.requestKey ?? null,
      provider: values.provider,
      // Asked about once the notification is overdue.
      next_query_at: values.nowSec + QUERY_AFTER_SEC,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** WeChat-style parameter record: the prepay id is our trade number. */
export function wxParams(p: PaymentRow, key: SignKey, nowSec: number): Record<string, string> {
  const fields: Record<string, string> = {
    appid: SANDBOX_APP_ID,
    partnerid: SANDBOX_PARTNER_ID,
    prepayid: p.trade_no,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(16).toString('hex'),
    timestamp: String(nowSec),
  };
  return { ...fields, sign: sign(fields, key) };
}

/** Alipay-style signed order text, values URL-encoded, signed over the plain values. */
export function aliOrderText(p: PaymentRow, key: SignKey, nowSec: number): string {
  const fields: Record<string, string> = {
    app_id: SANDBOX_APP_ID,
    biz_content: JSON.stringify({
      out_trade_no: p.trade_no,
      total_amount: yuanText(p.amount_cents),
      subject: p.subject,
    }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'trade.app.pay',
    sign_type: 'HMAC-SHA256',
    timestamp: chinaWallTime(nowSec),
    version: '1.0',
  };
  const signed = { ...fields, sign: sign(fields, key) };
  return Object.entries(signed)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

/** The trade a cashier text names, when its signature holds; the amount it states, if any. */
export function readOrderInfo(
  channel: string,
  orderInfo: string,
  key: SignKey,
): { tradeNo: string; channel: number; amountCents: number | null } | null {
  if (channel === 'wxpay') {
    let rec: unknown;
    try {
      rec = JSON.parse(orderInfo);
    } catch {
      return null;
    }
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
    const fields = rec as Record<string, unknown>;
    if (!Object.values(fields).every((v) => typeof v === 'string')) return null;
    const strings = fields as Record<string, string>;
    if (!verify(strings, key) || !strings.prepayid) return null;
    return { tradeNo: strings.prepayid, channel: CHANNEL_WX, amountCents: null };
  }
  if (channel === 'alipay') {
    const fields = Object.fromEntries(new URLSearchParams(orderInfo));
    if (!verify(fields, key) || !fields.biz_content) return null;
    let biz: unknown;
    try {
      biz = JSON.parse(fields.biz_content);
    } catch {
      return null;
    }
    const b = biz as { out_trade_no?: unknown; total_amount?: unknown };
    if (typeof b?.out_trade_no !== 'string') return null;
    const amountCents = centsOf(b.total_amount);
    if (amountCents === null) return null;
    return { tradeNo: b.out_trade_no, channel: CHANNEL_ALI, amountCents };
  }
  return null;
}

export function findPayment(db: DB, tradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

// ---- The provider's notification, and what a query found ----

/** The sandbox's notification body (JSON, signed over the raw body in a header). */
export interface SandboxNotice {
  out_trade_no: string;
  transaction_id: string;
  total_amount: string;
  trade_status: string;
  notify_time: string;
  nonce_str: string;
}

export interface Settled {
  result: 'paid' | 'repeat' | 'refused' | 'refund' | 'ignored';
  /** Why it was refused, for the log. */
  reason?: string;
  /** The trade it named, when it named one that reads as a trade number. */
  tradeNo?: string;
  /** A refund this notification asked for (the order could no longer be paid). */
  refundId?: number;
}

// Trade numbers are ours: a letter and digits. Anything else is not looked up.
const TRADE_NO = /^[A-Z][0-9]{6,40}$/;

/**
 * The payment steps from pending to paid and its order from unpaid to paid in one transaction.
 * A repeat changes nothing; a payment for an order that cannot be paid any more is refunded.
 * Reached by a notification and by a query that found the trade paid.
 */
export async function markPaid(
  db: DB,
  paid: { tradeNo: string; providerTradeNo: string; amountCents: number },
  nowSec: number,
  /** The provider that says so: it speaks only for the trades it opened. */
  provider?: string,
): Promise<Settled> {
  if (!TRADE_NO.test(paid.tradeNo)) return { result: 'refused', reason: 'unknown trade' };
  return transaction(db, async (trx): Promise<Settled> => {
    const payment = await findPayment(trx, paid.tradeNo);
    const ours = { tradeNo: paid.tradeNo };
    if (!payment) return { result: 'refused', reason: 'unknown trade', ...ours };
    if (provider !== undefined && payment.provider !== '' && payment.provider !== provider)
      return { result: 'refused', reason: "another provider's trade", ...ours };
    if (paid.amountCents !== payment.amount_cents)
      return { result: 'refused', reason: 'amount differs', ...ours };
    const res = await trx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: nowSec, provider_trade_no: paid.providerTradeNo })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) return { result: 'repeat', ...ours };
    const nowPaid = { ...payment, status: 'paid' as const, provider_trade_no: paid.providerTradeNo };
    if (payment.action === 'recharge') {
      // A recharge whose trade we closed as lapsed was paid in the last moment: it still counts.
      await giveBeans(trx, payment.user_id, payment.score, '充值', 0, nowSec);
      return { result: 'paid', ...ours };
    }
    if (payment.action === 'tip' || payment.action === 'extra') {
      if (await settleRequest(trx, nowPaid, nowSec)) return { result: 'paid', ...ours };
      // Lapsed meanwhile, or the service it would have extended is over: the money goes back.
      const refundId = await requestRefund(trx, nowPaid, '请求已失效,自动退款', nowSec);
      return { result: 'paid', ...ours, refundId };
    }
    try {
      const { moved } = await moveOrder(trx, 'pay', { orderId: payment.order_id, nowSec });
      // Last before the commit: every paid order of an item updates its one row, so the lock on
      // it is held for as short a time as can be, or payments of a popular item queue on it.
      if (moved) await countSale(trx, payment.order_id, 1);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // Cancelled or lapsed meanwhile, or paid through another payment: the money goes back.
      const refundId = await requestRefund(trx, nowPaid, '订单已取消或已支付,自动退款', nowSec);
      return { result: 'paid', ...ours, refundId };
    }
    return { result: 'paid', ...ours };
  });
}

/**
 * Takes a notification as it came: the provider checks its signature, then a paid trade is
 * marked paid and a refund's outcome recorded. Answers what to tell the provider.
 */
export async function settleNotification(
  db: DB,
  provider: PaymentProvider,
  n: IncomingNotification,
  nowSec: number,
): Promise<Settled> {
  const checked = await provider.verifyNotification(n);
  if ('refused' in checked) {
    const named = checked.tradeNo !== undefined && TRADE_NO.test(checked.tradeNo);
    return { result: 'refused', reason: checked.refused, tradeNo: named ? checked.tradeNo : undefined };
  }
  const e = checked.event;
  if (e.kind === 'paid') return markPaid(db, e, nowSec, provider.name);
  if (e.kind === 'refund') {
    await recordRefundOutcome(db, e.refundNo, e.tradeNo, e.state, nowSec);
    return { result: 'refund', tradeNo: e.tradeNo };
  }
  return { result: 'ignored', reason: e.note, tradeNo: e.tradeNo };
}

/** The item's sales count follows the money: +1 when an order is paid, -1 when that payment goes back. */
export async function countSale(trx: Trx, orderId: number, by: 1 | -1): Promise<void> {
  await trx
    .updateTable('items')
    .set((eb) => ({
      number_sales: by > 0 ? eb('number_sales', '+', 1) : eb('number_sales', '-', 1),
    }))
    .where('id', '=', (eb) => eb.selectFrom('orders').select('item_id').where('id', '=', orderId))
    .$if(by < 0, (q) => q.where('number_sales', '>', 0))
    .execute();
}

/**
 * Records that part or all (the default: what is left) of a paid payment is to go back; the
 * payment stays paid until the provider confirms (see refunds.ts). The payment's refunded total
 * is raised by a guarded update in the same transaction, so refunds of one payment never add up
 * to more than it took, whoever asks at once. Returns the refund's id, or undefined when nothing
 * is left to refund.
 */
export async function requestRefund(
  trx: Trx,
  payment: PaymentRow,
  reason: string,
  nowSec: number,
  amountCents?: number,
): Promise<number | undefined> {
  if (payment.status !== 'paid') return undefined;
  const current = await trx
    .selectFrom('payments')
    .select('refunded_cents')
    .where('id', '=', payment.id)
    .executeTakeFirstOrThrow();
  const amount = amountCents ?? payment.amount_cents - Number(current.refunded_cents);
  if (!Number.isInteger(amount) || amount <= 0) return undefined;
  const raised = await trx
    .updateTable('payments')
    .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', amount) }))
    .where('id', '=', payment.id)
    .where('status', '=', 'paid')
    .where((eb) => eb(eb('refunded_cents', '+', amount), '<=', eb.ref('amount_cents')))
    .executeTakeFirst();
  if (raised.numUpdatedRows !== 1n) return undefined;
  const row = await trx
    .insertInto('refunds')
    .values({
      refund_no: newTradeNo('R', nowSec),
      payment_id: payment.id,
      amount_cents: amount,
      reason,
      status: 'requested',
      created_at: nowSec,
      next_try_at: nowSec,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
