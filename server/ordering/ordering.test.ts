/*
 * Exercises the ordering HTTP API end to end against a test server: prices, time slots, order
 * states, payments, cancellations, reviews and bean recharges. Most tests share one server `s`,
 * with its database, its settable clock and three logins prepared before the first test, so rows,
 * bean balance and clock carry over from test to test. A typical path books with `newOrder`,
 * prepares a payment with `pay`, then completes it through the sandbox `cashier` or with a
 * notification built by `formFor` and sent by `notify`. State is then read back from the tables or
 * through the order's details. Tests that need exact seeded ids or other settings start a server
 * of their own and close it in a `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaWallTime } from '../core/china-time';
import { payKeys } from './payments/config';
import { lateCancelCount } from './way';
import { bookTrade, notificationFor, signedNotice } from './payments/sandbox';
import type { IncomingNotification } from './payments/provider';
import { FakeProvider, postNotice } from './money.fixtures';
import {
  CUSTOMER,
  multipart,
  PNG_BYTES,
  startServer,
  TECHNICIAN,
  technicianAt,
  TEST_DIALECT,
  type TestServer,
} from '../testing';

/**
 * Given to the shared server and to the second instance in the two-instance test, so both accept
 * the same signed notification.
 */
const KEY = 'test-pay-key-long-enough-for-the-rule';
/**
 * Derived from KEY and not interchangeable with it: a notification signed with KEY itself is
 * expected to be answered 'fail'.
 */
const NOTIFY_KEY = payKeys(KEY).notifyKey;
let keys = 0;
/**
 * The counter keeps two keys apart when they are made within the same millisecond, where
 * `Date.now()` alone would repeat.
 */
const newKey = () => `test-booking-key-${++keys}-${Date.now()}`;
let s: TestServer;
let customer: string;
let technician: string;
let other: string;
let item: number;
let spec: number;

// The order of steps matters: `addSpec` inserts under `item`, so the item has to be looked up
// first, and the address position is needed before a test builds a location query.
beforeAll(async () => {
  // Many orders here stay unpaid; the cap of three has its own test.
  s = await startServer({ paySignKey: KEY, maxUnpaid: 1000 });
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  other = await s.login('13800000003');
  // "As soon as possible" is booked only while the technician is on duty.
  await s.get('/api/worker/set_worker_status?status=1', technician);
  // Takes the first item technician 1 offers, so that bookings with `wid: 1` ask for something
  // this technician does.
  const wi = (await s.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1'))!;
  item = Number(wi.item_id);
  // The default service for bookings: 19800 cents and 60 minutes. Later checks for '198.00' and
  // for a full hour of service rest on these two numbers.
  spec = await addSpec(19800, 60);
  await technicianAt(s, 1, 1);
  const a = (await s.row('SELECT lon, lat FROM addresses WHERE id = 1'))!;
  // These are ready-made query fragments. Both variables are declared further down with `let`,
  // which works because this hook runs after the whole module has been evaluated.
  AT_HOME = `lon=${Number(a.lon)}&lat=${Number(a.lat)}`;
  // At this latitude 0.05 degrees of longitude is roughly 5 km; the test of the way there accepts
  // 4000 to 6000 metres.
  FAR_AWAY = `lon=${Number(a.lon) + 0.05}&lat=${Number(a.lat)}`;
});
afterAll(() => s.close());

/**
 * Seconds on the server's clock, not the machine's. It follows each change of `s.clock.ms`, so it
 * can be compared with the moments the server stores.
 */
const now = () => Math.floor(s.clock.ms / 1000);

/**
 * Adds a further spec under the shared `item` and returns its id. Nothing removes it again, so a
 * test refers to its spec by the returned id.
 */
async function addSpec(priceCents: number, minutes: number): Promise<number> {
  const row = await s.row(
    'INSERT INTO item_specs (item_id, spec, price_cents, serv_time, sort) VALUES (?, ?, ?, ?, 99) RETURNING id',
    item,
    `测试 ${minutes}分钟`,
    priceCents,
    minutes,
  );
  // The id is converted because a database driver may hand integers over as text, while the
  // requests and comparisons here use numbers.
  return Number(row!.id);
}

/**
 * Writes a coupon straight into the table. By default it belongs to user 1, has use_type 0 and
 * ends a day after the server's current time, so it stays valid even when earlier tests have moved
 * the clock. An explicit 0 in `extra` is kept, since `??` replaces only null and undefined.
 */
async function addCoupon(
  moneyCents: number,
  conditionCents: number,
  extra: { use_type?: number; end?: number; user?: number } = {},
) {
  const row = await s.row(
    'INSERT INTO coupons (user_id, name, money_cents, condition_cents, use_type, use_end_time, created_at) VALUES (?, ?, ?, ?, ?, ?, 0) RETURNING id',
    extra.user ?? 1,
    '测试券',
    moneyCents,
    conditionCents,
    extra.use_type ?? 0,
    extra.end ?? now() + 86400,
  );
  return Number(row!.id);
}

/**
 * Sets the balance outright, without a row in score_logs. Tests call it first so that beans spent
 * by earlier tests do not matter.
 */
const setBeans = (n: number) => s.row('UPDATE users SET score = ? WHERE id = 1', n);
const beansOf = async () => Number((await s.row('SELECT score FROM users WHERE id = 1'))!.score);

/**
 * What a test may vary in a booking. `beans` may be text and `addr` anything at all, so that
 * malformed input can be sent as it is.
 */
interface Booking {
  spec?: number;
  coupon?: number;
  beans?: number | string;
  appoint?: number;
  addr?: unknown;
  token?: string;
  key?: string;
}

/**
 * Posts a booking and returns the raw answer without checking it, which is what tests of refusals
 * need; `newOrder` is the variant that insists on success. An address of '' or [] is really sent,
 * because `??` falls back to address 1 only for null or undefined. Without a given key each call
 * gets a fresh request key, so two calls are two separate bookings.
 */
function book(b: Booking = {}) {
  return s.post(
    '/api/order/quick_create_order',
    {
      act: 'buynow',
      item_id: item,
      spec_id: b.spec ?? spec,
      wid: 1,
      use_coupon: b.coupon ? { id: b.coupon } : [],
      use_score: b.beans ?? '',
      use_money: '',
      user_note: '',
      is_pickup: false,
      addr: b.addr ?? { id: 1 },
      appoint_time: b.appoint ?? 0,
      request_key: b.key ?? newKey(),
    },
    b.token ?? customer,
  );
}

/**
 * Succeeds or fails the test. The order comes back unpaid, and the clock may have moved forward
 * meanwhile, so read `now()` after this call when an exact moment matters.
 */
async function newOrder(b: Booking = {}): Promise<{ id: number; pay_price: string }> {
  // The technician reports positions on the way in other tests here, and some move the clock by
  // hours: each booking starts with them at the address, by China daytime, so its price carries
  // no travel fee.
  await technicianAt(s, 1, 1);
  // Adding eight hours and reading the UTC hour gives the hour in China whatever the machine's
  // time zone: 20:00 UTC reads as 4.
  const chinaHour = new Date(s.clock.ms + 8 * 3600_000).getUTCHours();
  // Moves forward to the next 10 o'clock hour, never back. At hour 20 it adds (34 - 20) % 24 = 14
  // hours, at hour 4 it adds 30 % 24 = 6. Hours 8 to 18 are left alone.
  if (chinaHour < 8 || chinaHour >= 19) s.clock.ms += ((24 + 10 - chinaHour) % 24) * 3600_000;
  const res = await book(b);
  expect(res).toMatchObject({ code: 1 });
  return res.data as { id: number; pay_price: string };
}

/**
 * Both columns are needed to name a state: taken, serving and served share status 3 and differ
 * only in server_status.
 */
const stateOf = async (id: number) => {
  const r = (await s.row('SELECT status, server_status FROM orders WHERE id = ?', id))!;
  return [Number(r.status), Number(r.server_status)];
};

/**
 * Only prepares a payment; the order stays unpaid until the cashier or a notification confirms it.
 * The default token is evaluated at each call, so it sees the login made in `beforeAll`.
 */
const pay = (orderId: number, money: string, payType = 1, token = customer) =>
  s.post('/api/user/pay', { action: 'buy', order_id: orderId, pay_type: payType, money, plat: 'app' }, token);

/**
 * Returns the newest payment of the order. After a second `pay` the earlier one can no longer be
 * reached this way, only by its trade number.
 */
async function payment(orderId: number) {
  return (await s.row(
    'SELECT * FROM payments WHERE order_id = ? ORDER BY id DESC LIMIT 1',
    orderId,
  ))! as Record<string, unknown> & { trade_no: string; amount_cents: number };
}

/**
 * The server is a parameter so that copies of one notification can be spread over two instances.
 */
function notify(server: TestServer, n: IncomingNotification) {
  return postNotice(server.app, n);
}

/** The notification with fields of its body changed after it was signed. */
function tampered(n: IncomingNotification, change: Record<string, string>): IncomingNotification {
  // The headers are carried over untouched, so the signature still belongs to the old body and no
  // longer matches the new one.
  return { ...n, rawBody: JSON.stringify({ ...(JSON.parse(n.rawBody) as object), ...change }) };
}

/**
 * Reads the trade number from the notification itself, because `payment` would give the latest
 * payment even for an older notification.
 */
const tradeOfNotice = (n: IncomingNotification) =>
  (JSON.parse(n.rawBody) as { out_trade_no: string }).out_trade_no;

/** The notification of the order's last prepared payment, its trade booked paid at the sandbox as the cashier would. */
async function formFor(orderId: number, key: string | Buffer = NOTIFY_KEY) {
  // Picks the latest payment, so with two payments on one order this must be called for the first
  // before the second is prepared.
  const p = await payment(orderId);
  const row = { ...p, amount_cents: Number(p.amount_cents) } as Parameters<typeof notificationFor>[0];
  // The trade is booked before the notification is built, because the notification carries the
  // transaction id that booking returns.
  const transactionId = await bookTrade(s.db, row, now());
  return notificationFor(row, transactionId, key, now());
}

describe('prices', () => {
  // Ten beans are worth one yuan. In the first row 198.00 less the 20.00 coupon less 30 beans
  // (3.00) leaves 175.00. In the second, 50.00 needs only 500 of the 800 beans typed. In the last,
  // 1235 cents take 123 beans (1230 cents) and the remaining 5 cents stay as '0.05'.
  it.each([
    // price, coupon [money, condition], beans typed, pay_price, beans spent
    ['coupon and beans', 19800, [2000, 10000], 30, '175.00', 30],
    ['beans past the price are not spent', 5000, null, 800, '0.00', 500],
    ['a coupon above the price', 1000, [1500, 0], 0, '0.00', 0],
    ['a coupon exactly at its condition', 10000, [2000, 10000], 0, '80.00', 0],
    ['a remainder under one bean is paid in money', 1235, null, 1000, '0.05', 123],
  ] as const)('%s', async (_name, price, coupon, beans, payPrice, spent) => {
    // A thousand beans cover the largest number typed in the table, so no row is refused for lack
    // of beans.
    await setBeans(1000);
    const specId = await addSpec(price, 60);
    const couponId = coupon ? await addCoupon(coupon[0], coupon[1]) : undefined;
    const order = await newOrder({ spec: specId, coupon: couponId, beans });
    expect(order.pay_price).toBe(payPrice);
    // Compares with the beans actually used, not those typed: 800 typed against a price of 50.00
    // must leave 500.
    expect(await beansOf()).toBe(1000 - spent);
    // Spending is logged as a negative score with type 1. Rows that spend nothing skip the check.
    if (spent > 0) {
      expect(await s.row('SELECT score, type FROM score_logs WHERE order_id = ?', order.id)).toMatchObject({
        score: -spent,
        type: 1,
      });
    }
    if (couponId) {
      expect(await s.row('SELECT used, order_id FROM coupons WHERE id = ?', couponId)).toMatchObject({
        used: 1,
        order_id: order.id,
      });
    }
  });

  it('refuses unusable coupons and beans, changing nothing', async () => {
    // Exactly 100 beans, so that the request for 101 is one too many.
    await setBeans(100);
    // 99.90 falls 10 cents short of the coupon's condition of 100.00.
    const cheap = await addSpec(9990, 60);
    // Each booking has one thing wrong, and its own message shows that this was the reason for the
    // refusal: price below the condition, expired, another user's coupon, a coupon type that does
    // not fit, too many beans, a fraction, a negative number.
    const cases: [Booking, string][] = [
      [{ spec: cheap, coupon: await addCoupon(1000, 10000) }, '金额未满足条件'],
      [{ coupon: await addCoupon(1000, 0, { end: now() - 1 }) }, '优惠券已失效'],
      [{ coupon: await addCoupon(1000, 0, { user: 2 }) }, '优惠券不存在'],
      [{ coupon: await addCoupon(1000, 0, { use_type: 1 }) }, '该优惠券不适用于本次预约'],
      [{ beans: 101 }, '可用zi不足'],
      [{ beans: '12.5' }, 'zi数量须为整数'],
      [{ beans: -5 }, '请输入正确的zi数量'],
    ];
    // Counted relative to the start, because the earlier tests have left orders in the shared
    // database.
    const before = Number((await s.row('SELECT count(*) AS n FROM orders'))!.n);
    // Uses `book`, since `newOrder` would fail on a refusal. The message doubles as the label that
    // tells which case broke.
    for (const [b, msg] of cases) expect(await book(b), msg).toMatchObject({ code: 0, msg });
    expect(Number((await s.row('SELECT count(*) AS n FROM orders'))!.n)).toBe(before);
    expect(await beansOf()).toBe(100);
  });

  it('uses a coupon once: a second order with it is refused', async () => {
    const c = await addCoupon(500, 0);
    // This order is never paid: booking alone is enough to use the coupon up.
    await newOrder({ coupon: c });
    expect(await book({ coupon: c })).toMatchObject({ code: 0, msg: '优惠券已使用' });
  });

  it('answers -2 for a missing, foreign or unplaced address', async () => {
    // Belongs to user 2 and has a real position, so its owner is the only thing wrong with it.
    const foreign = await s.row(
      "INSERT INTO addresses (user_id, name, phone, prov, city, area, address, house_sn, lon, lat, created_at) VALUES (2, 'x', '13900000000', '', '福州市', '', 'x', '1', 119.3, 26.1, 0) RETURNING id",
    );
    // Belongs to the booking customer, but longitude and latitude 0 count as having no position.
    const unplaced = await s.row(
      "INSERT INTO addresses (user_id, name, phone, prov, city, area, address, house_sn, lon, lat, created_at) VALUES (1, 'x', '13900000000', '', '福州市', '', 'x', '1', 0, 0, 0) RETURNING id",
    );
    // The first three carry no id at all, 999 names no usable address, and the last two are the
    // rows just added. They get the same code -2 and the same message.
    for (const addr of ['', [], {}, { id: 999 }, { id: foreign!.id }, { id: unplaced!.id }]) {
      expect(await book({ addr }), JSON.stringify(addr)).toMatchObject({ code: -2, msg: '请选择上门地址' });
    }
  });
});

describe('coupon choice', () => {
  it('lists the coupons that fit the booking, usable first, and checks one', async () => {
    const rows: { id: number; status: number; use_type: number }[] = [];
    // Pages hold at most ten rows, so a shorter page is the last one. If the total is a multiple
    // of ten, the loop ends on an empty page.
    for (let page = 1; ; page++) {
      const res = await s.get(`/api/user/use_coupon?page=${page}&item_id=${item}&wid=1`, customer);
      const got = res.data as typeof rows;
      expect(got.length).toBeLessThanOrEqual(10);
      rows.push(...got);
      if (got.length < 10) break;
    }
    expect(rows.length).toBeGreaterThan(0);
    const statuses = rows.map((r) => r.status);
    // Usable coupons have status 0, so ascending order puts them first. The default sort compares
    // as text, which is right for one-digit statuses.
    expect(statuses).toEqual([...statuses].sort());
    // Seeded: item, category and technician coupons fit the demo technician's first item.
    expect(new Set(rows.map((r) => r.use_type))).toEqual(new Set([0, 1, 2, 3]));
    // Amounts are answered in yuan, not in the cents the table holds. `toEqual` also fails if the
    // answer carries a field not listed here.
    expect(rows.find((r) => r.id === 1)).toEqual({
      id: 1,
      name: '全平台通用券',
      money: 20,
      condition: 100,
      use_type: 0,
      use_end_time: expect.any(Number),
      status: 0,
    });
    // Status 2 is what the list shows for the coupon that the check further down refuses as
    // expired.
    expect(rows.find((r) => r.id === 7)).toMatchObject({ status: 2 });
    // Exactly at the condition of 100 is enough; 99.9 in the next check is not.
    expect(
      await s.get(`/api/user/check_use_coupon?cl_id=1&item_id=${item}&wid=1&price=100`, customer),
    ).toMatchObject({
      code: 1,
    });
    expect(
      await s.get(`/api/user/check_use_coupon?cl_id=1&item_id=${item}&wid=1&price=99.9`, customer),
    ).toMatchObject({ code: 0, msg: '金额未满足条件' });
    expect(
      await s.get(`/api/user/check_use_coupon?cl_id=7&item_id=${item}&wid=1&price=500`, customer),
    ).toMatchObject({
      code: 0,
      msg: '优惠券已失效',
    });
    // The same coupon and a sufficient price, but another user's login: the coupon is reported as
    // not existing.
    expect(
      await s.get(`/api/user/check_use_coupon?cl_id=1&item_id=${item}&wid=1&price=500`, other),
    ).toMatchObject({
      code: 0,
      msg: '优惠券不存在',
    });
  });
});

describe('service time', () => {
  // 2025-06-01 16:00 in Shanghai; tomorrow 10:00 is the slot below.
  const tomorrow10 = () => Date.UTC(2025, 5, 2, 2) / 1000;

  // The slots are fixed dates, so these tests have to run while the clock still stands before
  // them, ahead of the tests that push it on.
  it('refuses a taken, past or uneven time and lists the busy slots', async () => {
    const ninety = await addSpec(10000, 90);
    // Ninety minutes from 10:00 last until 11:30, and the way to the next address takes the slot
    // of 11:30 as well. The next free start is therefore 12:00.
    await newOrder({ spec: ninety, appoint: tomorrow10() });
    const busy = await s.get('/api/order/busy_slots?wid=1&date=2025-06-02');
    expect(busy).toEqual({
      code: 1,
      msg: '',
      // The service's three half hours, and the half hour after it for the way to the next address.
      data: [tomorrow10(), tomorrow10() + 1800, tomorrow10() + 3600, tomorrow10() + 5400],
    });
    // 11:00 lies inside the running service.
    expect(await book({ appoint: tomorrow10() + 3600 })).toMatchObject({
      code: 0,
      msg: '该时段已被预约,请选择其他时间',
    });
    // A 60-minute service just before would run into it, or leave no time for the way.
    for (const before of [1800, 3600]) {
      // A start at 09:30 would run until 10:30 and overlap; one at 09:00 ends at 10:00 and leaves
      // no half hour for the way.
      expect(await book({ appoint: tomorrow10() - before })).toMatchObject({
        code: 0,
        msg: '该时段已被预约,请选择其他时间',
      });
    }
    // 08:30 ends at 09:30, which leaves just the half hour needed before 10:00.
    expect(await book({ appoint: tomorrow10() - 5400 })).toMatchObject({ code: 1 });
    // Right after it, the technician is still on the way.
    expect(await book({ appoint: tomorrow10() + 5400 })).toMatchObject({ code: 0 });
    // 12:00 is the first start after the way slot of 11:30.
    expect(await book({ appoint: tomorrow10() + 7200 })).toMatchObject({ code: 1 });
    // A time on the half-hour grid but already past: at 16:10 it gives 16:10 - 0:30 - 0:10 =
    // 15:30. Only its being past can cause the refusal.
    expect(await book({ appoint: now() - 1800 - (now() % 1800) })).toMatchObject({
      code: 0,
      msg: '请选择服务时间',
    });
    // 10:01 is off the half-hour grid and gets the message for an invalid time, not the one for a
    // taken slot.
    expect(await book({ appoint: tomorrow10() + 60 })).toMatchObject({ code: 0, msg: '请选择服务时间' });
    expect((await s.get('/api/order/busy_slots?wid=1&date=2025-06-03')).data).toEqual([]);
  });

  it('frees the slot of a cancelled order', async () => {
    // 18:00 on the same day, clear of the slots the previous test has filled.
    const at = tomorrow10() + 8 * 3600;
    const o = await newOrder({ appoint: at });
    expect((await s.get('/api/order/busy_slots?wid=1&date=2025-06-02')).data).toContain(at);
    await s.get(`/api/order/order_cancel?order_id=${o.id}`, customer);
    expect((await s.get('/api/order/busy_slots?wid=1&date=2025-06-02')).data).not.toContain(at);
  });
});

/** A position (wgs84) near the service address of the seeded address, and one 5 km east of it. */
let AT_HOME = '';
let FAR_AWAY = '';

/**
 * Each state as the pair [status, server_status], in the order `stateOf` returns. Setting out and
 * arriving have no state of their own: the order stays taken and only its moments change.
 */
const STATES = {
  cancelled: [0, 0],
  unpaid: [1, 0],
  paid: [2, 0],
  taken: [3, 0],
  serving: [3, 1],
  served: [3, 2],
  confirmed: [4, 3],
  reviewed: [5, 3],
} as const;
type State = keyof typeof STATES;

/**
 * One entry for each move. `allowed` maps a starting state to the state the move leads to; a
 * starting state not listed there must be left unchanged. `run` makes the attempt and returns the
 * server's answer, or undefined when there is no answer code to judge by.
 */
const MOVES: Record<
  string,
  { allowed: Partial<Record<State, State>>; run: (id: number) => Promise<unknown> }
> = {
  pay: { allowed: { unpaid: 'paid' }, run: async (id) => (await notify(s, await formFor(id))).body },
  cancel: {
    allowed: { unpaid: 'cancelled', paid: 'cancelled', taken: 'cancelled' },
    run: (id) => s.get(`/api/order/order_cancel?order_id=${id}`, customer),
  },
  take: {
    allowed: { paid: 'taken' },
    run: (id) => s.get(`/api/worker/take_order?order_id=${id}`, technician),
  },
  // The way there keeps the order taken; each step needs the one before it.
  set_out: {
    allowed: { taken: 'taken' },
    run: (id) => s.get(`/api/worker/set_out?order_id=${id}&${AT_HOME}`, technician),
  },
  arrive: {
    allowed: { taken: 'taken' },
    run: async (id) => {
      // Arriving is refused before setting out, so the moment is written directly. That leaves the
      // order's state as the only thing that can decide the outcome, and `sure=1` skips the
      // question about distance.
      await s.row('UPDATE orders SET set_out_at = ? WHERE id = ?', now(), id);
      return s.get(`/api/worker/arrive?order_id=${id}&${AT_HOME}&sure=1`, technician);
    },
  },
  absent_end: {
    allowed: { taken: 'served' },
    run: async (id) => {
      // The arrival is put exactly 1800 seconds back, just enough for the 30-minute wait, and the
      // setting out before it.
      await s.row(
        'UPDATE orders SET set_out_at = ?, arrived_at = ? WHERE id = ?',
        now() - 4000,
        now() - 1800,
        id,
      );
      return s.get(`/api/worker/absent_end?order_id=${id}`, technician);
    },
  },
  late_cancel: {
    allowed: { taken: 'cancelled' },
    run: async (id) => {
      // An appoint_time of 0 means there is no booked start. Putting taken_at half an hour back is
      // then enough for the technician to count as late.
      await s.row('UPDATE orders SET appoint_time = 0, taken_at = ? WHERE id = ?', now() - 1800, id);
      return s.get(`/api/order/late_cancel?order_id=${id}`, customer);
    },
  },
  start: {
    allowed: { taken: 'serving', serving: 'serving' },
    // Starting a running service again is answered as done and keeps it serving.
    run: (id) => s.get(`/api/worker/start_serv?order_id=${id}`, technician),
  },
  end: {
    allowed: { serving: 'served' },
    run: (id) => s.get(`/api/worker/end_serv?order_id=${id}`, technician),
  },
  confirm: {
    allowed: { served: 'confirmed' },
    run: (id) => s.get(`/api/order/confirm_order?order_id=${id}`, customer),
  },
  // The order's clock: the money worker's round, once the order's moment is past its limit.
  expire: {
    allowed: { paid: 'cancelled' },
    run: (id) => pastLimit(id, 'paid_at'),
  },
  auto_confirm: {
    allowed: { served: 'confirmed' },
    run: (id) => pastLimit(id, 'served_at'),
  },
  // Paid extra time grows a running service; money for it in any other state goes straight back.
  extend: {
    allowed: { serving: 'serving' },
    run: async (id) => {
      // Puts in an extra-time request as already accepted: 100 cents for 10 minutes. The payment
      // below must name the same amount, '1.00'.
      await s.row(
        "INSERT INTO order_requests (order_id, user_id, kind, state, amount_cents, minutes, request_key, created_at, answered_at) VALUES (?, 1, 'extra', 'accepted', 100, 10, ?, ?, ?)",
        id,
        newKey(),
        now(),
        now(),
      );
      const res = await s.post(
        '/api/user/pay',
        { action: 'extra', order_id: id, pay_type: 1, money: '1.00' },
        customer,
      );
      await cashier('confirm', 'wxpay', JSON.stringify(res.data));
      // Nothing is returned, so the test judges this move by `extended_at` instead of an answer
      // code.
      return undefined;
    },
  },
  // A new time the technician accepts, a week on at the same hour.
  retime: {
    allowed: { taken: 'taken' },
    run: async (id) => {
      // Rounds down to the half hour and adds 7 * 48 = 336 half hours. From 16:10 this gives 16:00
      // a week later, on the grid that booking times must keep to.
      const at = (Math.floor(now() / 1800) + 7 * 48) * 1800;
      // The customer's request is inserted directly as pending, so that the technician's answer is
      // the only step under test.
      const r = await s.row(
        "INSERT INTO order_requests (order_id, user_id, kind, state, appoint_time, request_key, created_at) VALUES (?, 1, 'time', 'pending', ?, ?, ?) RETURNING id",
        id,
        at,
        newKey(),
        now(),
      );
      return s.post(
        '/api/worker/answer_request',
        { order_id: id, request_id: Number(r!.id), accept: 1 },
        technician,
      );
    },
  },
  review: {
    allowed: { confirmed: 'reviewed' },
    // The order is named inside `formdata`; the outer order_id is sent as 0.
    run: (id) =>
      s.post(
        '/api/order/do_order_comment?uid=1',
        { order_id: 0, formdata: { order_id: id, star_level: 4, content: '很好', desc_img: '' } },
        customer,
      ),
  },
};

/** Puts one moment of the order a day back, the other one now, and runs one round of the clock. */
async function pastLimit(id: number, moment: 'paid_at' | 'served_at'): Promise<undefined> {
  // Only the chosen moment lies 86400 seconds back. The other is set to now, so that its own limit
  // cannot be what moves the order.
  const [paidAt, servedAt] = moment === 'paid_at' ? [now() - 86400, now()] : [now(), now() - 86400];
  await s.row('UPDATE orders SET paid_at = ?, served_at = ? WHERE id = ?', paidAt, servedAt, id);
  await s.app.moneyWork();
  return undefined;
}

describe('order state machine', () => {
  // One test for each move, trying it from all eight states on a fresh order each time. A new
  // entry in MOVES is picked up without further work.
  it.each(Object.keys(MOVES))('%s moves only from its states', async (name) => {
    const move = MOVES[name]!;
    for (const from of Object.keys(STATES) as State[]) {
      const o = await newOrder();
      await pay(o.id, o.pay_price); // a prepared payment for the notification
      const [st, ss] = STATES[from];
      // The state is forced into the row instead of being reached step by step. The moments that
      // normally come with it are missing, which is why some `run` functions write them first.
      await s.row('UPDATE orders SET status = ?, server_status = ? WHERE id = ?', st, ss, o.id);
      const res = await move.run(o.id);
      const to = move.allowed[from];
      // With no entry in `allowed`, the expected state is the one the order started from.
      expect(await stateOf(o.id), `${name} from ${from}`).toEqual([...STATES[to ?? from]]);
      if (name === 'pay') {
        // The notification is accepted even when the order cannot be paid; the difference shows in
        // the payment's status.
        expect(res).toBe('success');
        // Money for an order that cannot be paid any more goes straight back.
        expect((await payment(o.id)).status).toBe(to ? 'paid' : 'refunded');
      } else if (name === 'extend' || name === 'retime') {
        // An allowed extension or new time leaves the state pair as it was, so the pair cannot
        // tell success from refusal. The moment column can: it is above 0 only after the move took
        // effect.
        const column = name === 'extend' ? 'extended_at' : 'retimed_at';
        const row = (await s.row(`SELECT ${column} AS at FROM orders WHERE id = ?`, o.id))!;
        expect(Number(row.at) > 0, `${name} from ${from}`).toBe(Boolean(to));
        if (res !== undefined)
          expect((res as { code: number }).code, `${name} from ${from}`).toBe(to ? 1 : 0);
      } else if (res !== undefined)
        expect((res as { code: number }).code, `${name} from ${from}`).toBe(to ? 1 : 0);
    }
  });

  it('lets only the order own customer and technician move or see it', async () => {
    const o = await newOrder();
    // Reading, cancelling and paying get the same answer, which does not reveal that the order
    // exists.
    for (const res of [
      await s.get(`/api/order/order_cancel?order_id=${o.id}`, other),
      await s.get(`/api/order/order_detail?order_id=${o.id}`, other),
      await pay(o.id, o.pay_price, 1, other),
    ]) {
      expect(res).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    // The token is the customer's, but the uid in the query names another user, and the request is
    // refused.
    expect(await s.get(`/api/order/order_cancel?order_id=${o.id}&uid=3`, customer)).toMatchObject({
      code: 0,
    });
    // Makes the order ready to be taken, so that the refusals below come from who is asking and
    // not from its state.
    await s.row('UPDATE orders SET status = 2 WHERE id = ?', o.id);
    // Another technician's account: the store owner is none, so refused before the order is looked at.
    expect(await s.get(`/api/worker/take_order?order_id=${o.id}`, other)).toMatchObject({
      code: 0,
      msg: '您还不是技师',
    });
    // Technician 2 is a real technician and passes that check, so this refusal comes from the
    // order belonging to someone else.
    const w2 = await s.row('SELECT u.phone FROM workers w JOIN users u ON u.id = w.user_id WHERE w.id = 2');
    const second = await s.login(String(w2!.phone));
    expect(await s.get(`/api/worker/take_order?order_id=${o.id}`, second)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    expect(await stateOf(o.id)).toEqual([2, 0]);
    expect((await s.get(`/api/order/order_detail?order_id=${o.id}`, technician)).code).toBe(1);
  });
});

/** A paid order (through the sandbox cashier) the technician has taken. */
async function takenOrder(b: Booking = {}): Promise<number> {
  // Runs the normal route of booking, paying and taking instead of forcing the state, so the order
  // has the events and moments that go with it. Both logins and the sandbox are needed.
  const o = await newOrder(b);
  await cashier('confirm', 'wxpay', JSON.stringify((await pay(o.id, o.pay_price)).data));
  expect(await s.get(`/api/worker/take_order?order_id=${o.id}`, technician)).toMatchObject({ code: 1 });
  return o.id;
}

/**
 * The history of moves, oldest first. Comparing the whole list also shows that no move was
 * recorded twice.
 */
const eventsOf = async (id: number) =>
  (
    await s.db.selectFrom('order_events').select('move').where('order_id', '=', id).orderBy('id').execute()
  ).map((r) => r.move);
/** The personal messages one user got about one order. */
const messagesTo = (userId: number, orderId: number) =>
  s.db
    .selectFrom('user_messages')
    .select(['title', 'content', 'url'])
    .where('user_id', '=', userId)
    .where('url', 'like', `%?id=${orderId}`)
    .orderBy('id')
    .execute();
/**
 * Returns just the data and does not check the code, so use it for orders the given login may see.
 */
const details = async (id: number, token = customer) =>
  (await s.get(`/api/order/order_detail?order_id=${id}`, token)).data as Record<string, unknown>;

describe('the way there', () => {
  it('sets out, reports the way and arrives, asking first when far from the address', async () => {
    const id = await takenOrder();
    expect(await s.get(`/api/worker/arrive?order_id=${id}&${AT_HOME}`, technician)).toMatchObject({
      code: 0,
      msg: '请先点击出发',
    });
    expect(await s.get(`/api/worker/set_out?order_id=${id}&${FAR_AWAY}`, technician)).toMatchObject({
      code: 1,
    });
    // A second tap is answered as done.
    expect(await s.get(`/api/worker/set_out?order_id=${id}&${FAR_AWAY}`, technician)).toMatchObject({
      code: 1,
    });
    const onWay = await details(id);
    // The exact comparison with `now()` holds as long as the clock is not moved between the
    // request and this check.
    expect(onWay).toMatchObject({ status: 3, server_status: 0, set_out_at: now(), arrived_at: 0 });
    // About 5 km at 25 km/h: 12 minutes, shown as 15.
    expect(Number(onWay.way_metres)).toBeGreaterThan(4000);
    expect(Number(onWay.way_metres)).toBeLessThan(6000);
    expect(onWay.way_minutes).toBe(15);
    // A position report made on the way, with no order named, already shortens the distance the
    // customer sees.
    await s.get(`/api/worker/auto_location?${AT_HOME}`, technician);
    expect(Number((await details(id)).way_metres)).toBeLessThan(1000);

    const far = await s.get(`/api/worker/arrive?order_id=${id}&${FAR_AWAY}`, technician);
    // Code 2 is a question, not a success: the arrival is recorded only once the request is
    // repeated with `sure=1`.
    expect(far).toMatchObject({ code: 2 });
    expect(far.msg).toMatch(/^您距服务地址还有\d+\.\d\d公里，确定已到达吗？$/);
    expect((await details(id)).arrived_at).toBe(0);
    // A minute passes so that the moment of arrival differs from that of setting out.
    s.clock.ms += 60_000;
    expect(await s.get(`/api/worker/arrive?order_id=${id}&${FAR_AWAY}&sure=1`, technician)).toMatchObject({
      code: 1,
      msg: '已到达',
    });
    const arrived = await details(id);
    expect(arrived).toMatchObject({
      arrived_at: now(),
      wait_until: now() + 1800,
      status: 3,
      server_status: 0,
    });
    expect(Number(arrived.arrived_metres)).toBeGreaterThan(4000);
    // Once the technician is there, the details no longer carry a remaining distance.
    expect(arrived.way_metres).toBeUndefined();
    // There is a single set_out although it was sent twice.
    expect(await eventsOf(id)).toEqual(['pay', 'take', 'set_out', 'way', 'arrive']);
    // The customer of the order is no technician; another technician's order is none of theirs.
    for (const path of ['set_out', 'arrive', 'absent_end'])
      expect(await s.get(`/api/worker/${path}?order_id=${id}&${AT_HOME}`, customer)).toMatchObject({
        code: 0,
        msg: '您还不是技师',
      });
    expect(await s.get(`/api/worker/arrive?order_id=99999&${AT_HOME}`, technician)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
  });

  it('ends as served for an absent customer only after the 30-minute wait', async () => {
    const id = await takenOrder();
    await s.get(`/api/worker/set_out?order_id=${id}&${AT_HOME}`, technician);
    await s.get(`/api/worker/arrive?order_id=${id}&${AT_HOME}`, technician);
    // After 29 minutes the end is still refused. The next minute makes exactly 30, which is
    // enough.
    s.clock.ms += 29 * 60_000;
    expect(await s.get(`/api/worker/absent_end?order_id=${id}`, technician)).toMatchObject({
      code: 0,
      msg: '到达后等待未满30分钟，暂不可结束',
    });
    s.clock.ms += 60_000;
    expect(await s.get(`/api/worker/absent_end?order_id=${id}`, technician)).toMatchObject({ code: 1 });
    // The state pair is the same as after a normal service; only the note tells the two apart.
    expect(await details(id)).toMatchObject({ status: 3, server_status: 2, end_note: '客户原因未能服务' });
  });

  it('marks a service ended before its paid time, and not one that ran it', async () => {
    // The booked service lasts 60 minutes: stopping after 10 earns the note, stopping at exactly
    // 60 does not.
    for (const [minutes, note] of [
      [10, '技师提前结束服务'],
      [60, ''],
    ] as const) {
      const id = await takenOrder();
      // The start carries the phone's position when it has one, kept as the last position.
      await s.get(`/api/worker/start_serv?order_id=${id}&${AT_HOME}`, technician);
      expect(
        Number((await s.row('SELECT located_at FROM worker_positions WHERE worker_id = 1'))!.located_at),
      ).toBe(now());
      s.clock.ms += minutes * 60_000;
      await s.get(`/api/worker/end_serv?order_id=${id}`, technician);
      expect((await details(id)).end_note, `${minutes} min`).toBe(note);
    }
  });

  it('lets the customer leave a late technician with everything back', async () => {
    // Taken as a baseline, because earlier tests may already have added late cancels to technician
    // 1.
    const lateBefore = await lateCancelCount(s.db, 1);
    // The second half-hour mark ahead, 30 to 60 minutes away: at 16:10 it is 17:00.
    const start = (Math.floor(now() / 1800) + 2) * 1800;
    const id = await takenOrder({ appoint: start });
    // The clock is set from the booked start, not moved by a step, so the result does not depend
    // on how long before the start the order was taken.
    s.clock.ms = (start + 29 * 60) * 1000;
    expect((await details(id)).late_cancel).toBe(0);
    expect(await s.get(`/api/order/late_cancel?order_id=${id}`, customer)).toMatchObject({
      code: 0,
      msg: '技师未迟到，当前不可免费取消',
    });
    expect(await s.get(`/api/order/late_cancel?order_id=${id}`, other)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    // Now exactly 30 minutes past the start, where the free cancel begins. The flag in the details
    // and the route must change together.
    s.clock.ms += 60_000;
    expect((await details(id)).late_cancel).toBe(1);
    expect(await s.get(`/api/order/late_cancel?order_id=${id}`, customer)).toMatchObject({ code: 1 });
    const gone = await details(id);
    expect(gone).toMatchObject({
      status: 0,
      cancel_desc: '技师超时未到达，订单已取消并全额退款（由技师承担）',
      refund_price: '198.00',
    });
    expect((await details(id, technician)).cancel_desc).toBe(gone.cancel_desc);
    expect((await eventsOf(id)).at(-1)).toBe('late_cancel');
    // At the technician's charge: no earnings from it, one more on their record, and told why.
    const workerUser = Number((await s.row('SELECT user_id FROM workers WHERE id = 1'))!.user_id);
    expect(
      Number(
        (await s.row(
          'SELECT count(*) AS n FROM money_logs WHERE user_id = ? AND ref_id = ?',
          workerUser,
          id,
        ))!.n,
      ),
    ).toBe(0);
    expect(await lateCancelCount(s.db, 1)).toBe(lateBefore + 1);
    const told = await messagesTo(workerUser, id);
    // Comparing the full list proves there is exactly one message about this order.
    expect(told).toEqual([
      {
        title: '订单因迟到已取消',
        content: expect.stringContaining('客户已取消订单'),
        url: `/pages/personalcenter/serv_order/details?id=${id}`,
      },
    ]);
    expect(told[0]!.content).toContain('不计收入');
  });

  it('refuses the late cancel once the technician has arrived', async () => {
    const id = await takenOrder();
    await s.get(`/api/worker/set_out?order_id=${id}&${AT_HOME}`, technician);
    // Three hours on the way make the technician very late, yet once the arrival is recorded the
    // free cancel is closed.
    s.clock.ms += 3 * 3600_000;
    await s.get(`/api/worker/arrive?order_id=${id}&${AT_HOME}`, technician);
    expect((await details(id)).late_cancel).toBe(0);
    expect(await s.get(`/api/order/late_cancel?order_id=${id}`, customer)).toMatchObject({ code: 0 });
    expect(await stateOf(id)).toEqual([3, 0]);
  });

  it('reminds both sides once, an hour before the booked start', async () => {
    // The fourth half-hour mark ahead lies 90 to 120 minutes away, so the moment one hour before
    // it is still to come when the order is taken.
    const start = (Math.floor(now() / 1800) + 4) * 1800;
    const id = await takenOrder({ appoint: start });
    // 61 minutes before the start, a minute too early for the reminder. The step of two minutes
    // below leads to 59 minutes before.
    s.clock.ms = (start - 3600 - 60) * 1000;
    await s.app.moneyWork();
    expect(await eventsOf(id)).toEqual(['pay', 'take']);
    s.clock.ms += 120_000;
    // Two rounds at once, as two instances would run them.
    await Promise.all([s.app.moneyWork(), s.app.moneyWork()]);
    await s.app.moneyWork();
    expect(await eventsOf(id)).toEqual(['pay', 'take', 'remind_customer', 'remind_worker']);
    // And a personal message to each side, once, with the booked start.
    const at = chinaWallTime(start).slice(0, 16);
    const workerUser = Number((await s.row('SELECT user_id FROM workers WHERE id = 1'))!.user_id);
    expect(await messagesTo(1, id)).toEqual([
      { title: '服务即将开始', content: expect.stringContaining(at), url: `/pages/order/details?id=${id}` },
    ]);
    expect(await messagesTo(workerUser, id)).toEqual([
      {
        title: '服务即将开始',
        content: expect.stringContaining(at),
        url: `/pages/personalcenter/serv_order/details?id=${id}`,
      },
    ]);
  });
});

describe('deleting an order', () => {
  it("hides only the customer's own cancelled order, from their list and details, for good", async () => {
    const o = await newOrder();
    // The same request is sent in three situations: before the cancel, after it, and once the
    // order is already deleted.
    const del = () => s.get(`/api/order/del_order?order_id=${o.id}`, customer);
    expect(await del()).toMatchObject({ code: 0, msg: '只能删除已取消的订单' });
    expect((await s.get(`/api/order/order_cancel?order_id=${o.id}`, customer)).code).toBe(1);
    // Tried while the order is cancelled and could be deleted, so the refusal comes from the wrong
    // owner.
    expect(await s.get(`/api/order/del_order?order_id=${o.id}`, other)).toMatchObject({ code: 0 });
    expect(await del()).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await del()).toMatchObject({ code: 0 });
    const ids = ((await s.get('/api/order/order_list?type=0&page=1', customer)).data as { id: number }[]).map(
      (r) => r.id,
    );
    expect(ids).not.toContain(o.id);
    expect((await s.get(`/api/order/order_detail?order_id=${o.id}`, customer)).code).toBe(0);
    // The technician's and the platform's records keep it.
    expect((await s.get(`/api/order/order_detail?order_id=${o.id}`, technician)).code).toBe(1);
  });
});

/**
 * Sends the payment text as the app would hand it to a cashier: `inspect` shows the trade,
 * `confirm` pays it.
 */
async function cashier(path: 'inspect' | 'confirm', channel: string, orderInfo: string) {
  return s.post(`/api/sandbox/${path}`, { channel, orderInfo });
}

/**
 * Stops just before the cashier: the order exists and its payment is prepared but not confirmed.
 * Channel 1 answers with an object that has to be turned into text for the cashier, while channel
 * 2 already answers with text.
 */
async function prepared(payType: 1 | 2) {
  const o = await newOrder();
  const res = await pay(o.id, o.pay_price, payType);
  expect(res).toMatchObject({ code: 1, type: payType });
  const channel = payType === 1 ? 'wxpay' : 'alipay';
  const orderInfo = payType === 1 ? JSON.stringify(res.data) : (res.data as string);
  return { o, channel, orderInfo };
}

describe('payment', () => {
  it.each([1, 2] as const)('pays through the sandbox on channel %s, once', async (payType) => {
    const { o, channel, orderInfo } = await prepared(payType);
    const p = await payment(o.id);
    expect(await cashier('inspect', channel, orderInfo)).toEqual({
      code: 1,
      msg: '',
      data: {
        trade_no: p.trade_no,
        amount: '198.00',
        merchant: 'OrvaneTamsel健康服务平台',
        subject: expect.any(String),
      },
    });
    // Looking at the trade has not paid anything.
    expect(await stateOf(o.id)).toEqual([1, 0]);
    expect(await cashier('confirm', channel, orderInfo)).toMatchObject({ code: 1 });
    expect(await stateOf(o.id)).toEqual([2, 0]);
    expect((await payment(o.id)).status).toBe('paid');
    // A second confirm of the same trade is no second payment.
    expect(await cashier('confirm', channel, orderInfo)).toMatchObject({ code: 1 });
    expect(
      Number(
        (await s.row("SELECT count(*) AS n FROM payments WHERE order_id = ? AND status = 'paid'", o.id))!.n,
      ),
    ).toBe(1);
    expect(await pay(o.id, o.pay_price, payType)).toMatchObject({ code: 0, msg: '订单已支付' });
  });

  it('prepares nothing for a wrong amount', async () => {
    const o = await newOrder();
    expect(await pay(o.id, '1.00')).toMatchObject({ code: 0, msg: '支付金额有误,请刷新后重试' });
    // The amount is checked before a row is written, so not even a pending payment remains.
    expect(await s.row('SELECT id FROM payments WHERE order_id = ?', o.id)).toBeUndefined();
  });

  it('refuses forged and altered cashier texts', async () => {
    // One order on each channel, so that parts of one text can be put into the other.
    const wx = await prepared(1);
    const ali = await prepared(2);
    const wxRecord = JSON.parse(wx.orderInfo) as Record<string, string>;
    // In turn: a genuine record pointing at another trade, a replaced signature, a lowered amount,
    // a text sent to the wrong channel, and something that is not JSON.
    const forged = [
      ['wxpay', JSON.stringify({ ...wxRecord, prepayid: (await payment(ali.o.id)).trade_no })],
      ['wxpay', JSON.stringify({ ...wxRecord, sign: 'A'.repeat(64) })],
      ['alipay', ali.orderInfo.replace('198.00', '1.98')],
      ['alipay', wx.orderInfo],
      ['wxpay', 'not json'],
    ];
    for (const [channel, info] of forged) {
      expect(await cashier('confirm', channel!, info!), info).toMatchObject({ code: 0 });
    }
    expect(await stateOf(wx.o.id)).toEqual([1, 0]);
    expect(await stateOf(ali.o.id)).toEqual([1, 0]);
  });

  it('refuses forged and wrong-amount notifications', async () => {
    const o = await newOrder();
    await pay(o.id, o.pay_price);
    const good = await formFor(o.id);
    // Two are signed with the wrong key, two have a body changed after signing, and one has an
    // empty signature. The last is signed properly but names 100 cents instead of 19800, so a
    // valid signature alone is not enough: the amount has to match the payment.
    const cases = [
      await formFor(o.id, payKeys('another-key-long-enough-for-the-rule').notifyKey),
      await formFor(o.id, KEY),
      tampered(good, { total_amount: '1.00' }),
      { ...good, headers: { ...good.headers, 'x-sandbox-signature': '' } },
      tampered(good, { trade_status: 'CLOSED' }),
      notificationFor({ ...(await payment(o.id)), amount_cents: 100 } as never, 'T1', NOTIFY_KEY, now()),
    ];
    for (const form of cases) expect((await notify(s, form)).body).toBe('fail');
    // A genuine word that the trade closed is taken, and pays nothing.
    const closedWord = signedNotice(
      { ...(JSON.parse(good.rawBody) as object), trade_status: 'CLOSED' },
      NOTIFY_KEY,
      now(),
    );
    expect((await notify(s, closedWord)).body).toBe('success');
    expect(await stateOf(o.id)).toEqual([1, 0]);
    // The genuine notification still works after the refused ones and the closed word, so none of
    // them used up the payment.
    expect((await notify(s, good)).body).toBe('success');
    expect(await stateOf(o.id)).toEqual([2, 0]);
  });

  it('pays once for 100 concurrent copies of one notification', async () => {
    const o = await newOrder();
    await pay(o.id, o.pay_price);
    // The item's sales count goes up with each payment taken. A payment applied twice would show
    // here even though the order's state would look the same.
    const sales = async () =>
      Number((await s.row('SELECT number_sales FROM items WHERE id = ?', item))!.number_sales);
    const before = await sales();
    const form = await formFor(o.id);
    const answers = await Promise.all(Array.from({ length: 100 }, () => notify(s, form)));
    // Repeats are also answered 'success'; they just change nothing more.
    expect(new Set(answers.map((a) => a.body))).toEqual(new Set(['success']));
    expect(await sales()).toBe(before + 1);
    expect(await stateOf(o.id)).toEqual([2, 0]);
    // A repeated notification must not be mistaken for a second payment that has to be given back.
    expect(
      await s.row('SELECT id FROM refunds WHERE payment_id = ?', (await payment(o.id)).id),
    ).toBeUndefined();
  });

  // Needs a database that two servers can open by its URL, so it runs on PostgreSQL only.
  it.runIf(TEST_DIALECT === 'postgres')(
    'pays once for copies split over two instances on one database',
    async () => {
      // Instances side by side read one wall clock.
      const b = await startServer({
        databaseUrl: s.databaseUrl,
        clock: s.clock,
        paySignKey: KEY,
        maxUnpaid: 1000,
      });
      try {
        const o = await newOrder();
        await pay(o.id, o.pay_price);
        const form = await formFor(o.id);
        // Odd copies go to the second instance and even ones to the first, 50 each, so a guard
        // kept in the memory of one process would not be enough.
        const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => notify(i % 2 ? b : s, form)));
        expect(new Set(answers.map((a) => a.body))).toEqual(new Set(['success']));
        expect(await stateOf(o.id)).toEqual([2, 0]);
        expect((await payment(o.id)).status).toBe('paid');
        expect(
          await s.row('SELECT id FROM refunds WHERE payment_id = ?', (await payment(o.id)).id),
        ).toBeUndefined();
      } finally {
        await b.close();
      }
    },
  );

  it('delivers the notification through its route, in-process, also when the server listens', async () => {
    const live = await startServer({ paySignKey: KEY });
    try {
      // Port 0 lets the system choose a free port, so this cannot collide with another running
      // server.
      await live.app.listen({ port: 0, host: '127.0.0.1' });
      const t = await live.login(CUSTOMER);
      // A booking without an appointed time needs the technician on duty, and the setup in
      // `beforeAll` did this for the shared server only.
      await live.row('UPDATE workers SET is_online = 1 WHERE id = 1');
      // The shared `spec` was inserted into the other server's database, so a seeded spec of the
      // same item is looked up here.
      const seeded = await live.row(
        'SELECT id FROM item_specs WHERE item_id = ? ORDER BY sort LIMIT 1',
        item,
      );
      const body = {
        act: 'buynow',
        item_id: item,
        spec_id: Number(seeded!.id),
        wid: 1,
        use_coupon: [],
        use_score: '',
        addr: { id: 1 },
        request_key: newKey(),
      };
      const o = (await live.post('/api/order/quick_create_order', body, t)).data as {
        id: number;
        pay_price: string;
      };
      const prepared = await live.post(
        '/api/user/pay',
        { action: 'buy', order_id: o.id, pay_type: 2, money: o.pay_price },
        t,
      );
      // The test sends no notification of its own: for the order to become paid, confirming at the
      // cashier must deliver it.
      const confirm = await live.post('/api/sandbox/confirm', {
        channel: 'alipay',
        orderInfo: prepared.data,
      });
      expect(confirm).toMatchObject({ code: 1 });
      expect(await live.row('SELECT status FROM orders WHERE id = ?', o.id)).toMatchObject({ status: 2 });
    } finally {
      await live.close();
    }
  });

  it('takes one of two payments of one order and refunds the other', async () => {
    const o = await newOrder();
    await pay(o.id, o.pay_price);
    // Built before the second `pay`, since `formFor` takes the order's latest payment.
    const first = await formFor(o.id);
    await pay(o.id, o.pay_price, 2);
    const second = await formFor(o.id);
    await Promise.all([notify(s, first), notify(s, second)]);
    const rows = await Promise.all(
      [first, second].map((f) => s.row('SELECT status FROM payments WHERE trade_no = ?', tradeOfNotice(f))),
    );
    // Either payment may win the race. Sorting the statuses accepts both outcomes, as long as one
    // is kept and the other refunded.
    expect(rows.map((r) => r!.status).sort()).toEqual(['paid', 'refunded']);
    expect(await stateOf(o.id)).toEqual([2, 0]);
  });
});

describe('cancel', () => {
  it('gives back beans, coupon and a paid amount', async () => {
    await setBeans(500);
    const c = await addCoupon(2000, 0);
    const { o, channel, orderInfo } = await (async () => {
      const order = await newOrder({ coupon: c, beans: 50 });
      const res = await pay(order.id, order.pay_price);
      return { o: order, channel: 'wxpay', orderInfo: JSON.stringify(res.data) };
    })();
    // 198.00 less the 20.00 coupon less 50 beans (5.00).
    expect(o.pay_price).toBe('173.00');
    await cashier('confirm', channel, orderInfo);
    expect(await beansOf()).toBe(450);
    expect(await s.get(`/api/order/order_cancel?order_id=${o.id}`, customer)).toMatchObject({
      code: 1,
      msg: '取消成功',
    });
    expect(await stateOf(o.id)).toEqual([0, 0]);
    expect(await beansOf()).toBe(500);
    // The order has two log rows by now, -50 for the spending and +50 for the return; the
    // condition picks the second.
    expect(
      await s.row('SELECT score, type FROM score_logs WHERE order_id = ? AND score > 0', o.id),
    ).toMatchObject({ score: 50, type: 0 });
    expect(await s.row('SELECT used, order_id FROM coupons WHERE id = ?', c)).toMatchObject({
      used: 0,
      order_id: 0,
    });
    const p = await payment(o.id);
    expect(p.status).toBe('refunded');
    // 17300 cents is what was paid. The coupon and the beans go back as themselves, not as money.
    expect(await s.row('SELECT amount_cents, status FROM refunds WHERE payment_id = ?', p.id)).toMatchObject({
      amount_cents: 17300,
      status: 'done',
    });
    expect(await s.row('SELECT status FROM sandbox_trades WHERE trade_no = ?', p.trade_no)).toMatchObject({
      status: 'refunded',
    });
    // The details tell what was paid, what came off and what went back, and whom to book again.
    expect((await s.get(`/api/order/order_detail?order_id=${o.id}`, customer)).data).toMatchObject({
      worker_id: 1,
      pay_price: '173.00',
      score_price: '5.00',
      use_score: 50,
      refund_state: 'done',
      refund_price: '173.00',
    });
    // Cancelling twice gives back nothing more.
    expect(await s.get(`/api/order/order_cancel?order_id=${o.id}`, customer)).toMatchObject({ code: 0 });
    expect(await beansOf()).toBe(500);
  });

  it('refunds once whichever of a cancel and a payment arriving together lands first', async () => {
    // Enough rounds for the two to interleave on PostgreSQL.
    for (let round = 0; round < 40; round++) {
      const o = await newOrder();
      await pay(o.id, o.pay_price);
      const form = await formFor(o.id);
      // If the payment lands first, the cancel has to refund it; if the cancel lands first, the
      // payment finds a cancelled order and goes back. Both ways must end the same: order
      // cancelled, payment refunded, one refund row.
      await Promise.all([notify(s, form), s.get(`/api/order/order_cancel?order_id=${o.id}`, customer)]);
      const p = await payment(o.id);
      expect(await stateOf(o.id)).toEqual([0, 0]);
      expect(p.status).toBe('refunded');
      expect(Number((await s.row('SELECT count(*) AS n FROM refunds WHERE payment_id = ?', p.id))!.n)).toBe(
        1,
      );
    }
  });

  it('gives everything back when the technician hands a taken order back, with the reason', async () => {
    await setBeans(100);
    const o = await newOrder({ beans: 20 });
    await cashier('confirm', 'wxpay', JSON.stringify((await pay(o.id, o.pay_price)).data));
    await s.get(`/api/worker/take_order?order_id=${o.id}`, technician);
    // An empty reason is refused and leaves the order taken, so the second attempt can still
    // succeed.
    expect(
      await s.post('/api/order/worker_order_cancel', { order_id: o.id, work_note: '' }, technician),
    ).toMatchObject({
      code: 0,
      msg: '请输入退单内容',
    });
    expect(
      await s.post(
        '/api/order/worker_order_cancel',
        { order_id: o.id, work_note: '车坏了，抱歉' },
        technician,
      ),
    ).toMatchObject({ code: 1, msg: '退单成功' });
    // The beans are back at once, before the money worker's round that the refund waits for.
    expect(await beansOf()).toBe(100);
    // The money worker carries the refund out at its next round.
    await s.app.moneyWork();
    expect((await payment(o.id)).status).toBe('refunded');
    const rows = (await s.get('/api/order/order_list?type=0&page=1', customer)).data as Record<
      string,
      unknown
    >[];
    expect(rows.find((r) => r.id === o.id)).toMatchObject({ status: 0, cancel_desc: '车坏了，抱歉' });
  });

  it('stops the cashier of a cancelled order', async () => {
    const { o, channel, orderInfo } = await prepared(2);
    await s.get(`/api/order/order_cancel?order_id=${o.id}`, customer);
    expect(await cashier('confirm', channel, orderInfo)).toMatchObject({ code: 0, msg: '订单已取消' });
    // The payment was never confirmed, so there is nothing to refund and it stays pending.
    expect((await payment(o.id)).status).toBe('pending');
  });
});

describe('order list, details and review', () => {
  it('filters the own orders five ways, newest first', async () => {
    // The checks below name exact ids, which the many orders on the shared server would upset.
    const fresh = await startServer({ paySignKey: KEY });
    try {
      const t = await fresh.login(CUSTOMER);
      const ids = async (type: number) =>
        ((await fresh.get(`/api/order/order_list?type=${type}&page=1`, t)).data as { id: number }[]).map(
          (r) => r.id,
        );
      // The seed holds one order of each state, created an hour apart.
      expect(await ids(0)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
      expect(await ids(1)).toEqual([9]);
      expect(await ids(2)).toEqual([8]);
      // Type 3 gathers the orders with status 3: taken, serving and served.
      expect(await ids(3)).toEqual([7, 6, 5]);
      expect(await ids(4)).toEqual([4]);
      // The list covers orders placed by the user, so the technician's own is empty although they
      // serve orders of others.
      expect(
        (await fresh.get('/api/order/order_list?type=0&page=1', await fresh.login(TECHNICIAN))).data,
      ).toEqual([]);
      const row = (
        (await fresh.get('/api/order/order_list?type=1&page=1', t)).data as Record<string, unknown>[]
      )[0];
      expect(row).toMatchObject({
        id: 9,
        status: 1,
        server_status: 0,
        worker_id: 1,
        worker_name: '陈师傅',
        create_at: '2025-01-01 16:00:00',
        appoint_time: 0,
        cancel_desc: '',
      });
      expect(Object.keys(row!)).toEqual(
        expect.arrayContaining([
          'goods_logo',
          'goods_title',
          'goods_spec',
          'item_id',
          'pay_price',
          'express_address',
        ]),
      );
    } finally {
      await fresh.close();
    }
  });

  it('drives an order from booking to review', async () => {
    const o = await newOrder();
    await cashier('confirm', 'wxpay', JSON.stringify((await pay(o.id, o.pay_price)).data));
    await s.get(`/api/worker/take_order?order_id=${o.id}`, technician);
    await s.get(`/api/worker/start_serv?order_id=${o.id}`, technician);
    s.clock.ms += 600_000;
    const serving = (await s.get(`/api/order/order_detail?order_id=${o.id}`, customer)).data;
    // Times are in seconds: 600 have passed of the 3600 that the 60-minute service lasts.
    expect(serving).toMatchObject({
      status: 3,
      server_status: 1,
      real_stime: 600,
      order_list: { item_id: item, serv_time: 3600, price_selling: '198.00' },
      worker: { nickname: '陈师傅' },
    });
    // Opening the running service again and starting it keeps its clock.
    expect(await s.get(`/api/worker/start_serv?order_id=${o.id}`, technician)).toMatchObject({ code: 1 });
    s.clock.ms += 60_000;
    expect(await s.get(`/api/worker/end_serv?order_id=${o.id}`, technician)).toMatchObject({
      code: 1,
      msg: '结束成功',
    });
    // 600 + 60 seconds. Had the repeated start reset the clock, this would be 60.
    expect((await s.get(`/api/order/order_detail?order_id=${o.id}`, customer)).data).toMatchObject({
      status: 3,
      server_status: 2,
      real_stime: 660,
    });
    expect(await s.get(`/api/order/sure_serv_status?order_id=${o.id}`, customer)).toMatchObject({ code: 1 });
    // The review accepts only a picture the customer has uploaded before, so one goes through the
    // upload route first.
    const up = multipart(PNG_BYTES);
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/api/index/lb_upload',
      payload: up.payload,
      headers: { ...up.headers, authorization: customer },
    });
    const picture = (uploaded.json() as { data: string }).data;
    const othersUpload = await s.app.inject({
      method: 'POST',
      url: '/api/index/lb_upload',
      payload: up.payload,
      headers: { ...up.headers, authorization: technician },
    });
    const othersPicture = (othersUpload.json() as { data: string }).data;
    // Only the picture and the stars vary, so each refusal below can be put down to one of them.
    const review = (desc_img: string, star_level = 4) =>
      s.post(
        '/api/order/do_order_comment',
        { order_id: 0, formdata: { order_id: o.id, star_level, content: '手法专业', desc_img } },
        customer,
      );
    expect(await review(picture, 0)).toMatchObject({ code: 0, msg: '请选择评价星级' });
    expect(await review('uploads/seed-avatar-1.png')).toMatchObject({ code: 0, msg: '图片无效,请重新上传' });
    // A path leading out of the upload folder gets the same answer as any other picture that is
    // not the customer's own.
    expect(await review('../brisel.sqlite')).toMatchObject({ code: 0, msg: '图片无效,请重新上传' });
    // Someone else's picture is no prior upload of this customer's.
    expect(await review(othersPicture)).toMatchObject({ code: 0, msg: '图片无效,请重新上传' });
    // Works after four refused attempts, so a refusal does not use up the one review an order can
    // have.
    expect(await review(picture)).toMatchObject({ code: 1, msg: '评价成功' });
    expect(await review(picture)).toMatchObject({ code: 0 });
    expect(await stateOf(o.id)).toEqual([5, 3]);
    expect(await s.get(`/api/order/comment_info?order_id=${o.id}`, customer)).toMatchObject({
      code: 1,
      data: { content: '手法专业', img: picture, desccredit: 4 },
    });
    expect(await s.get(`/api/order/comment_info?order_id=${o.id}`, other)).toMatchObject({ code: 0 });
    expect(Number((await s.row('SELECT count(*) AS n FROM reviews WHERE order_id = ?', o.id))!.n)).toBe(1);
  });

  it('fills the booking from the technician, item and default address', async () => {
    const res = await s.get(
      `/api/order/pre_create_order?wid=1&item_id=${item}&spec_id=${spec}&user_locat=`,
      customer,
    );
    expect(res).toMatchObject({
      code: 1,
      data: {
        item: { id: item },
        spec: { id: spec, price: '198.00' },
        worker: { id: 1, nickname: '陈师傅' },
        addr: { id: 1, name: '林小姐', phone: '13800000001' },
      },
    });
    expect(typeof (res.data as { distance: unknown }).distance).toBe('string');
    expect(
      await s.get(`/api/order/pre_create_order?wid=99999&item_id=${item}&spec_id=${spec}`, customer),
    ).toMatchObject({
      code: 0,
    });
  });
});

describe('bean recharge', () => {
  it('credits the package once, with its log row', async () => {
    const packages = (await s.get('/api/index/recharge_conf_list')).data as {
      money: number;
      score: number;
    }[];
    // The first package gives 100 beans for 10 yuan. The 30 yuan package used below gives 310,
    // more than that rate would.
    expect(packages[0]).toMatchObject({ money: 10, score: 100 });
    // 7 yuan matches no package; an amount cannot be chosen freely.
    expect(
      await s.post(
        '/api/user/pay',
        { action: 'recharge', pay_type: 1, money: 7, request_key: newKey() },
        customer,
      ),
    ).toMatchObject({
      code: 0,
      msg: '请选择充值金额',
    });
    // Starting from zero, the final balance is exactly what the recharge credited.
    await setBeans(0);
    const res = await s.post(
      '/api/user/pay',
      { action: 'recharge', pay_type: 2, money: 30, plat: 'app', request_key: newKey() },
      customer,
    );
    expect(res).toMatchObject({ code: 1, type: 2 });
    const info = res.data as string;
    expect(await cashier('inspect', 'alipay', info)).toMatchObject({ data: { amount: '30.00' } });
    // Two confirmations at the same time: crediting both would give 620 instead of 310.
    await Promise.all([cashier('confirm', 'alipay', info), cashier('confirm', 'alipay', info)]);
    expect(await beansOf()).toBe(310);
    expect(
      await s.row(
        "SELECT score, type, description FROM score_logs WHERE user_id = 1 AND description = '充值'",
      ),
    ).toMatchObject({
      score: 310,
      type: 0,
    });
  });
});

describe('payment settings', () => {
  it('generates a key once into the data folder, and keeps the sandbox out of production', async () => {
    // Started without a payment key, so that the server has to make its own.
    const dev = await startServer();
    // Production gets a key and a provider of its own, since the sandbox is not offered there.
    const prod = await startServer({
      mode: 'production',
      paySignKey: KEY,
      paymentProvider: new FakeProvider(),
    });
    try {
      const file = path.join(dev.dataDir, 'pay-sign.key');
      expect(fs.readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
      // The mask keeps the permission bits of group and others. Mode 0600 gives 0 and passes,
      // while 0644 would leave 044 and fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      // The same request to both servers: in development the route exists and rejects the content,
      // in production the interface is reported as not existing.
      expect(await dev.post('/api/sandbox/inspect', { channel: 'wxpay', orderInfo: '{}' })).toMatchObject({
        code: 0,
        msg: '支付参数有误',
      });
      expect(await prod.post('/api/sandbox/inspect', { channel: 'wxpay', orderInfo: '{}' })).toMatchObject({
        code: 0,
        msg: '接口不存在',
      });
    } finally {
      await dev.close();
      await prod.close();
    }
  });
});
