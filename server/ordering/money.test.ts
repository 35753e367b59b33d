/*
 * Drives payments, refunds, lapses, confirmations and signatures end to end, through HTTP calls
 * and rows read straight from the database. Tests move a server's clock forward and then call
 * moneyWork, so limits and back-off pauses pass without waiting. Two servers are shared by nearly
 * all tests: one settles through the sandbox, the other through a FakeProvider whose scripts
 * decide how refunds answer. Orders, beans, clocks and recorded provider calls carry over from
 * test to test, which is why many tests first clear unpaid orders or note a count to compare with
 * later.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addTestSpec, FakeProvider, postNotice } from './money.fixtures';
import type { IncomingNotification } from './payments/provider';
import { MSG_TOO_MANY_UNPAID } from './order';
import { payKeys } from './payments/config';
import { seedWanted } from '../core/start';
import { AUTO_CONFIRM_NOTE, TAKE_REASON } from './clock';
import { ledgerMismatches } from '../wallet/ledger';
import {
  confirmRefund,
  listStuckRefunds,
  markRefundHandled,
  REFUND_ATTEMPTS,
  retryRefund,
} from './payments/refunds';
import { bookTrade, notificationFor } from './payments/sandbox';
import { sign, signingText, verify } from './payments/sign';
import { MSG_SERVER_ERROR, Refusal } from '../core/envelope';
import { LAPSE_REASON } from './payments/worker';
import { CUSTOMER, startServer, TECHNICIAN, technicianAt, TEST_DIALECT, type TestServer } from '../testing';

const KEY = 'money-test-pay-key-long-enough-for-the-rule';
/**
 * Both servers start with KEY, and the fake provider derives its keys from it too, so a notice
 * signed with this key passes the signature check on either.
 */
const NOTIFY_KEY = payKeys(KEY).notifyKey;
let keys = 0;
/**
 * The counter keeps keys distinct even within one millisecond. A test that wants a repeat of the
 * same booking attempt must pass its own key instead.
 */
const newKey = () => `money-test-key-${++keys}-${Date.now()}`;

// `s` pays through the sandbox; `f` through a provider whose refund answers are scripted.
let s: TestServer;
let f: TestServer;
let fake: FakeProvider;
/**
 * One customer token per server, looked up by the helpers below. A server without an entry here
 * would send its requests without a token, so a further instance has to log in and add itself.
 */
const tokens = new Map<TestServer, string>();
let item: number;
let spec: number;

beforeAll(async () => {
  // Forty sign-ups from one address below.
  s = await startServer({ paySignKey: KEY, smsCaps: { perAddressHour: 0 } });
  // The fake must exist before its server, and it is built with the same KEY so that notices
  // signed by these tests verify there.
  fake = new FakeProvider(KEY);
  // The raised cap keeps the limit on unpaid orders out of the refund tests; that limit is tested
  // on the other server.
  f = await startServer({ paySignKey: KEY, paymentProvider: fake, maxUnpaid: 1000 });
  for (const x of [s, f]) tokens.set(x, await x.login(CUSTOMER));
  // The demo's open orders are long past every limit of the order's clock: let it take them now,
  // so the provider's calls below are the tests' own.
  for (const x of [s, f]) await x.app.moneyWork();
  for (const x of [s, f]) await technicianAt(x, 1, 1);
  // Item and spec are read from one server but booked on both. The check that the second server
  // gave its new spec the same id guards this: with different ids, bookings there would name
  // another spec.
  const wi = (await s.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1'))!;
  item = Number(wi.item_id);
  spec = await addSpec(s, 19800);
  expect(await addSpec(f, 19800)).toBe(spec);
});
afterAll(async () => {
  await f.close();
  await s.close();
});

/**
 * The server's own time in whole seconds, the unit of the nowSec arguments; real time would not
 * match once a test has moved the clock.
 */
const nowOf = (x: TestServer) => Math.floor(x.clock.ms / 1000);

const addSpec = async (x: TestServer, priceCents: number) => (await addTestSpec(x, priceCents)).spec;

/**
 * A coupon of user 1 that fits any booking (use_type 0) at any price (condition 0). It ends 30
 * days after the server's clock, not real time, since couponStatus compares with that clock.
 */
async function addCoupon(x: TestServer, moneyCents: number) {
  const row = await x.row(
    "INSERT INTO coupons (user_id, name, money_cents, condition_cents, use_type, use_end_time, created_at) VALUES (1, '测试券', ?, 0, 0, ?, 0) RETURNING id",
    moneyCents,
    nowOf(x) + 86400 * 30,
  );
  return Number(row!.id);
}

/**
 * Reads the first column of the first row as a number; the conversion also covers drivers that
 * return counts as strings. The query must yield a row, since Object.values throws on undefined.
 */
const num = async (x: TestServer, sql: string, ...params: unknown[]) =>
  Number(Object.values((await x.row(sql, ...params))!)[0]);
const beansOf = (x: TestServer) => num(x, 'SELECT score FROM users WHERE id = 1');
const salesOf = (x: TestServer) => num(x, 'SELECT number_sales FROM items WHERE id = ?', item);

/**
 * What a test wants to differ from the plain booking: the 19800-cent spec, no coupon, no beans, as
 * soon as possible, under a fresh key.
 */
interface Booking {
  spec?: number;
  coupon?: number;
  beans?: number;
  appoint?: number;
  key?: string;
}

/**
 * Returns the raw answer, refused or not, so tests can check refusals; newOrder is the variant
 * that insists on success.
 */
async function book(x: TestServer, b: Booking = {}) {
  // "As soon as possible" is booked only while the technician is on duty.
  if (!b.appoint) await x.row('UPDATE workers SET is_online = 1 WHERE id = 1');
  return x.post(
    '/api/order/quick_create_order',
    {
      act: 'buynow',
      item_id: item,
      spec_id: b.spec ?? spec,
      wid: 1,
      use_coupon: b.coupon ? { id: b.coupon } : [],
      use_score: b.beans ?? '',
      user_note: '',
      addr: { id: 1 },
      appoint_time: b.appoint ?? 0,
      request_key: b.key ?? newKey(),
    },
    tokens.get(x),
  );
}

/**
 * Fails the test right here when the booking is refused, so later steps never run on a missing
 * order id.
 */
async function newOrder(x: TestServer, b: Booking = {}) {
  const res = await book(x, b);
  expect(res).toMatchObject({ code: 1 });
  return res.data as { id: number; pay_price: string; status: number };
}

/**
 * Each provider has its own notification address. Every server other than the sandbox one is
 * addressed as 'fake', the default name of FakeProvider.
 */
function notify(x: TestServer, n: IncomingNotification) {
  return postNotice(x.app, n, x === s ? 'sandbox' : 'fake');
}

/**
 * Takes the newest payment of the order. The amount is turned into a number because a driver may
 * deliver it as a string, while tests calculate with it and notificationFor signs it.
 */
async function lastPayment(x: TestServer, orderId: number) {
  const p = (await x.row('SELECT * FROM payments WHERE order_id = ? ORDER BY id DESC LIMIT 1', orderId))!;
  return { ...p, amount_cents: Number(p.amount_cents) } as Parameters<typeof notificationFor>[0];
}

/** Prepares the order's payment and has the provider report it paid. */
async function paid(x: TestServer, o: { id: number; pay_price: string }) {
  await x.post(
    '/api/user/pay',
    { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
    tokens.get(x),
  );
  const p = await lastPayment(x, o.id);
  // The sandbox keeps its own books, so the trade is entered there first and yields the
  // transaction id. The fake only passes the id on, so an invented one will do. Expecting
  // 'success' means callers can count on the notice having been accepted.
  const transactionId = x === s ? await bookTrade(x.db, p, nowOf(x)) : `T${p.id}`;
  expect((await notify(x, notificationFor(p, transactionId, NOTIFY_KEY, nowOf(x)))).body).toBe('success');
  return p;
}

const cancel = (x: TestServer, id: number) => x.get(`/api/order/order_cancel?order_id=${id}`, tokens.get(x));
/**
 * Finds a refund by its payment, not its order. The exclamation mark checks nothing at run time:
 * without a refund the result is undefined, and the caller's expectation is what fails.
 */
const refundOf = async (x: TestServer, paymentId: number) =>
  (await x.row('SELECT * FROM refunds WHERE payment_id = ?', paymentId))!;
const paymentStatus = async (x: TestServer, id: number) =>
  (await x.row('SELECT status FROM payments WHERE id = ?', id))!.status;
/**
 * Moves the clock and nothing more; tests call moneyWork afterwards to have the work that fell due
 * carried out.
 */
const later = (x: TestServer, sec: number) => (x.clock.ms += sec * 1000);
/** On to the next 10:00 China time, when a way beside the address is free (the clock tests pass nights). */
const toDaytime = (x: TestServer) => {
  // 10:00 in China is 02:00 UTC. With that offset taken off, rounding up to whole days and adding
  // it back lands on the next such moment: 16:00 UTC on 1 June becomes 02:00 UTC on 2 June, while
  // exactly 02:00 UTC stays put.
  const day = 86_400_000;
  const tenChina = 2 * 3_600_000;
  x.clock.ms = Math.ceil((x.clock.ms - tenChina) / day) * day + tenChina;
};

describe('refunds through the provider', () => {
  it('keeps the payment paid with its refund requested until the provider confirms, retrying with back-off', async () => {
    const before = await salesOf(f);
    const o = await newOrder(f);
    const p = await paid(f, o);
    // The sale is counted at payment, not at booking, so the cancel below has exactly one to take
    // back.
    expect(await salesOf(f)).toBe(before + 1);
    // The cancel itself makes the first call and uses up 'throw'; the round 31 seconds later gets
    // 'failed'. The third call finds the script empty, which the fake answers with 'done'.
    fake.refundScript = ['throw', 'failed'];
    const calls = fake.refundCalls.length;
    expect(await cancel(f, o.id)).toMatchObject({ code: 1, msg: '取消成功' });
    // The sale is taken back with the cancel; the money once the provider confirms.
    expect(await salesOf(f)).toBe(before);
    // The order is already cancelled here while its payment still reads paid: the two are settled
    // separately, and only the provider's confirmation turns the payment to refunded.
    expect(await paymentStatus(f, p.id)).toBe('paid');
    expect(await refundOf(f, p.id)).toMatchObject({ status: 'requested', attempts: 1 });
    await f.app.moneyWork(); // not due yet
    expect(fake.refundCalls.length).toBe(calls + 1);
    later(f, 31);
    await f.app.moneyWork();
    expect(await refundOf(f, p.id)).toMatchObject({ status: 'requested', attempts: 2, last_error: 'failed' });
    later(f, 31);
    await f.app.moneyWork(); // the second pause is a minute
    expect(fake.refundCalls.length).toBe(calls + 2);
    // Together with the 31 seconds before, 61 have passed since the second attempt, just over the
    // minute's pause.
    later(f, 30);
    await f.app.moneyWork();
    expect(fake.refundCalls.length).toBe(calls + 3);
    expect(await refundOf(f, p.id)).toMatchObject({ status: 'done', amount_cents: 19800 });
    expect(await paymentStatus(f, p.id)).toBe('refunded');
  });

  it("retries the partial refund of a charged cancel like a full one, with the payment's total each time", async () => {
    const technician = await f.login(TECHNICIAN);
    const o = await newOrder(f);
    const p = await paid(f, o);
    expect(await f.get(`/api/worker/take_order?order_id=${o.id}`, technician)).toMatchObject({ code: 1 });
    fake.refundScript = ['throw'];
    const calls = fake.refundCalls.length;
    // The charge is 12 percent of the price: 19800 × 0.12 = 2376 cents, which leaves 17424 to give
    // back.
    expect(await cancel(f, o.id)).toMatchObject({ code: 1, data: { refund: '174.24', charge: '23.76' } });
    expect(await refundOf(f, p.id)).toMatchObject({ status: 'requested', attempts: 1, amount_cents: 17424 });
    later(f, 31);
    await f.app.moneyWork();
    // The fake keeps every refund call since it was created, so only those made after the noted
    // count belong to this test.
    const asked = fake.refundCalls.slice(calls);
    expect(asked.map((r) => [r.amountCents, r.totalCents])).toEqual([
      [17424, 19800],
      [17424, 19800],
    ]);
    // Both attempts carry one refund number, which lets a provider recognise the second as a
    // repeat and not a further refund.
    expect(new Set(asked.map((r) => r.refundNo)).size).toBe(1);
    expect(await refundOf(f, p.id)).toMatchObject({ status: 'done' });
    // Part of it stays with the platform for the technician: the payment is not refunded in full.
    expect(await paymentStatus(f, p.id)).toBe('paid');
    expect((await ledgerMismatches(f.db)).filter((m) => m.user_id !== 1)).toEqual([]);
  });

  it('asks how a refund stands before asking again, so a late success is not refunded twice', async () => {
    const o = await newOrder(f);
    const p = await paid(f, o);
    // With 'late' the fake records the refund as made and then throws, so the server sees a
    // failure. In the next round refundStatus finds the number among the refunded ones and answers
    // 'done', and the call count stays at one.
    fake.refundScript = ['late'];
    const calls = fake.refundCalls.length;
    await cancel(f, o.id);
    expect(await refundOf(f, p.id)).toMatchObject({ status: 'requested' });
    later(f, 31);
    await f.app.moneyWork();
    expect(fake.refundCalls.length).toBe(calls + 1);
    expect(await refundOf(f, p.id)).toMatchObject({ status: 'done' });
    expect(await paymentStatus(f, p.id)).toBe('refunded');
  });

  it('settles a refund once when it is confirmed twice or worked on by two rounds at once', async () => {
    const o = await newOrder(f);
    const p = await paid(f, o);
    // The provider has accepted the refund but not finished it, so the row stays requested and a
    // later round has to ask how it stands.
    fake.refundScript = ['requested'];
    await cancel(f, o.id);
    const refund = await refundOf(f, p.id);
    later(f, 31);
    // Just one scripted status answer for three rounds at once. A second round asking too would
    // get 'unknown', since the fake never carried this refund out, and would go on to request it
    // again, raising the call count.
    fake.statusScript = ['requested'];
    const calls = fake.refundCalls.length;
    await Promise.all([f.app.moneyWork(), f.app.moneyWork(), f.app.moneyWork()]);
    expect(fake.refundCalls.length).toBe(calls);
    const id = Number(refund.id);
    // Exactly one of the two confirmations may report that it settled the refund. Which one wins
    // is left to chance, so the expectation accepts either order.
    expect(await Promise.all([confirmRefund(f.db, id, nowOf(f)), confirmRefund(f.db, id, nowOf(f))])).toEqual(
      expect.arrayContaining([true, false]),
    );
    expect(await refundOf(f, p.id)).toMatchObject({ status: 'done' });
    expect(await paymentStatus(f, p.id)).toBe('refunded');
  });

  it('leaves a refund that keeps failing for staff, logged at error level', async () => {
    // The spy only listens; log lines are still written as usual.
    const error = vi.spyOn(f.app.log, 'error');
    const o = await newOrder(f);
    const p = await paid(f, o);
    fake.refundScript = Array<'throw'>(REFUND_ATTEMPTS).fill('throw');
    await cancel(f, o.id);
    // The cancel made the first attempt, so the loop starts at 1 and adds the remaining ones.
    // Seven hours a step outlasts each pause, however far the back-off has grown.
    for (let i = 1; i < REFUND_ATTEMPTS; i++) {
      later(f, 7 * 3600);
      await f.app.moneyWork();
    }
    const refund = await refundOf(f, p.id);
    expect(refund).toMatchObject({
      status: 'stuck',
      attempts: REFUND_ATTEMPTS,
      last_error: 'provider unreachable',
    });
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ refund_no: refund.refund_no, trade_no: p.trade_no }),
      expect.stringContaining('left for staff'),
    );
    // Once stuck, the refund is no longer picked up by itself: another seven hours bring no
    // further call.
    later(f, 7 * 3600);
    const calls = fake.refundCalls.length;
    await f.app.moneyWork();
    expect(fake.refundCalls.length).toBe(calls);

    const id = Number(refund.id);
    expect((await listStuckRefunds(f.db, 1)).map((r) => r.id)).toContain(id);
    // Only a stuck refund can be put back to work. The first call takes it out of that state, so
    // the second finds nothing to do and answers false.
    expect(await retryRefund(f.db, id)).toBe(true);
    expect(await retryRefund(f.db, id)).toBe(false);
    // The clock has not moved since the retry, so a refund put back is due at once. The script is
    // used up by now, and this attempt succeeds.
    await f.app.moneyWork();
    expect(await refundOf(f, p.id)).toMatchObject({ status: 'done' });
    // A refund that went through after all can no longer be marked as handled by staff.
    expect(await markRefundHandled(f.db, id)).toBe(false);
  });

  it('lets staff mark a stuck refund handled, after which it is never asked again', async () => {
    const o = await newOrder(f);
    const p = await paid(f, o);
    await cancel(f, o.id);
    // The fake answered the cancel's refund with 'done', so the row is set to stuck by hand, which
    // spares the run of failing rounds from the test above.
    await f.row("UPDATE refunds SET status = 'stuck' WHERE payment_id = ?", p.id);
    const id = Number((await refundOf(f, p.id)).id);
    expect(await markRefundHandled(f.db, id)).toBe(true);
    expect((await listStuckRefunds(f.db, 1)).map((r) => r.id)).not.toContain(id);
    // Handled is final: unlike a stuck refund, this one cannot be put back to work, so money that
    // staff returned another way is not sent again.
    expect(await retryRefund(f.db, id)).toBe(false);
  });
});

describe('unpaid orders', () => {
  // 2025-06-01 16:00 in Shanghai; tomorrow 10:00.
  const slot = () => Date.UTC(2025, 5, 2, 2) / 1000 + 12 * 3600;

  it('lapse after the limit, giving back slot, coupon and beans; a later payment is refunded', async () => {
    await s.row('UPDATE users SET score = 300 WHERE id = 1');
    const coupon = await addCoupon(s, 1000);
    const o = await newOrder(s, { coupon, beans: 100, appoint: slot() });
    await s.post(
      '/api/user/pay',
      { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
      tokens.get(s),
    );
    const p = await lastPayment(s, o.id);
    expect(await beansOf(s)).toBe(200);
    // One second short of the 15-minute limit, when the order must still be unpaid. The two
    // seconds added further down put it one second past.
    later(s, 15 * 60 - 1);
    await s.app.moneyWork();
    expect(await s.row('SELECT status FROM orders WHERE id = ?', o.id)).toMatchObject({ status: 1 });
    later(s, 2);
    // The customer paid in the cashier just as it lapsed: the notification comes after the lapse.
    const transactionId = await bookTrade(s.db, p, nowOf(s) - 2);
    // Marked as notified, the trade is not reported by the sandbox during the next round.
    // Otherwise the payment could arrive before the lapse, and the test would not reach the late
    // case it is about.
    await s.row('UPDATE sandbox_trades SET notified = 1 WHERE trade_no = ?', p.trade_no);
    await s.app.moneyWork();
    expect(await s.row('SELECT status, cancel_desc FROM orders WHERE id = ?', o.id)).toMatchObject({
      status: 0,
      cancel_desc: LAPSE_REASON,
    });
    // 300 beans less the 100 spent made 200 above; the lapse brings back all 100.
    expect(await beansOf(s)).toBe(300);
    // Never paid, it never reached the technician: only the customer hears of it.
    expect(
      await s.db
        .selectFrom('user_messages')
        .select(['user_id', 'title'])
        .where('result_key', 'like', `order:${o.id}:%`)
        .execute(),
    ).toEqual([{ user_id: 1, title: '订单已取消' }]);
    expect(await s.row('SELECT used FROM coupons WHERE id = ?', coupon)).toMatchObject({ used: 0 });
    // Adding eight hours before formatting as UTC gives the calendar day in China, which is the
    // day busy_slots is asked for. A slot late in the UTC day would otherwise fall on the wrong
    // date.
    const day = new Date((slot() + 8 * 3600) * 1000).toISOString().slice(0, 10);
    expect((await s.get(`/api/order/busy_slots?wid=1&date=${day}`)).data).not.toContain(slot());
    // The notice is acknowledged although the order is cancelled, since the payment itself is
    // real. The money then goes back at once, without another round of moneyWork.
    expect((await notify(s, notificationFor(p, transactionId, NOTIFY_KEY, nowOf(s)))).body).toBe('success');
    expect(await paymentStatus(s, p.id)).toBe('refunded');
    expect(await s.row('SELECT status FROM sandbox_trades WHERE trade_no = ?', p.trade_no)).toMatchObject({
      status: 'refunded',
    });
  });

  it('are at most three per customer at once', async () => {
    // Unpaid orders left by earlier tests would count towards the three, so they are set to
    // cancelled directly. Nothing they held is given back by this.
    await s.row('UPDATE orders SET status = 0 WHERE user_id = 1 AND status = 1');
    const first = await newOrder(s);
    await newOrder(s);
    await newOrder(s);
    expect(await book(s)).toMatchObject({ code: 0, msg: MSG_TOO_MANY_UNPAID });
    // Cancelling one of three frees one place, and the booking after it fills that place again.
    await cancel(s, first.id);
    expect(await book(s)).toMatchObject({ code: 1 });
    // Lapsed ones count no more, even before the worker came by.
    later(s, 16 * 60);
    expect(await book(s)).toMatchObject({ code: 1 });
  });
});

describe('the order clock', () => {
  // Status, server status and cancel reason in one array; the status pairs are those of STATES in
  // the machine, such as [2, 0] for paid and [4, 3] for confirmed.
  const stateOf = async (id: number) => {
    const r = (await s.row('SELECT status, server_status, cancel_desc FROM orders WHERE id = ?', id))!;
    return [Number(r.status), Number(r.server_status), r.cancel_desc];
  };
  // Other tests here set the customer's beans by hand; the technician's money moves only by rule.
  const technicianLedger = async () => (await ledgerMismatches(s.db)).filter((m) => m.user_id !== 1);
  const moneyOfTechnician = () =>
    num(s, 'SELECT money_cents FROM users WHERE id = (SELECT user_id FROM workers WHERE id = 1)');

  it('cancels a paid order no technician took in time, refunding it in full, and tells both', async () => {
    const o = await newOrder(s);
    const p = await paid(s, o);
    // One second before the 30-minute limit nothing may happen; with the second added below, the
    // limit is reached exactly and the order goes.
    later(s, 30 * 60 - 1);
    await s.app.moneyWork();
    expect(await stateOf(o.id)).toEqual([2, 0, '']);
    later(s, 1);
    // Both rounds may find the same order, but the expire move starts only from paid, so the
    // second one changes no row and is refused. The single 'expire' event and the one message per
    // side below depend on that.
    await Promise.all([s.app.moneyWork(), s.app.moneyWork()]);
    expect(await stateOf(o.id)).toEqual([0, 0, TAKE_REASON]);
    expect(await paymentStatus(s, p.id)).toBe('refunded');
    expect(await refundOf(s, p.id)).toMatchObject({ status: 'done', amount_cents: p.amount_cents });
    const events = await s.db
      .selectFrom('order_events')
      .select('move')
      .where('order_id', '=', o.id)
      .execute();
    // Booking an order is no move and leaves no event, so the list starts with the payment.
    expect(events.map((e) => e.move)).toEqual(['pay', 'expire']);
    const details = await s.get(`/api/order/order_detail?order_id=${o.id}`, tokens.get(s));
    expect(details.data).toMatchObject({ cancel_desc: TAKE_REASON });
    expect(await technicianLedger()).toEqual([]);
    // Each side is told once, though two rounds ran.
    const told = await s.db
      .selectFrom('user_messages')
      .select(['user_id', 'kind', 'content', 'url'])
      .where('result_key', 'like', `order:${o.id}:%`)
      .orderBy('id')
      .execute();
    const worker = await num(s, 'SELECT user_id FROM workers WHERE id = 1');
    // Each side's message opens its own page: the customer's order details, or the technician's
    // view of the same order.
    expect(told).toEqual([
      {
        user_id: 1,
        kind: 'order',
        content: expect.stringContaining(TAKE_REASON),
        url: `/pages/order/details?id=${o.id}`,
      },
      {
        user_id: worker,
        kind: 'order',
        content: expect.stringContaining(TAKE_REASON),
        url: `/pages/personalcenter/serv_order/details?id=${o.id}`,
      },
    ]);
  });

  it('leaves a taken order alone however long it waits', async () => {
    const technician = await s.login(TECHNICIAN);
    const o = await newOrder(s);
    await paid(s, o);
    expect(await s.get(`/api/worker/take_order?order_id=${o.id}`, technician)).toMatchObject({ code: 1 });
    // Six times the limit for taking. The expire move does not start from taken, so waiting longer
    // makes no difference.
    later(s, 3 * 3600);
    await s.app.moneyWork();
    expect((await stateOf(o.id)).slice(0, 2)).toEqual([3, 0]);
  });

  it('confirms a served order the customer left for a day, crediting the technician once; the review stays open', async () => {
    const technician = await s.login(TECHNICIAN);
    const o = await newOrder(s);
    await paid(s, o);
    // Taken, serving, served, in the order the moves demand. Setting out and arriving are left out
    // because starting does not require them.
    for (const step of ['take_order', 'start_serv', 'end_serv'])
      expect(await s.get(`/api/worker/${step}?order_id=${o.id}`, technician)).toMatchObject({ code: 1 });
    const before = await moneyOfTechnician();
    // A day less one second after the service ended; the confirmation falls due with the second
    // added below.
    later(s, 24 * 3600 - 1);
    await s.app.moneyWork();
    expect((await stateOf(o.id)).slice(0, 2)).toEqual([3, 2]);
    later(s, 1);
    await Promise.all([s.app.moneyWork(), s.app.moneyWork()]);
    expect((await stateOf(o.id)).slice(0, 2)).toEqual([4, 3]);
    // The technician gets 80 percent of the served price, 15840 cents of 19800, and the travel fee
    // in full if one was charged. Two rounds ran, but only the one that made the move credits
    // anything.
    expect(await moneyOfTechnician()).toBeGreaterThan(before);
    const credited = await moneyOfTechnician();
    await s.app.moneyWork();
    expect(await moneyOfTechnician()).toBe(credited);
    const details = await s.get(`/api/order/order_detail?order_id=${o.id}`, tokens.get(s));
    expect(details.data).toMatchObject({ confirm_note: AUTO_CONFIRM_NOTE });
    // A confirmation by the platform ends in the same state as one by the customer, and that state
    // is the only one a review may start from.
    const review = await s.post(
      '/api/order/do_order_comment?uid=1',
      { order_id: 0, formdata: { order_id: o.id, star_level: 5, content: '很好', desc_img: '' } },
      tokens.get(s),
    );
    expect(review).toMatchObject({ code: 1 });
    expect(await technicianLedger()).toEqual([]);
  });
});

describe('a booking attempt', () => {
  it('makes one order and takes the beans once for two identical posts at once', async () => {
    await s.row('UPDATE orders SET status = 0 WHERE user_id = 1 AND status = 1');
    await s.row('UPDATE users SET score = 100 WHERE id = 1');
    const key = newKey();
    // The post that loses the race is answered with the winner's order, not with a refusal. Beans
    // prove the single charge: 100 less 40 leaves 60, where a second charge would leave 20.
    const [a, b] = await Promise.all([book(s, { beans: 40, key }), book(s, { beans: 40, key })]);
    expect(a).toMatchObject({ code: 1 });
    expect(b).toMatchObject({ code: 1 });
    expect((a.data as { id: number }).id).toBe((b.data as { id: number }).id);
    expect(await num(s, 'SELECT count(*) FROM orders WHERE request_key = ?', key)).toBe(1);
    expect(await beansOf(s)).toBe(60);
  });

  it('answers a repeat with its order, so a second tap pays the order the first one made', async () => {
    await s.row('UPDATE orders SET status = 0 WHERE user_id = 1 AND status = 1');
    const key = newKey();
    const at = Date.UTC(2025, 5, 3, 2) / 1000;
    const coupon = await addCoupon(s, 500);
    const first = await newOrder(s, { key, appoint: at, coupon });
    // Its own unpaid order holds the slot and the coupon: the same attempt is not refused for them.
    expect(await book(s, { key, appoint: at, coupon })).toMatchObject({ code: 1, data: { id: first.id } });
    // The same time under a fresh key is a new attempt, so now the slot held by the first order
    // does refuse it.
    expect(await book(s, { appoint: at })).toMatchObject({ code: 0, msg: '该时段已被预约,请选择其他时间' });
    expect(await book(s, { key: 'short' })).toMatchObject({ code: 0, msg: '请求标识无效,请重试' });
  });

  it('is paid at once, without the provider, when nothing is left to pay', async () => {
    // By day the way is free, so the price is the spec's 19800 cents alone. The 50000-cent coupon
    // more than covers it, and the amount to pay stops at 0.00 instead of going below.
    toDaytime(s);
    const before = await salesOf(s);
    const coupon = await addCoupon(s, 50000);
    const o = await newOrder(s, { coupon });
    expect(o).toMatchObject({ pay_price: '0.00', status: 2 });
    expect(await s.row('SELECT status FROM orders WHERE id = ?', o.id)).toMatchObject({ status: 2 });
    // With nothing to collect, no payment row is made, yet the order is paid and the sale counted
    // as after a real payment.
    expect(await s.row('SELECT id FROM payments WHERE order_id = ?', o.id)).toBeUndefined();
    expect(await salesOf(s)).toBe(before + 1);
    expect(
      await s.post(
        '/api/user/pay',
        { action: 'buy', order_id: o.id, pay_type: 1, money: '0' },
        tokens.get(s),
      ),
    ).toMatchObject({ code: 0, msg: '订单已支付' });
  });
});

describe('recharge', () => {
  const recharge = (key: string, money: number) =>
    s.post('/api/user/pay', { action: 'recharge', pay_type: 1, money, request_key: key }, tokens.get(s));

  it('prepares one payment per attempt, and credits it once', async () => {
    const key = newKey();
    const a = await recharge(key, 30);
    const b = await recharge(key, 30);
    expect(a).toMatchObject({ code: 1 });
    expect((a.data as { prepayid: string }).prepayid).toBe((b.data as { prepayid: string }).prepayid);
    // The key stands for one attempt at one amount. Asking for 50 under it is refused and leaves
    // the prepared payment of 30 as it is; a request without a key gets the same refusal.
    expect(await recharge(key, 50)).toMatchObject({ code: 0, msg: '请求标识无效,请重试' });
    expect(
      await s.post('/api/user/pay', { action: 'recharge', pay_type: 1, money: 30 }, tokens.get(s)),
    ).toMatchObject({
      code: 0,
      msg: '请求标识无效,请重试',
    });
    const orderInfo = JSON.stringify(a.data);
    expect(await s.post('/api/sandbox/confirm', { channel: 'wxpay', orderInfo })).toMatchObject({ code: 1 });
    // Once paid, the key is spent: it neither returns the old payment texts nor prepares another
    // payment.
    expect(await recharge(key, 30)).toMatchObject({ code: 0, msg: '该笔充值已支付' });
  });
});

describe('signing', () => {
  it('escapes every value, so a field cannot smuggle another', () => {
    // Joined without escaping, both field sets would read a=1&b=2 and share one signature, so a
    // signature made for one would also fit the other.
    expect(signingText({ a: '1&b=2' })).not.toBe(signingText({ a: '1', b: '2' }));
    expect(sign({ a: '1&b=2' }, KEY)).not.toBe(sign({ a: '1', b: '2' }, KEY));
  });

  it('keeps the texts for the app and the notifications apart', async () => {
    await s.row('UPDATE orders SET status = 0 WHERE user_id = 1 AND status = 1');
    const o = await newOrder(s);
    const res = await s.post(
      '/api/user/pay',
      { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
      tokens.get(s),
    );
    const p = await lastPayment(s, o.id);
    // payKeys derives one key for the texts handed to the app and another for notifications. A
    // signature made with one must not count where the other is expected.
    const appKey = payKeys(KEY).appKey;
    // A notification signed with the app texts' key, or with the master key itself, is refused.
    for (const key of [appKey, KEY]) {
      expect((await notify(s, notificationFor(p, 'T1', key, nowOf(s)))).body).toBe('fail');
    }
    expect(res).toMatchObject({ code: 1 });
    expect(await s.row('SELECT status FROM orders WHERE id = ?', o.id)).toMatchObject({ status: 1 });
  });

  it('logs a refused notification with its reason and trade, never its signature', async () => {
    const warn = vi.spyOn(s.app.log, 'warn');
    const o = await newOrder(s);
    await s.post(
      '/api/user/pay',
      { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
      tokens.get(s),
    );
    const p = await lastPayment(s, o.id);
    // The notice is complete except that its key is wrong, so the log can still name the trade it
    // was about.
    const notice = notificationFor(p, 'T1', 'x'.repeat(40), nowOf(s));
    await notify(s, notice);
    // The spy catches every warning of this server, so the one meant here is found by its text.
    // Its fields are compared exactly: one more field in the log entry would fail the test.
    const call = warn.mock.calls.find((c) => String(c[1]).includes('notification refused'));
    expect(call?.[0]).toEqual({ provider: 'sandbox', reason: 'bad signature', trade_no: p.trade_no });
    expect(JSON.stringify(warn.mock.calls)).not.toContain(notice.headers['x-sandbox-signature']);
  });

  it('refuses a lone surrogate wherever text is signed, as bad input', async () => {
    // A lone surrogate is half of a UTF-16 pair and has no valid UTF-8 form; encodeURIComponent
    // throws a URIError on it. Signing must turn this into a Refusal, while verifying simply
    // answers false, as for a wrong signature.
    expect(() => sign({ a: '\ud800' }, KEY)).toThrow(Refusal);
    expect(verify({ a: '\udfff', sign: 'A'.repeat(64) }, KEY)).toBe(false);
    await s.row('UPDATE orders SET status = 0 WHERE user_id = 1 AND status = 1');
    const o = await newOrder(s);
    const res = await s.post(
      '/api/user/pay',
      { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
      tokens.get(s),
    );
    const texts = res.data as Record<string, string>;
    // The broken character is tried once as a value and once as a field name, since either can
    // reach the signing text.
    for (const fields of [
      { ...texts, noncestr: '\ud800' },
      { ...texts, ['\udc00']: 'x' },
    ]) {
      for (const path of ['/api/sandbox/inspect', '/api/sandbox/confirm']) {
        const answer = await s.post(path, { channel: 'wxpay', orderInfo: JSON.stringify(fields) });
        expect(answer, path).toMatchObject({ code: 0, msg: '支付参数有误' });
      }
    }
    // On this channel the order info is plain text, not JSON, so the character is tried both as
    // the whole text and inside a field. Any refusal will do except the general server error,
    // which would mean an exception slipped through.
    for (const orderInfo of ['\ud800', `app_id=${'\ud800'}`]) {
      const answer = await s.post('/api/sandbox/confirm', { channel: 'alipay', orderInfo });
      expect(answer).toMatchObject({ code: 0 });
      expect(answer.msg).not.toBe(MSG_SERVER_ERROR);
    }
    expect(await s.row('SELECT status FROM orders WHERE id = ?', o.id)).toMatchObject({ status: 1 });
  });

  it('checks a notification over its body exactly as sent, and refuses a replay from long ago', async () => {
    await s.row('UPDATE orders SET status = 0 WHERE user_id = 1 AND status = 1');
    const o = await newOrder(s);
    await s.post(
      '/api/user/pay',
      { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
      tokens.get(s),
    );
    const p = await lastPayment(s, o.id);
    const notice = notificationFor(p, await bookTrade(s.db, p, nowOf(s)), NOTIFY_KEY, nowOf(s));
    const fields = JSON.parse(notice.rawBody) as Record<string, string>;
    // Signed with the right key and unchanged, so its age is the ground on which the signature
    // check can turn it down.
    const old = notificationFor(p, 'T-old', NOTIFY_KEY, nowOf(s) - 3600);
    // The first two carry the same fields in another notation. They must fail because the
    // signature covers the bytes as sent, not the values they parse to.
    for (const [why, forged] of [
      ['re-encoded as a form', { ...notice, rawBody: new URLSearchParams(fields).toString() }],
      ['reformatted', { ...notice, rawBody: JSON.stringify(fields, null, 1) }],
      ['another trade', { ...notice, rawBody: JSON.stringify({ ...fields, out_trade_no: '\ud800' }) }],
      ['an hour old', old],
      ['unsigned', { ...notice, headers: { 'content-type': 'application/json' } }],
    ] as const) {
      // Refused means an orderly answer: anything from 500 up would show that the malformed body
      // had caused an error inside the server.
      const answer = await notify(s, forged);
      expect(answer.statusCode, why).toBeLessThan(500);
      expect(answer.body, why).not.toBe('success');
    }
    expect(await paymentStatus(s, p.id)).toBe('pending');
    // The same body and signature under another content type are accepted: that header is not
    // signed, and the body is checked as raw text. The refused tries before it have not used the
    // payment up.
    const right = await notify(s, {
      ...notice,
      headers: { ...notice.headers, 'content-type': 'text/plain' },
    });
    expect(right.body).toBe('success');
    expect(await paymentStatus(s, p.id)).toBe('paid');
  });

  it('needs a key of 32 characters', async () => {
    await expect(startServer({ paySignKey: 'short-key' })).rejects.toThrow(
      /PAY_SIGN_KEY must be at least 32/,
    );
  });
});

describe('the sandbox after a crash', () => {
  it('sends its notification again until acknowledged, and refunds a trade paid for a cancelled order', async () => {
    await s.row('UPDATE orders SET status = 0 WHERE user_id = 1 AND status = 1');
    const o = await newOrder(s);
    await s.post(
      '/api/user/pay',
      { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
      tokens.get(s),
    );
    const p = await lastPayment(s, o.id);
    // The sandbox took the money and the server died before the notification arrived.
    await bookTrade(s.db, p, nowOf(s));
    // The order still counts as unpaid, because the server never heard of the payment, so it
    // cancels without a refund. The next round delivers the sandbox's pending notice, and the
    // money goes back then.
    expect(await cancel(s, o.id)).toMatchObject({ code: 1 });
    await s.app.moneyWork();
    expect(await paymentStatus(s, p.id)).toBe('refunded');
    expect(
      await s.row('SELECT status, notified FROM sandbox_trades WHERE trade_no = ?', p.trade_no),
    ).toMatchObject({
      status: 'refunded',
      notified: 1,
    });
    // The late payment does not revive the order; it stays cancelled.
    expect(await s.row('SELECT status FROM orders WHERE id = ?', o.id)).toMatchObject({ status: 0 });
  });
});

describe.runIf(TEST_DIALECT === 'postgres')('two instances on one database', () => {
  let b: TestServer;
  beforeAll(async () => {
    // The second instance shares database, signing key and clock with the first, so both see the
    // same rows, accept the same notices and agree on what is due.
    b = await startServer({
      databaseUrl: s.databaseUrl,
      paySignKey: KEY,
      clock: s.clock,
      smsCaps: { perAddressHour: 0 },
    });
    tokens.set(b, await b.login(CUSTOMER));
  });
  afterAll(() => b.close());

  it('book one slot once for 40 bookings at once', async () => {
    await s.row('UPDATE orders SET status = 0 WHERE user_id = 1 AND status = 1');
    // Different customers, so only the slot's lock stands between them.
    const users = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // A fixed prefix and a two-digit index make forty distinct numbers, each signing up as a
        // customer of its own.
        const mobile = `139000001${String(i).padStart(2, '0')}`;
        // Odd customers use the second instance and even ones the first, twenty each, so a lock
        // held in one process's memory could not keep them apart.
        const x = i % 2 ? b : s;
        await x.get(`/api/login/reg_sms?mobile=${mobile}`);
        // The code is read from the server that was asked to send it; the other instance may know
        // nothing of the message.
        const reg = await x.get(`/api/login/do_reg?tel=${mobile}&yzm=${x.sms.last(mobile)}`);
        const token = reg.token as string;
        const uid = ((await x.get('/api/user/auto_login', token)).data as { id: number }).id;
        await x.row(
          "INSERT INTO addresses (user_id, name, phone, prov, city, area, address, house_sn, lon, lat, created_at) VALUES (?, 'x', '13900000000', '', '福州市', '', 'x', '1', 119.3, 26.1, 0)",
          uid,
        );
        const addr = await x.row('SELECT id FROM addresses WHERE user_id = ?', uid);
        return { x, token, addr: Number(addr!.id) };
      }),
    );
    // 10:00 on 4 June 2025 in China, a time no other test here asks for, so the single order
    // counted below comes from this race.
    const at = Date.UTC(2025, 5, 4, 2) / 1000;
    const answers = await Promise.all(
      users.map(({ x, token, addr }) =>
        x.post(
          '/api/order/quick_create_order',
          {
            item_id: item,
            spec_id: spec,
            wid: 1,
            use_coupon: [],
            use_score: '',
            addr: { id: addr },
            appoint_time: at,
            request_key: newKey(),
          },
          token,
        ),
      ),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // One success and 39 refusals for the taken slot account for all forty, so no booking failed
    // for another reason, such as a database error.
    expect(answers.filter((a) => a.msg === '该时段已被预约,请选择其他时间')).toHaveLength(39);
    expect(await num(s, 'SELECT count(*) FROM orders WHERE appoint_time = ? AND status = 1', at)).toBe(1);
  });

  it('asks the provider once for a refund that two instances take up at the same moment', async () => {
    // A provider object of its own with its own list of calls, so the sum below shows a request no
    // matter which instance made it.
    const other = new FakeProvider(KEY);
    const f2 = await startServer({
      databaseUrl: f.databaseUrl,
      paySignKey: KEY,
      paymentProvider: other,
      clock: f.clock,
    });
    try {
      const o = await newOrder(f);
      const p = await paid(f, o);
      fake.refundScript = ['throw'];
      await cancel(f, o.id);
      // Read after the cancel, whose failed first call is therefore not counted; only the calls of
      // the rounds below are.
      const calls = fake.refundCalls.length;
      // The steps double from 31 to 496 seconds to outlast a growing pause. A refund left open by
      // mistake would fall due again in a later round and show up as an extra call.
      for (let round = 0; round < 5; round++) {
        later(f, 31 * 2 ** round);
        await Promise.all([f.app.moneyWork(), f2.app.moneyWork()]);
      }
      expect(fake.refundCalls.length - calls + other.refundCalls.length).toBe(1);
      expect(await refundOf(f, p.id)).toMatchObject({ status: 'done', attempts: 2 });
    } finally {
      await f2.close();
    }
  });

  it('keeps one charge for a cancel of a taken order sent to both instances at once', async () => {
    const technician = await s.login(TECHNICIAN);
    const o = await newOrder(s);
    const p = await paid(s, o);
    expect(await s.get(`/api/worker/take_order?order_id=${o.id}`, technician)).toMatchObject({ code: 1 });
    const workerMoney = () =>
      num(s, 'SELECT money_cents FROM users WHERE id = (SELECT user_id FROM workers WHERE id = 1)');
    const before = await workerMoney();
    const answers = await Promise.all([cancel(s, o.id), cancel(b, o.id)]);
    // The second cancel finds the order already cancelled, a state that move cannot start from,
    // and is refused. Codes are sorted because either instance may win.
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1]);
    const refunds = await s.db
      .selectFrom('refunds')
      .select('amount_cents')
      .where('payment_id', '=', p.id)
      .execute();
    expect(refunds).toHaveLength(1);
    const charge = await num(s, 'SELECT cancel_charge_cents FROM orders WHERE id = ?', o.id);
    expect(charge).toBe(2376);
    expect(Number(refunds[0]!.amount_cents)).toBe(p.amount_cents - charge);
    // The technician's share is rounded down: 2376 × 0.8 = 1900.8, so 1900 cents. Two charges
    // would have credited it twice.
    expect(await workerMoney()).toBe(before + Math.floor(charge * 0.8));
    expect((await ledgerMismatches(s.db)).filter((m) => m.user_id !== 1)).toEqual([]);
  });

  it('answers a repeated "开始服务" arriving twice at once as done', async () => {
    const technician = await s.login(TECHNICIAN);
    // Which request comes first is up to chance, so ten rounds give different interleavings a
    // chance to occur.
    for (let round = 0; round < 10; round++) {
      const o = await newOrder(s);
      // Sets the order to taken directly, skipping payment and taking, which play no part in this
      // race.
      await s.row('UPDATE orders SET status = 3, server_status = 0 WHERE id = ?', o.id);
      const [x, y] = await Promise.all([
        s.get(`/api/worker/start_serv?order_id=${o.id}`, technician),
        b.get(`/api/worker/start_serv?order_id=${o.id}`, technician),
      ]);
      // Unlike the cancel above, the later request is told it succeeded: the order is already in
      // the state it asked for, the case moveOrder covers with `idempotent`.
      expect([x.code, y.code]).toEqual([1, 1]);
    }
  });
});

describe('counters follow the money', () => {
  it('shows a technician serving only while an order of theirs is in service', async () => {
    const status = async () => {
      const res = await s.get(`/api/index/worker_list?keywords=${encodeURIComponent('陈师傅')}&page=1`);
      return (res.data as { worker_list: { work_status: number }[] }).worker_list[0]!.work_status;
    };
    // Cancels everything unpaid, taken, in service or served, so that no order from earlier tests
    // can make the technician look busy.
    await s.row('UPDATE orders SET status = 0 WHERE status IN (1, 3)');
    await s.row('UPDATE workers SET is_online = 1, busy = 1 WHERE id = 1');
    // A flag left behind says nothing.
    expect(await status()).toBe(0);
    const o = await newOrder(s);
    await s.row('UPDATE orders SET status = 3, server_status = 1 WHERE id = ?', o.id);
    expect(await status()).toBe(1);
    // Only the order's server status changes, from serving to served, and the listed status
    // follows it while the technician's own row is left alone.
    await s.row('UPDATE orders SET server_status = 2 WHERE id = ?', o.id);
    expect(await status()).toBe(0);
  });
});

describe('start-up', () => {
  it('refuses production without a payment provider unless the sandbox is asked for', async () => {
    // Production does not fall back to the sandbox silently. The pattern also checks that the
    // error names the setting that allows it.
    await expect(startServer({ mode: 'production' })).rejects.toThrow(/No payment provider.*PAY_SANDBOX=1/);
    const sandboxed = await startServer({ mode: 'production', paySandbox: true });
    await sandboxed.close();
  });

  it('seeds the demo city in production only when asked', async () => {
    const users = (x: TestServer) => num(x, 'SELECT count(*) FROM users');
    const bare = await startServer({ mode: 'production', paymentProvider: new FakeProvider() });
    const demo = await startServer({
      mode: 'production',
      paymentProvider: new FakeProvider(),
      seedDemo: true,
    });
    try {
      expect(await users(bare)).toBe(0);
      expect(await users(demo)).toBeGreaterThan(0);
    } finally {
      await bare.close();
      await demo.close();
    }
    // Without a setting, development is seeded and production is not; 'none' and 'demo' each
    // override that default.
    expect([seedWanted(undefined, 'development'), seedWanted('none', 'development')]).toEqual([true, false]);
    expect([seedWanted(undefined, 'production'), seedWanted('demo', 'production')]).toEqual([false, true]);
  });
});
