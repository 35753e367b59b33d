// The sandbox provider: it plays the payment company for the app's cashier. It checks what it is
// asked to pay as a provider would, keeps its own book of trades, and tells the platform through
// the same signed notification a provider sends.
import crypto from 'node:crypto';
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
  wxParams,
  type PaymentRow,
  type SandboxNotice,
} from './payments';
import type { Bill, BillLine, IncomingNotification, PaymentProvider } from './provider';
import { type SignKey } from './sign';
import { chinaDayStart, chinaWallTime } from '../../core/china-time';

export const NOTIFY_PATH = '/api/pay/notify';
export const SANDBOX_NOTIFY_PATH = `${NOTIFY_PATH}/sandbox`;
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

/**
 * Books the trade as paid on the provider's side; a trade already paid is booked once. A closed
 * trade, or one past its deadline, takes no money.
 */
export async function bookTrade(db: DB, p: PaymentRow, nowSec: number): Promise<string> {
  const pay = () =>
    db
      .updateTable('sandbox_trades')
      .set({ status: 'paid', paid_at: nowSec, notified: 0, next_notify_at: nowSec })
      .where('trade_no', '=', p.trade_no)
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('expires_at', '=', 0), eb('expires_at', '>', nowSec)]))
      .returning('transaction_id');
  // The trade opened when the cashier was prepared: paid in one statement.
  const paid = await pay().executeTakeFirst();
  if (paid) return paid.transaction_id;
  await db
    .insertInto('sandbox_trades')
    .values({
      trade_no: p.trade_no,
      transaction_id: `S${crypto.randomBytes(12).toString('hex')}`,
      amount_cents: p.amount_cents,
      status: 'pending',
      created_at: nowSec,
      notified: 0,
      next_notify_at: nowSec,
    })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .execute();
  await pay().execute();
  const trade = await db
    .selectFrom('sandbox_trades')
    .select(['transaction_id', 'status'])
    .where('trade_no', '=', p.trade_no)
    .executeTakeFirstOrThrow();
  if (trade.status !== 'paid') throw new Refusal('该笔交易已关闭');
  return trade.transaction_id;
}

export const SANDBOX_SIGNATURE = 'x-sandbox-signature';
export const SANDBOX_TIMESTAMP = 'x-sandbox-timestamp';
/** A notification older than this is refused as a replay. */
const NOTICE_FRESH_SEC = 300;

function noticeSignature(key: SignKey, timestamp: string, body: string): string {
  return crypto.createHmac('sha256', key).update(`${timestamp}\n${body}`).digest('hex');
}

/** The sandbox's notification: a JSON body signed, with its time, in a header. */
export function notificationFor(
  p: PaymentRow,
  transactionId: string,
  key: SignKey,
  nowSec: number,
): IncomingNotification {
  const notice: SandboxNotice = {
    out_trade_no: p.trade_no,
    transaction_id: transactionId,
    total_amount: yuanText(p.amount_cents),
    trade_status: 'SUCCESS',
    notify_time: chinaWallTime(nowSec),
    nonce_str: crypto.randomBytes(8).toString('hex'),
  };
  return signedNotice(notice, key, nowSec);
}

export function signedNotice(notice: object, key: SignKey, nowSec: number): IncomingNotification {
  const rawBody = JSON.stringify(notice);
  const timestamp = String(nowSec);
  return {
    rawBody,
    headers: {
      'content-type': 'application/json',
      [SANDBOX_TIMESTAMP]: timestamp,
      [SANDBOX_SIGNATURE]: noticeSignature(key, timestamp, rawBody),
    },
  };
}

/** Checks a sandbox notification's signature and age; the notice it carries. */
export function readSignedNotice(
  n: IncomingNotification,
  key: SignKey,
  nowSec?: number,
): { notice: Record<string, unknown> } | { refused: string } {
  const given = n.headers[SANDBOX_SIGNATURE];
  const timestamp = n.headers[SANDBOX_TIMESTAMP];
  if (
    typeof given !== 'string' ||
    !/^[0-9a-f]{64}$/.test(given) ||
    !timestamp ||
    !/^[0-9]{1,12}$/.test(timestamp)
  )
    return { refused: 'bad signature' };
  const expected = Buffer.from(noticeSignature(key, timestamp, n.rawBody), 'hex');
  if (!crypto.timingSafeEqual(expected, Buffer.from(given, 'hex'))) return { refused: 'bad signature' };
  if (nowSec !== undefined && Math.abs(nowSec - Number(timestamp)) > NOTICE_FRESH_SEC)
    return { refused: 'stale' };
  let body: unknown;
  try {
    body = JSON.parse(n.rawBody);
  } catch {
    return { refused: 'unreadable' };
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { refused: 'unreadable' };
  return { notice: body as Record<string, unknown> };
}

/**
 * Hands the notification as it is (raw body and headers) to this instance's own notification
 * endpoint, through the whole route but in-process: a real provider's notification costs the
 * instance one request; over loopback HTTP the sandbox's would cost it a client request and a
 * second server request per payment. True when the platform answered "success".
 */
export async function deliver(fastify: FastifyInstance, n: IncomingNotification): Promise<boolean> {
  const headers = Object.fromEntries(
    Object.entries(n.headers).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
  try {
    const res = await fastify.inject({
      method: 'POST',
      url: SANDBOX_NOTIFY_PATH,
      payload: n.rawBody,
      headers,
    });
    return res.body === 'success';
  } catch {
    return false;
  }
}

/** The sandbox as the platform's payment provider: both channels, its own book of trades and refunds. */
export function sandboxProvider(
  db: DB,
  keys: { appKey: Buffer; notifyKey: Buffer },
  clock: () => number = () => Math.floor(Date.now() / 1000),
): PaymentProvider {
  return {
    name: 'sandbox',
    channels: [1, 2],
    async prepare({ payment: p, expiresAtSec, nowSec }) {
      await db
        .insertInto('sandbox_trades')
        .values({
          trade_no: p.trade_no,
          transaction_id: `S${crypto.randomBytes(12).toString('hex')}`,
          amount_cents: p.amount_cents,
          status: 'pending',
          created_at: nowSec,
          notified: 0,
          next_notify_at: nowSec,
          expires_at: expiresAtSec,
        })
        .onConflict((oc) => oc.column('trade_no').doNothing())
        .execute();
      if (p.channel === CHANNEL_WX) return { kind: 'texts', type: 1, data: wxParams(p, keys.appKey, nowSec) };
      return { kind: 'texts', type: 2, data: aliOrderText(p, keys.appKey, nowSec) };
    },
    async verifyNotification(n) {
      const read = readSignedNotice(n, keys.notifyKey, clock());
      if ('refused' in read) return { refused: read.refused, tradeNo: claimedTrade(n.rawBody) };
      const f = read.notice;
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      if (f.refund_no !== undefined) {
        const state =
          f.refund_status === 'SUCCESS' ? 'done' : f.refund_status === 'ABNORMAL' ? 'abnormal' : 'failed';
        return { event: { kind: 'refund', tradeNo: str(f.out_trade_no), refundNo: str(f.refund_no), state } };
      }
      if (f.trade_status !== 'SUCCESS')
        return { event: { kind: 'other', tradeNo: str(f.out_trade_no), note: 'not a success' } };
      const amountCents = centsOf(f.total_amount);
      if (!str(f.out_trade_no) || amountCents === null) return { refused: 'incomplete' };
      return {
        event: {
          kind: 'paid',
          tradeNo: str(f.out_trade_no),
          providerTradeNo: str(f.transaction_id),
          amountCents,
          paidAtSec: clock(),
        },
      };
    },
    notificationReply(accepted) {
      return accepted
        ? { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' }
        : { status: 400, contentType: 'text/plain; charset=utf-8', body: 'fail' };
    },
    async query(tradeNo) {
      const t = await tradeOf(db, tradeNo);
      if (!t) return { state: 'unknown' };
      if (t.status === 'paid' || t.status === 'refunded')
        return {
          state: 'paid',
          providerTradeNo: t.transaction_id,
          amountCents: Number(t.amount_cents),
          paidAtSec: Number(t.paid_at),
          refunded: t.status === 'refunded',
        };
      if (t.status === 'closed' || (t.expires_at > 0 && t.expires_at <= clock())) return { state: 'closed' };
      return { state: 'pending' };
    },
    async close(tradeNo) {
      await db
        .updateTable('sandbox_trades')
        .set({ status: 'closed' })
        .where('trade_no', '=', tradeNo)
        .where('status', '=', 'pending')
        .execute();
      const t = await tradeOf(db, tradeNo);
      return t && (t.status === 'paid' || t.status === 'refunded') ? 'paid' : 'closed';
    },
    async refund(r) {
      const t = await tradeOf(db, r.tradeNo);
      if (!t || (t.status !== 'paid' && t.status !== 'refunded')) return 'failed';
      const known = await refundOf(db, r.refundNo);
      if (known) return known.status;
      const sum = await db
        .selectFrom('sandbox_refunds')
        .select((eb) => eb.fn.sum<number | string>('amount_cents').as('n'))
        .where('trade_no', '=', r.tradeNo)
        .executeTakeFirst();
      if (
        Number(sum?.n ?? 0) + r.amountCents > Number(t.amount_cents) ||
        r.totalCents !== Number(t.amount_cents)
      )
        return 'failed';
      await db
        .insertInto('sandbox_refunds')
        .values({
          refund_no: r.refundNo,
          trade_no: r.tradeNo,
          amount_cents: r.amountCents,
          status: 'done',
          created_at: clock(),
        })
        .onConflict((oc) => oc.column('refund_no').doNothing())
        .execute();
      if (Number(sum?.n ?? 0) + r.amountCents === Number(t.amount_cents))
        await db
          .updateTable('sandbox_trades')
          .set({ status: 'refunded' })
          .where('trade_no', '=', r.tradeNo)
          .execute();
      return (await refundOf(db, r.refundNo))?.status ?? 'failed';
    },
    async refundStatus(r) {
      return (await refundOf(db, r.refundNo))?.status ?? 'unknown';
    },
    async downloadBill(day) {
      const start = chinaDayStart(day);
      if (start === null) throw new Error(`not a day: ${day}`);
      // The bill of a day is made once the day is over.
      if (clock() < start + 86400) return 'not_ready';
      return sandboxBill(db, day, start);
    },
  };
}

async function sandboxBill(db: DB, day: string, start: number): Promise<Bill> {
  const trades = await db
    .selectFrom('sandbox_trades')
    .select(['trade_no', 'transaction_id', 'amount_cents'])
    .where('status', 'in', ['paid', 'refunded'])
    .where('paid_at', '>=', start)
    .where('paid_at', '<', start + 86400)
    .orderBy('trade_no')
    .execute();
  const refunds = await db
    .selectFrom('sandbox_refunds as r')
    .innerJoin('sandbox_trades as t', 't.trade_no', 'r.trade_no')
    .select(['r.refund_no', 'r.trade_no', 't.transaction_id', 'r.amount_cents'])
    .where('r.status', '=', 'done')
    .where('r.created_at', '>=', start)
    .where('r.created_at', '<', start + 86400)
    .orderBy('r.refund_no')
    .execute();
  const lines: BillLine[] = [
    ...trades.map((t) => ({
      kind: 'payment' as const,
      tradeNo: t.trade_no,
      providerTradeNo: t.transaction_id,
      refundNo: '',
      amountCents: Number(t.amount_cents),
    })),
    ...refunds.map((r) => ({
      kind: 'refund' as const,
      tradeNo: r.trade_no,
      providerTradeNo: r.transaction_id,
      refundNo: r.refund_no,
      amountCents: Number(r.amount_cents),
    })),
  ];
  const csv = [
    'kind,trade_no,transaction_id,refund_no,amount',
    ...lines.map((l) =>
      [l.kind, l.tradeNo, l.providerTradeNo, l.refundNo, yuanText(l.amountCents)].join(','),
    ),
  ].join('\n');
  return { fileName: `sandbox-${day}.csv`, file: Buffer.from(`${csv}\n`), lines };
}

/** The trade an unverified body names, for the log of its refusal. */
function claimedTrade(rawBody: string): string | undefined {
  try {
    const v: unknown = JSON.parse(rawBody);
    const t = (v as { out_trade_no?: unknown } | null)?.out_trade_no;
    return typeof t === 'string' ? t : undefined;
  } catch {
    return undefined;
  }
}

function tradeOf(db: DB, tradeNo: string) {
  return db.selectFrom('sandbox_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

function refundOf(db: DB, refundNo: string) {
  return db
    .selectFrom('sandbox_refunds')
    .select('status')
    .where('refund_no', '=', refundNo)
    .executeTakeFirst();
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
    .where('status', 'in', ['paid', 'refunded'])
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
