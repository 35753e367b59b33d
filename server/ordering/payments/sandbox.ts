// The sandbox provider: it plays the payment company for the app's cashier. It checks what it is
// asked to pay as a provider would, keeps its own book of trades, and tells the platform through
// the same signed notification a provider sends.
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../../db/db';
import { Refusal } from '../../core/envelope';
import { backoffSec } from '../../core/periodic';
import { centsOf, yuanText } from '../pricing';
import {
  aliOrderText,
  CHANNEL_WX,
  findPayment,
  MERCHANT_NAME,
  readOrderInfo,
  signedNotification,
  wxParams,
  type PaymentRow,
} from './payments';
import type { PaymentProvider } from './provider';
import { verify, type SignKey } from './sign';
import { chinaWallTime } from '../../core/china-time';

export const NOTIFY_PATH = '/api/pay/notify';
const MSG_BAD_ORDER = '支付参数有误';

/** The prepared payment a cashier text stands for, with its signature, channel and amount checked. */
export async function checkedPayment(
  db: DB,
  channel: string,
  orderInfo: string,
  key: SignKey,
): Promise<PaymentRow> {
  const info = readOrderInfo(channel, orderInfo, key);
  if (!info) throw new Refusal(MSG_BAD_ORDER);
  const payment = await findPayment(db, info.tradeNo);
  if (!payment || payment.channel !== info.channel) throw new Refusal(MSG_BAD_ORDER);
  if (info.amountCents !== null && info.amountCents !== payment.amount_cents)
    throw new Refusal('支付金额有误');
  if (payment.status === 'refunded') throw new Refusal('该笔交易已关闭');
  if (payment.status === 'pending' && payment.action === 'buy') {
    // A provider would still take the money; we spare the customer the refund.
    const order = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', payment.order_id)
      .executeTakeFirst();
    if (order?.status !== 1) throw new Refusal(order?.status === 0 ? '订单已取消' : '订单已支付');
  }
  return payment;
}

export function cashierView(p: PaymentRow) {
  return {
    trade_no: p.trade_no,
    amount: yuanText(p.amount_cents),
    merchant: MERCHANT_NAME,
    subject: p.subject,
  };
}

/** Books the trade as paid on the provider's side; a trade already paid is booked once. */
export async function bookTrade(db: DB, p: PaymentRow, nowSec: number): Promise<string> {
  await db
    .insertInto('sandbox_trades')
    .values({
      trade_no: p.trade_no,
      transaction_id: `S${crypto.randomBytes(12).toString('hex')}`,
      amount_cents: p.amount_cents,
      status: 'paid',
      created_at: nowSec,
      notified: 0,
      next_notify_at: nowSec,
    })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .execute();
  const trade = await db
    .selectFrom('sandbox_trades')
    .select(['transaction_id', 'status'])
    .where('trade_no', '=', p.trade_no)
    .executeTakeFirstOrThrow();
  if (trade.status !== 'paid') throw new Refusal('该笔交易已关闭');
  return trade.transaction_id;
}

export function notificationFor(p: PaymentRow, transactionId: string, key: SignKey, nowSec: number) {
  return signedNotification(
    {
      out_trade_no: p.trade_no,
      transaction_id: transactionId,
      total_amount: yuanText(p.amount_cents),
      trade_status: 'SUCCESS',
      notify_time: chinaWallTime(nowSec),
    },
    key,
  );
}

/**
 * Posts the notification, form-encoded, to this instance's own notification endpoint: over HTTP
 * when it listens, else straight into it (a server under test that is never started).
 * True when the platform answered "success".
 */
export async function deliver(fastify: FastifyInstance, form: Record<string, string>): Promise<boolean> {
  const payload = new URLSearchParams(form).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const address = fastify.server.listening ? (fastify.server.address() as AddressInfo | null) : null;
  if (!address || typeof address !== 'object') {
    const res = await fastify.inject({ method: 'POST', url: NOTIFY_PATH, payload, headers });
    return res.body === 'success';
  }
  const host = ownHost(address);
  try {
    const res = await fetch(`http://${host}:${address.port}${NOTIFY_PATH}`, {
      method: 'POST',
      headers,
      body: payload,
      signal: AbortSignal.timeout(10_000),
    });
    return (await res.text()) === 'success';
  } catch {
    return false;
  }
}

function ownHost(a: AddressInfo): string {
  if (a.address === '0.0.0.0' || a.address === '') return '127.0.0.1';
  if (a.address === '::') return '[::1]';
  return a.family === 'IPv6' ? `[${a.address}]` : a.address;
}

/** The sandbox as the platform's payment provider: its texts, its notifications, its refunds. */
export function sandboxProvider(db: DB, keys: { appKey: Buffer; notifyKey: Buffer }): PaymentProvider {
  return {
    async prepare(p, nowSec) {
      if (p.channel === CHANNEL_WX) return { type: 1, data: wxParams(p, keys.appKey, nowSec) };
      return { type: 2, data: aliOrderText(p, keys.appKey, nowSec) };
    },
    verify(form) {
      if (!verify(form, keys.notifyKey)) return { refused: 'bad signature' };
      if (form.trade_status !== 'SUCCESS') return { refused: 'not a success' };
      const amountCents = centsOf(form.total_amount);
      if (!form.out_trade_no || amountCents === null) return { refused: 'incomplete' };
      return { tradeNo: form.out_trade_no, providerTradeNo: form.transaction_id ?? '', amountCents };
    },
    async refund(r) {
      await db
        .updateTable('sandbox_trades')
        .set({ status: 'refunded' })
        .where('trade_no', '=', r.tradeNo)
        .where('status', '=', 'paid')
        .execute();
      const trade = await tradeOf(db, r.tradeNo);
      return trade?.status === 'refunded' ? 'done' : 'failed';
    },
    async refundStatus(r) {
      const trade = await tradeOf(db, r.tradeNo);
      return trade?.status === 'refunded' ? 'done' : 'unknown';
    },
  };
}

function tradeOf(db: DB, tradeNo: string) {
  return db.selectFrom('sandbox_trades').select('status').where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** Marks the trade's notification acknowledged, so it is not sent again. */
export async function markNotified(db: DB, tradeNo: string): Promise<void> {
  await db.updateTable('sandbox_trades').set({ notified: 1 }).where('trade_no', '=', tradeNo).execute();
}

const NOTIFY_LEASE_SEC = 60;

/**
 * Sends again every notification the platform has not acknowledged, as a provider does, with a
 * growing pause. Each trade is first claimed by a guarded update, so two instances send it once.
 */
export async function redeliverNotifications(
  fastify: FastifyInstance,
  db: DB,
  key: SignKey,
  nowSec: number,
): Promise<number> {
  const due = await db
    .selectFrom('sandbox_trades')
    .select(['trade_no', 'transaction_id', 'notify_attempts', 'next_notify_at'])
    .where('notified', '=', 0)
    .where('next_notify_at', '<=', nowSec)
    .orderBy('next_notify_at')
    .limit(20)
    .execute();
  let sent = 0;
  for (const t of due) {
    const claimed = await db
      .updateTable('sandbox_trades')
      .set({ next_notify_at: nowSec + NOTIFY_LEASE_SEC, notify_attempts: t.notify_attempts + 1 })
      .where('trade_no', '=', t.trade_no)
      .where('notified', '=', 0)
      .where('next_notify_at', '=', t.next_notify_at)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) continue;
    const payment = await findPayment(db, t.trade_no);
    if (!payment) continue;
    if (await deliver(fastify, notificationFor(payment, t.transaction_id, key, nowSec))) {
      await markNotified(db, t.trade_no);
      sent++;
    } else {
      // 15 s doubling, at most an hour, as providers space their repeats.
      const pause = backoffSec(t.notify_attempts + 1, 15, 3600);
      await db
        .updateTable('sandbox_trades')
        .set({ next_notify_at: nowSec + pause })
        .where('trade_no', '=', t.trade_no)
        .where('notified', '=', 0)
        .execute();
    }
  }
  return sent;
}
