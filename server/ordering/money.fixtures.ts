// A payment provider for tests: its answers are scripted, its notifications are signed like the
// sandbox's, and it keeps what it was asked.
import { centsOf } from './pricing';
import { payKeys } from './payments/config';
import { aliOrderText, CHANNEL_WX, wxParams } from './payments/payments';
import type {
  Bill,
  IncomingNotification,
  NotificationEvent,
  PaymentProvider,
  PrepareRequest,
  RefundRequest,
  RefundState,
  TradeState,
} from './payments/provider';
import { NOTIFY_PATH, readSignedNotice } from './payments/sandbox';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { requestKey, type TestServer } from '../testing';
import { findPayment } from './payments/payments';

/** A 60-minute spec (¥198 unless told) on the demo technician's first item, for tests to book. */
export async function addTestSpec(
  x: TestServer,
  priceCents = 19800,
): Promise<{ item: number; spec: number }> {
  const wi = (await x.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1'))!;
  const row = await x.row(
    "INSERT INTO item_specs (item_id, spec, price_cents, serv_time, sort) VALUES (?, '测试 60分钟', ?, 60, 99) RETURNING id",
    wi.item_id,
    priceCents,
  );
  return { item: Number(wi.item_id), spec: Number(row!.id) };
}

/** The customer's booking of a spec with the demo technician at their first address; the new order. */
export async function bookSpec(
  x: TestServer,
  token: string,
  booked: { item: number; spec: number },
  appoint = 0,
): Promise<{ id: number; pay_price: string }> {
  const res = await x.post(
    '/api/order/quick_create_order',
    {
      act: 'buynow',
      item_id: booked.item,
      spec_id: booked.spec,
      wid: 1,
      use_coupon: [],
      use_score: '',
      user_note: '',
      addr: { id: 1 },
      appoint_time: appoint,
      request_key: requestKey(),
    },
    token,
  );
  expect(res).toMatchObject({ code: 1 });
  return res.data as { id: number; pay_price: string };
}

let redirectBookings = 0;

/**
 * Books the demo technician's first item "as soon as possible" and prepares its payment on a
 * channel whose provider answers with its own cashier's address (the real adapters do).
 */
export async function bookAndPayByRedirect(x: TestServer, token: string, payType: 1 | 2) {
  const wi = (await x.row(
    'SELECT wi.item_id AS item_id, s.id AS spec_id FROM worker_items wi JOIN item_specs s ON s.item_id = wi.item_id WHERE wi.worker_id = 1 ORDER BY wi.sort, s.id LIMIT 1',
  ))!;
  const created = await x.post(
    '/api/order/quick_create_order',
    {
      act: 'buynow',
      item_id: wi.item_id,
      spec_id: wi.spec_id,
      wid: 1,
      use_coupon: [],
      use_score: '',
      user_note: '',
      addr: { id: 1 },
      appoint_time: 0,
      request_key: `redirect-booking-${++redirectBookings}-${Date.now()}`,
    },
    token,
  );
  const o = created.data as { id: number; pay_price: string };
  const res = await x.post(
    '/api/user/pay',
    { action: 'buy', order_id: o.id, pay_type: payType, money: o.pay_price },
    token,
  );
  expect(res).toMatchObject({ code: 1, type: 3 });
  const tradeNo = res.trade_no as string;
  const p = (await findPayment(x.db, tradeNo))!;
  return { tradeNo, url: (res.data as { url: string }).url, cents: Number(p.amount_cents), p };
}

/** Posts a notification as a provider sends it: the raw body and its headers, to that provider's address. */
export function postNotice(app: FastifyInstance, n: IncomingNotification, provider = 'sandbox') {
  const headers = Object.fromEntries(
    Object.entries(n.headers).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
  return app.inject({ method: 'POST', url: `${NOTIFY_PATH}/${provider}`, payload: n.rawBody, headers });
}

/** `late`: the provider makes the refund but its answer is lost; `throw`: it cannot be reached. */
export type ScriptedRefund = Exclude<RefundState, 'unknown'> | 'late' | 'throw';

export class FakeProvider implements PaymentProvider {
  readonly name: string;
  readonly channels: readonly (1 | 2)[];
  readonly keys;
  /** Every refund call, in order. */
  readonly refundCalls: RefundRequest[] = [];
  /** Refund numbers the provider carried out. */
  readonly refunded = new Set<string>();
  /** Answers of the next refund calls; past the end every call succeeds. */
  refundScript: ScriptedRefund[] = [];
  /** Answers of the next status calls; past the end the provider tells what it did. */
  statusScript: RefundState[] = [];
  /** Every prepare call. */
  readonly prepared: PrepareRequest[] = [];
  /** How each trade stands; a trade never set is pending once prepared, else unknown. */
  readonly trades = new Map<string, TradeState>();
  /** Trades queried and closed, in order. */
  readonly queried: string[] = [];
  readonly closed: string[] = [];
  /** Bills by day; a day not set has no bill yet. */
  readonly bills = new Map<string, Bill | 'not_ready' | Error>();
  readonly billCalls: string[] = [];
  /** Makes every query throw, as an unreachable provider. */
  unreachable = false;

  constructor(
    master = 'fake-provider-key-long-enough-for-the-rule',
    name = 'fake',
    channels: readonly (1 | 2)[] = [1, 2],
  ) {
    this.keys = payKeys(master);
    this.name = name;
    this.channels = channels;
  }

  async prepare(req: PrepareRequest) {
    this.prepared.push(req);
    const p = req.payment;
    if (!this.trades.has(p.trade_no)) this.trades.set(p.trade_no, { state: 'pending' });
    if (p.channel === CHANNEL_WX)
      return { kind: 'texts' as const, type: 1 as const, data: wxParams(p, this.keys.appKey, req.nowSec) };
    return { kind: 'texts' as const, type: 2 as const, data: aliOrderText(p, this.keys.appKey, req.nowSec) };
  }

  async verifyNotification(
    n: IncomingNotification,
  ): Promise<{ event: NotificationEvent } | { refused: string }> {
    const read = readSignedNotice(n, this.keys.notifyKey);
    if ('refused' in read) return { refused: read.refused };
    const f = read.notice;
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    if (f.refund_no !== undefined) {
      const state =
        f.refund_status === 'SUCCESS' ? 'done' : f.refund_status === 'ABNORMAL' ? 'abnormal' : 'failed';
      return { event: { kind: 'refund', tradeNo: str(f.out_trade_no), refundNo: str(f.refund_no), state } };
    }
    const amountCents = centsOf(f.total_amount);
    if (!str(f.out_trade_no) || amountCents === null) return { refused: 'incomplete' };
    return {
      event: {
        kind: 'paid',
        tradeNo: str(f.out_trade_no),
        providerTradeNo: str(f.transaction_id),
        amountCents,
        paidAtSec: 0,
      },
    };
  }

  notificationReply(accepted: boolean) {
    return {
      status: accepted ? 200 : 400,
      contentType: 'text/plain; charset=utf-8',
      body: accepted ? 'success' : 'fail',
    };
  }

  async query(tradeNo: string): Promise<TradeState> {
    this.queried.push(tradeNo);
    if (this.unreachable) throw new Error('provider unreachable');
    return this.trades.get(tradeNo) ?? { state: 'unknown' };
  }

  async close(tradeNo: string): Promise<'closed' | 'paid'> {
    this.closed.push(tradeNo);
    const t = this.trades.get(tradeNo);
    if (t?.state === 'paid') return 'paid';
    this.trades.set(tradeNo, { state: 'closed' });
    return 'closed';
  }

  async refund(r: RefundRequest) {
    this.refundCalls.push(r);
    const answer = this.refundScript.shift() ?? 'done';
    if (answer === 'throw') throw new Error('provider unreachable');
    if (answer === 'late') {
      this.refunded.add(r.refundNo);
      throw new Error('provider timed out');
    }
    if (answer === 'done') this.refunded.add(r.refundNo);
    return answer;
  }

  async refundStatus(r: RefundRequest): Promise<RefundState> {
    return this.statusScript.shift() ?? (this.refunded.has(r.refundNo) ? 'done' : 'unknown');
  }

  async downloadBill(day: string): Promise<Bill | 'not_ready'> {
    this.billCalls.push(day);
    const bill = this.bills.get(day) ?? 'not_ready';
    if (bill instanceof Error) throw bill;
    return bill;
  }
}
