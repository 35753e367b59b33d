import crypto from 'node:crypto';
import { transaction, type DB, type Trx } from '../../db/db';
import { Refusal } from '../../core/envelope';
import { giveBeans } from '../beans';
import { moveOrder } from '../machine';
import { centsOf, yuanText } from '../pricing';
import type { PaymentProvider, PaymentRow } from './provider';
import { sign, verify, type SignKey } from './sign';
import { chinaWallTime } from '../../core/china-time';

export type { PaymentRow } from './provider';

export const CHANNEL_WX = 1;
export const CHANNEL_ALI = 2;
export const SANDBOX_APP_ID = 'brisel-sandbox-app';
export const SANDBOX_PARTNER_ID = 'brisel-sandbox-merchant';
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
    action: 'buy' | 'recharge';
    orderId: number;
    score: number;
    channel: number;
    amountCents: number;
    subject: string;
    nowSec: number;
    requestKey?: string;
  },
): Promise<PaymentRow> {
  return db
    .insertInto('payments')
    .values({
      trade_no: newTradeNo('P', values.nowSec),
      user_id: values.userId,
      action: values.action,
      order_id: values.orderId,
      score: values.score,
      channel: values.channel,
      amount_cents: values.amountCents,
      subject: values.subject,
      created_at: values.nowSec,
      request_key: values.requestKey ?? null,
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

// ---- The provider's notification ----

export interface Notification {
  out_trade_no: string;
  transaction_id: string;
  total_amount: string;
  trade_status: string;
  notify_time: string;
  nonce_str: string;
  sign: string;
}

export function signedNotification(
  fields: Omit<Notification, 'sign' | 'nonce_str'>,
  key: SignKey,
): Record<string, string> {
  const plain = { ...fields, nonce_str: crypto.randomBytes(8).toString('hex') };
  return { ...plain, sign: sign(plain, key) };
}

export interface Settled {
  result: 'paid' | 'repeat' | 'refused';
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
 * Takes a notification: signature, trade and amount checked, then the payment steps from pending
 * to paid and its order from unpaid to paid in one transaction. A repeat answers as accepted and
 * changes nothing; a payment for an order that cannot be paid any more is refunded.
 */
export async function settleNotification(
  db: DB,
  provider: PaymentProvider,
  form: Record<string, string>,
  nowSec: number,
): Promise<Settled> {
  const named = typeof form.out_trade_no === 'string' && TRADE_NO.test(form.out_trade_no);
  const tradeNo = named ? form.out_trade_no : undefined;
  const checked = provider.verify(form);
  if ('refused' in checked) return { result: 'refused', reason: checked.refused, tradeNo };
  if (!TRADE_NO.test(checked.tradeNo)) return { result: 'refused', reason: 'unknown trade', tradeNo };
  return transaction(db, async (trx): Promise<Settled> => {
    const payment = await findPayment(trx, checked.tradeNo);
    const ours = { tradeNo: checked.tradeNo };
    if (!payment) return { result: 'refused', reason: 'unknown trade', ...ours };
    if (checked.amountCents !== payment.amount_cents)
      return { result: 'refused', reason: 'amount differs', ...ours };
    const res = await trx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: nowSec, provider_trade_no: checked.providerTradeNo })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) return { result: 'repeat', ...ours };
    if (payment.action === 'recharge') {
      await giveBeans(trx, payment.user_id, payment.score, '充值', 0, nowSec);
      return { result: 'paid', ...ours };
    }
    try {
      const { moved } = await moveOrder(trx, 'pay', { orderId: payment.order_id, nowSec });
      // Last before the commit: every paid order of an item updates its one row, so the lock on
      // it is held for as short a time as can be, or payments of a popular item queue on it.
      if (moved) await countSale(trx, payment.order_id, 1);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // Cancelled or lapsed meanwhile, or paid through another payment: the money goes back.
      const refundId = await requestRefund(
        trx,
        { ...payment, status: 'paid', provider_trade_no: checked.providerTradeNo },
        '订单已取消或已支付,自动退款',
        nowSec,
      );
      return { result: 'paid', ...ours, refundId };
    }
    return { result: 'paid', ...ours };
  });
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
 * Records that a paid payment is to go back; the payment stays paid until the provider confirms
 * (see refunds.ts). Once per payment. Call inside a transaction; returns the refund's id.
 */
export async function requestRefund(
  trx: Trx,
  payment: PaymentRow,
  reason: string,
  nowSec: number,
): Promise<number | undefined> {
  if (payment.status !== 'paid') return undefined;
  const row = await trx
    .insertInto('refunds')
    .values({
      refund_no: newTradeNo('R', nowSec),
      payment_id: payment.id,
      amount_cents: payment.amount_cents,
      reason,
      status: 'requested',
      created_at: nowSec,
      next_try_at: nowSec,
    })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}
