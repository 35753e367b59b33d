/*
 * Carries a payment from its prepared row to settlement and, where needed, refund. The row gets a
 * fresh trade number, which goes out inside a signed cashier text; readOrderInfo takes such a text
 * back, and a signed notification naming the same number settles the row. Settling credits beans
 * or moves the order, and turns to refundPayment when the order refuses. Status changes are
 * conditional updates, so of several attempts at the same step only one goes on to its effects.
 */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { transaction, type DB, type PaymentsTable, type Trx } from '../db';
import { Refusal } from '../envelope';
import { giveBeans } from '../orders/beans';
import { moveOrder } from '../orders/machine';
import { centsOf, yuanText } from '../orders/pricing';
import { sign, verify } from './sign';

export type PaymentRow = Selectable<PaymentsTable>;

/**
 * Stored in the payment's channel column; readOrderInfo maps 'wxpay' and 'alipay' to these same
 * numbers.
 */
export const CHANNEL_WX = 1;
export const CHANNEL_ALI = 2;
export const SANDBOX_APP_ID = 'brisel-sandbox-app';
export const SANDBOX_PARTNER_ID = 'brisel-sandbox-merchant';
export const MERCHANT_NAME = 'OrvaneTamsel健康服务平台';

/** Asia/Shanghai wall time as "YYYY-MM-DD HH:mm:ss". */
export function localTime(sec: number): string {
  // Adds eight hours and then reads the UTC digits, so the server's own time zone plays no part: 0
  // gives "1970-01-01 08:00:00".
  return new Date((sec + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

function randomDigits(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += crypto.randomInt(10);
  return out;
}

/** Time-ordered and random enough that two instances never hand out the same one. */
export function newTradeNo(prefix: string, nowSec: number): string {
  // The time shrinks to 14 digits, so prefix P at second 0 gives "P19700101080000" and then ten
  // random digits. Numbers with one prefix sort by time down to the second.
  return `${prefix}${localTime(nowSec).replace(/\D/g, '')}${randomDigits(10)}`;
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
  },
): Promise<PaymentRow> {
  // No status is passed, so the table decides it; settleNotification takes only rows that read
  // 'pending'.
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
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** WeChat-style parameter record: the prepay id is our trade number. */
export function wxParams(p: PaymentRow, key: string, nowSec: number): Record<string, string> {
  const fields: Record<string, string> = {
    appid: SANDBOX_APP_ID,
    partnerid: SANDBOX_PARTNER_ID,
    prepayid: p.trade_no,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(16).toString('hex'),
    timestamp: String(nowSec),
  };
  // signingText leaves out `sign`, so verify can rebuild the same text from the finished record.
  return { ...fields, sign: sign(fields, key) };
}

/** Alipay-style signed order text, values URL-encoded, signed over the plain values. */
export function aliOrderText(p: PaymentRow, key: string, nowSec: number): string {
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
    timestamp: localTime(nowSec),
    version: '1.0',
  };
  const signed = { ...fields, sign: sign(fields, key) };
  // Encoding keeps an "&" or "=" inside the JSON from splitting a pair. The signature covers the
  // values before encoding, so a reader must decode first.
  return Object.entries(signed)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

/** The trade a cashier text names, when its signature holds; the amount it states, if any. */
export function readOrderInfo(
  channel: string,
  orderInfo: string,
  key: string,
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
    // signingText would write the number 5 and the text "5" alike, so records with anything but
    // strings are turned away before the signature check.
    if (!Object.values(fields).every((v) => typeof v === 'string')) return null;
    const strings = fields as Record<string, string>;
    if (!verify(strings, key) || !strings.prepayid) return null;
    // wxParams states no amount, hence null; the amount is known only from the payment row.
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
    // Parsed JSON may be null or a bare value; the optional access turns that into a null answer
    // instead of an exception.
    if (typeof b?.out_trade_no !== 'string') return null;
    // Reverses yuanText: 1234 cents went out as "12.34" and come back as 1234. A missing or
    // malformed amount gives null and fails the whole text.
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
  key: string,
): Record<string, string> {
  // The nonce is added before signing, so it is covered by the signature and two otherwise equal
  // notifications differ.
  const plain = { ...fields, nonce_str: crypto.randomBytes(8).toString('hex') };
  return { ...plain, sign: sign(plain, key) };
}

/**
 * 'paid' also covers a payment refunded at once because its order refused it; 'repeat' means the
 * row was no longer pending.
 */
export type SettleResult = 'paid' | 'repeat' | 'refused';

/**
 * Takes a notification: signature, trade and amount checked, then the payment steps from pending
 * to paid and its order from unpaid to paid in one transaction. A repeat answers as accepted and
 * changes nothing; a payment for an order that cannot be paid any more is refunded at once.
 */
export async function settleNotification(
  db: DB,
  form: Record<string, string>,
  key: string,
  sandbox: boolean,
  nowSec: number,
): Promise<SettleResult> {
  if (!verify(form, key) || form.trade_status !== 'SUCCESS' || !form.out_trade_no) return 'refused';
  const amount = centsOf(form.total_amount);
  return transaction(db, async (trx) => {
    const payment = await findPayment(trx, form.out_trade_no!);
    // An unreadable amount is null, which never equals the stored cents, so it is refused here
    // too.
    if (!payment || amount !== payment.amount_cents) return 'refused';
    // The condition on 'pending' claims the row: when two notifications arrive together, one
    // updates it and the other changes no row and ends as a repeat, without crediting or moving
    // anything.
    const res = await trx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: nowSec, provider_trade_no: form.transaction_id ?? '' })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) return 'repeat';
    if (payment.action === 'recharge') {
      // A recharge returns before any order is touched; 0 stands where an order id would go.
      await giveBeans(trx, payment.user_id, payment.score, '充值', 0, nowSec);
      return 'paid';
    }
    try {
      await moveOrder(trx, 'pay', { orderId: payment.order_id, nowSec }, async (t, order) => {
        await t
          .updateTable('items')
          .set((eb) => ({ number_sales: eb('number_sales', '+', 1) }))
          .where('id', '=', (eb) => eb.selectFrom('orders').select('item_id').where('id', '=', order.id))
          .execute();
      });
    } catch (err) {
      // Other errors leave the transaction callback, so the claim above is not kept and a later
      // notification can settle the payment.
      if (!(err instanceof Refusal)) throw err;
      // Cancelled meanwhile, or paid through another payment: the money goes back.
      await refundPayment(
        trx,
        { ...payment, status: 'paid' },
        '订单已取消或已支付,自动退款',
        sandbox,
        nowSec,
      );
    }
    return 'paid';
  });
}

/** Returns a paid payment through the provider, with its refund row. Call inside a transaction. */
export async function refundPayment(
  trx: Trx,
  payment: PaymentRow,
  reason: string,
  sandbox: boolean,
  nowSec: number,
): Promise<boolean> {
  const res = await trx
    .updateTable('payments')
    .set({ status: 'refunded' })
    .where('id', '=', payment.id)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  // The database row decides, not the status in the passed object. A payment already refunded
  // yields false and gets no second refund row.
  if (res.numUpdatedRows !== 1n) return false;
  let done = false;
  if (sandbox) {
    const back = await trx
      .updateTable('sandbox_trades')
      .set({ status: 'refunded' })
      .where('trade_no', '=', payment.trade_no)
      .where('status', '=', 'paid')
      .executeTakeFirst();
    // Done only if a paid sandbox trade was really turned back; with none found, the refund is
    // still recorded below, as pending.
    done = back.numUpdatedRows === 1n;
  }
  await trx
    .insertInto('refunds')
    .values({
      refund_no: newTradeNo('R', nowSec),
      payment_id: payment.id,
      amount_cents: payment.amount_cents,
      reason,
      // Without the sandbox the refund waits for the real provider.
      status: done ? 'done' : 'pending',
      created_at: nowSec,
    })
    .execute();
  return true;
}
