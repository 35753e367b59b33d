/*
 * Drives the ordering API through a test server and checks tips, extra time during a service and a
 * changed start time, each from the request to its payment, refund or lapse. The order helpers
 * build on one another: paidOrder books and pays, serving has the technician take and start that
 * order, and confirmed ends and confirms it, so a test starts from the stage it needs. Suites
 * share one server, technician and clock, and nothing resets them between tests, so balances are
 * compared before and after, and bookings that would block a later slot have to be cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerMismatches } from '../wallet/ledger';
import { bookTrade, notificationFor } from './payments/sandbox';
import { payKeys } from './payments/config';
import { addTestSpec, bookSpec, postNotice } from './money.fixtures';
import {
  CUSTOMER,
  requestKey,
  startServer,
  TECHNICIAN,
  technicianAt,
  TEST_DIALECT,
  type TestServer,
} from '../testing';

/**
 * The server gets this key at start, and the late-payment test derives its notification key from
 * it, so both must use the same value.
 */
const KEY = 'addons-test-pay-key-long-enough-for-the-rule';
// 2025-06-02 10:00 and 14:00 China time: daytime slots of the next day.
const MORNING = Date.UTC(2025, 5, 2, 2) / 1000;
const AFTERNOON = MORNING + 4 * 3600;
/**
 * Has to be no shorter than the unpaid limit the server applies, or the lapse tests would still
 * find their requests open.
 */
const UNPAID_SEC = 15 * 60;

let s: TestServer;
let customer: string;
let technician: string;
let other: string;
let item: number;
let spec: number;

beforeAll(async () => {
  s = await startServer({ paySignKey: KEY, maxUnpaid: 1000 });
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  // A second customer, whose token shows that requests on someone else's order are answered as if
  // the order did not exist.
  other = await s.login('13800000003');
  // paidOrder books "as soon as possible" by default, which is taken only while the technician is
  // on duty, so this comes before any booking.
  await s.get('/api/worker/set_worker_status?status=1', technician);
  ({ item, spec } = await addTestSpec(s));
  await technicianAt(s, 1, 1);
});
afterAll(() => s.close());

/**
 * Reads the server's adjustable clock in whole seconds, so it follows the jumps the tests make.
 */
const now = () => Math.floor(s.clock.ms / 1000);
/**
 * Takes the first column of the row, whatever its name, and converts it because a database driver
 * may hand sums and counts over as strings. A query that finds no row throws here.
 */
const num = async (sql: string, ...params: unknown[]) =>
  Number(Object.values((await s.row(sql, ...params))!)[0]);
/**
 * The balance keeps growing across tests, so only the difference between two readings means
 * anything.
 */
const technicianMoney = () =>
  num('SELECT money_cents FROM users WHERE id = (SELECT user_id FROM workers WHERE id = 1)');
const details = async (id: number, token = customer) =>
  (await s.get(`/api/order/order_detail?order_id=${id}`, token)).data as Record<string, unknown>;
const worker = (step: string, id: number) => s.get(`/api/worker/${step}?order_id=${id}`, technician);

/** Pays the payment the reply prepared, as the sandbox cashier would. */
async function cashier(res: Record<string, unknown>) {
  // Stops at a refused payment, so the failure shows the refusal and not a confusing error from
  // the confirmation.
  expect(res).toMatchObject({ code: 1 });
  const confirmed = await s.post('/api/sandbox/confirm', {
    channel: 'wxpay',
    orderInfo: JSON.stringify(res.data),
  });
  expect(confirmed).toMatchObject({ code: 1 });
}

/**
 * Time 0 means "as soon as possible"; any other value is a start in Unix seconds. The order comes
 * back paid but not yet taken by the technician.
 */
async function paidOrder(appoint = 0): Promise<number> {
  const o = await bookSpec(s, customer, { item, spec }, appoint);
  await cashier(
    await s.post(
      '/api/user/pay',
      { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
      customer,
    ),
  );
  return o.id;
}

/**
 * The steps run one after the other because an order has to be taken before its service can start.
 */
async function serving(): Promise<number> {
  const id = await paidOrder();
  for (const step of ['take_order', 'start_serv']) expect(await worker(step, id)).toMatchObject({ code: 1 });
  return id;
}

/**
 * The technician is paid for the service by the customer's confirmation, so a test measuring a tip
 * must read the balance after this returns.
 */
async function confirmed(): Promise<number> {
  const id = await serving();
  expect(await worker('end_serv', id)).toMatchObject({ code: 1 });
  expect(await s.get(`/api/order/confirm_order?order_id=${id}`, customer)).toMatchObject({ code: 1 });
  return id;
}

/**
 * Each call draws a new key and so counts as a separate tip; pass the same key to repeat an
 * attempt. The amount is unknown so that bad values can be sent too.
 */
const tip = (id: number, money: unknown, key = requestKey(), token = customer) =>
  s.post('/api/user/pay', { action: 'tip', order_id: id, pay_type: 1, money, request_key: key }, token);
/**
 * The times value counts steps of one hour, and a fresh key makes each call a new ask.
 */
const askExtra = (id: number, times: unknown, token = customer) =>
  s.post('/api/order/extra_ask', { order_id: id, times, request_key: requestKey() }, token);
const askTime = (id: number, at: number, token = customer) =>
  s.post('/api/order/time_ask', { order_id: id, appoint_time: at, request_key: requestKey() }, token);
/**
 * The token can be swapped to show that a customer cannot answer their own ask.
 */
const answer = (id: number, requestId: unknown, accept: 0 | 1, token = technician) =>
  s.post('/api/worker/answer_request', { order_id: id, request_id: requestId, accept }, token);
/**
 * Names no request, only the order: the server has to find the accepted ask itself and compare the
 * amount with its price.
 */
const payExtra = (id: number, money: unknown) =>
  s.post('/api/user/pay', { action: 'extra', order_id: id, pay_type: 1, money }, customer);
/**
 * Returns the newest request of the order, whatever its kind. Tips are stored here as well, which
 * is how the tip test sees its lapse.
 */
const requestOf = async (id: number) =>
  (await s.row('SELECT * FROM order_requests WHERE order_id = ? ORDER BY id DESC LIMIT 1', id))!;
const orderRow = async (id: number) => (await s.row('SELECT * FROM orders WHERE id = ?', id))!;
/**
 * Refunds point to a payment and not to an order, hence the join. Without any refund SUM gives
 * null, which COALESCE turns into 0.
 */
const refundedCents = (id: number) =>
  num(
    'SELECT COALESCE(SUM(r.amount_cents), 0) FROM refunds r JOIN payments p ON p.id = r.payment_id WHERE p.order_id = ?',
    id,
  );

/** Runs the money worker's round past the unpaid limit. */
async function pastUnpaidLimit() {
  // Goes one second beyond the limit, 901 seconds in all, and the clock stays there for the tests
  // that follow.
  s.clock.ms += (UNPAID_SEC + 1) * 1000;
  await s.app.moneyWork();
}

describe('a tip', () => {
  it('goes all to the technician with its log row once paid, once per key, and shows on the details', async () => {
    const id = await confirmed();
    const before = await technicianMoney();
    const key = requestKey();
    const first = await tip(id, '20', key);
    // A repeat of the attempt pays the payment it prepared.
    const again = await tip(id, '20', key);
    expect(again.trade_no).toBe(first.trade_no);
    await cashier(first);
    // 20 yuan is 2000 cents and all of it arrives, unlike the service price, of which the
    // technician gets 80 percent.
    expect(await technicianMoney()).toBe(before + 2000);
    const log = await s.row(
      "SELECT money_cents, ref_id FROM money_logs WHERE description = '打赏' ORDER BY id DESC LIMIT 1",
    );
    expect(log).toMatchObject({ ref_id: id });
    expect(Number(log!.money_cents)).toBe(2000);
    // Once paid, the key is spent: repeating it is refused and does not prepare a second payment.
    expect(await tip(id, '20', key)).toMatchObject({ code: 0, msg: '该笔打赏已支付' });
    expect((await details(id)).tips).toEqual(['20.00']);
    // The technician hears of it in a personal message.
    const message = await s.row(
      "SELECT title, content FROM user_messages WHERE user_id = (SELECT user_id FROM workers WHERE id = 1) AND title = '收到打赏' ORDER BY id DESC LIMIT 1",
    );
    expect(String(message?.content)).toContain('￥20.00');
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });

  it('is refused outside 1 to 200 whole yuan, before confirming, and on another customer’s order', async () => {
    const id = await confirmed();
    // Covers both sides of the range and amounts that are not whole yuan. The second argument of
    // expect names the failing amount in the report.
    for (const money of ['0', '0.50', '10.50', '201', '-5'])
      expect(await tip(id, money), money).toMatchObject({ code: 0 });
    expect(await tip(id, '201')).toMatchObject({ msg: '打赏金额为1至200元的整数' });
    // The upper end itself is allowed.
    expect(await tip(id, '200')).toMatchObject({ code: 1 });
    expect(await tip(id, '10', requestKey(), other)).toMatchObject({ code: 0, msg: '订单不存在' });
    const running = await serving();
    expect(await tip(running, '10')).toMatchObject({ code: 0, msg: '订单确认完成后才可打赏' });
  });

  it('lapses unpaid with the unpaid rule, its trade closed, and money arriving later goes back', async () => {
    const id = await confirmed();
    const res = await tip(id, '5');
    expect(res).toMatchObject({ code: 1 });
    await pastUnpaidLimit();
    expect(await requestOf(id)).toMatchObject({ state: 'lapsed' });
    // The order also has the payment of its purchase, so the action picks out the tip.
    const p = (await s.row('SELECT * FROM payments WHERE order_id = ? AND action = ?', id, 'tip'))!;
    expect(Number(p.closed_at)).toBeGreaterThan(0);
    // The provider's word that it was paid after all, at the last moment.
    const row = { ...p, amount_cents: Number(p.amount_cents) } as Parameters<typeof notificationFor>[0];
    // The lapse closed this trade, so it is set back to pending to let it be booked as paid below.
    await s.row(
      "UPDATE sandbox_trades SET status = 'pending', expires_at = 0 WHERE trade_no = ?",
      p.trade_no,
    );
    const before = await technicianMoney();
    const notice = notificationFor(row, await bookTrade(s.db, row, now()), payKeys(KEY).notifyKey, now());
    // The notification is acknowledged although the tip has lapsed: the technician's balance stays
    // put and the 5 yuan, 500 cents, are refunded.
    expect((await postNotice(s.app, notice)).body).toBe('success');
    expect(await technicianMoney()).toBe(before);
    expect(await refundedCents(id)).toBe(500);
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });
});

describe('extra time', () => {
  it('asked, accepted and paid grows the served time, and the confirmation pays the technician for it', async () => {
    const id = await serving();
    // Each step adds one hour at the price of the booked hour: 198.00, then 2 × 198.00 = 396.00
    // and 3 × 198.00 = 594.00.
    expect((await details(id)).extra_steps).toEqual([
      { times: 1, minutes: 60, money: '198.00' },
      { times: 2, minutes: 120, money: '396.00' },
      { times: 3, minutes: 180, money: '594.00' },
    ]);
    // Neither refusal may leave a request behind, or the valid ask that follows would be turned
    // away as a second open one.
    expect(await askExtra(id, 4)).toMatchObject({ code: 0, msg: '请选择加钟时长' });
    expect(await askExtra(id, 2, other)).toMatchObject({ code: 0, msg: '订单不存在' });
    const asked = await askExtra(id, 2);
    expect(asked).toMatchObject({ code: 1 });
    expect(await askExtra(id, 1)).toMatchObject({ code: 0, msg: '已有待处理的请求，请等待技师回复' });
    // Nothing to pay before the technician accepts.
    expect(await payExtra(id, '396.00')).toMatchObject({ code: 0, msg: '没有待支付的加钟' });
    const requestId = (asked.data as { id: number }).id;
    // The customer's user has no worker id, so the route refuses before it looks at the request.
    expect(await answer(id, requestId, 1, customer)).toMatchObject({ code: 0, msg: '您还不是技师' });
    expect(await answer(id, requestId, 1)).toMatchObject({ code: 1, msg: '已接受' });
    // An answer is final; an accepted ask cannot be declined afterwards.
    expect(await answer(id, requestId, 0)).toMatchObject({ code: 0, msg: '该请求已处理' });
    expect((await details(id)).request).toMatchObject({ kind: 'extra', state: 'accepted', minutes: 120 });
    // 198.00 is the price of one step, while two were accepted, so the amount does not match.
    expect(await payExtra(id, '198.00')).toMatchObject({ code: 0, msg: '支付金额有误,请刷新后重试' });
    await cashier(await payExtra(id, '396.00'));
    const o = await orderRow(id);
    // The booked 3600 seconds grow by 2 × 3600 to 10800, and the extra price is kept in cents,
    // 39600 for 396.00.
    expect([Number(o.serv_time), Number(o.extra_seconds), Number(o.extra_cents)]).toEqual([
      3600 + 7200,
      7200,
      39600,
    ]);
    const d = await details(id);
    expect(d).toMatchObject({ request: { state: 'paid' }, extra_minutes: 120, extra_price: '396.00' });
    expect((d.order_list as { serv_time: number }).serv_time).toBe(10800);
    const moves = await s.db.selectFrom('order_events').select('move').where('order_id', '=', id).execute();
    // Checks only that these moves are present; the order's other events and their sequence do not
    // matter here.
    expect(moves.map((m) => m.move)).toEqual(expect.arrayContaining(['extra_ask', 'extra_accept', 'extend']));
    const before = await technicianMoney();
    expect(await worker('end_serv', id)).toMatchObject({ code: 1 });
    expect(await s.get(`/api/order/confirm_order?order_id=${id}`, customer)).toMatchObject({ code: 1 });
    // The share is taken from service and extra time together: 19800 + 39600 = 59400 cents, and 80
    // percent of that is 47520.
    expect(await technicianMoney()).toBe(before + Math.floor((19800 + 39600) * 0.8));
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });

  it('leaves one of two asks made at once open', async () => {
    const id = await serving();
    const both = await Promise.all([askExtra(id, 1), askExtra(id, 2)]);
    // Either ask may win the race, so the codes are sorted before comparing.
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.code === 0)).toMatchObject({ msg: '已有待处理的请求，请等待技师回复' });
    // The same ask sent twice at once is one ask.
    const key = requestKey();
    const ask = () => s.post('/api/order/extra_ask', { order_id: id, times: 1, request_key: key }, customer);
    // The winning ask must be answered first, because an open request would make the server refuse
    // both twins.
    await s.post(
      '/api/worker/answer_request',
      { order_id: id, request_id: (both.find((r) => r.code === 1)!.data as { id: number }).id, accept: 0 },
      technician,
    );
    const twins = await Promise.all([ask(), ask()]);
    expect(twins.map((r) => r.code)).toEqual([1, 1]);
    // Both replies succeed with the same id, so the repeat received the first request and no
    // second row was filed.
    expect((twins[0]!.data as { id: number }).id).toBe((twins[1]!.data as { id: number }).id);
    expect(
      await num("SELECT COUNT(*) FROM order_requests WHERE order_id = ? AND state = 'pending'", id),
    ).toBe(1);
  });

  it('declined, or accepted and left unpaid, changes nothing', async () => {
    const id = await serving();
    const declined = await askExtra(id, 1);
    expect(await answer(id, (declined.data as { id: number }).id, 0)).toMatchObject({
      code: 1,
      msg: '已拒绝',
    });
    expect(await requestOf(id)).toMatchObject({ state: 'declined' });
    const lapsing = await askExtra(id, 1);
    expect(lapsing).toMatchObject({ code: 1 });
    expect(await answer(id, (lapsing.data as { id: number }).id, 1)).toMatchObject({ code: 1 });
    await pastUnpaidLimit();
    expect(await requestOf(id)).toMatchObject({ state: 'lapsed' });
    // The lapse withdraws the accepted offer, so its price can no longer be paid.
    expect(await payExtra(id, '198.00')).toMatchObject({ code: 0, msg: '没有待支付的加钟' });
    const o = await orderRow(id);
    expect([Number(o.serv_time), Number(o.extra_cents)]).toEqual([3600, 0]);
  });

  it('is asked only while the service runs, and money for it after the end goes back in full', async () => {
    const taken = await paidOrder();
    expect(await worker('take_order', taken)).toMatchObject({ code: 1 });
    expect(await askExtra(taken, 1)).toMatchObject({ code: 0, msg: '服务进行中才可加钟' });
    const id = await serving();
    const asked = await askExtra(id, 1);
    expect(await answer(id, (asked.data as { id: number }).id, 1)).toMatchObject({ code: 1 });
    // The payment is prepared while the service runs but confirmed only after it has ended. The
    // money is still taken, then refunded in full, and the served time stays at one hour.
    const prepared = await payExtra(id, '198.00');
    expect(prepared).toMatchObject({ code: 1 });
    expect(await worker('end_serv', id)).toMatchObject({ code: 1 });
    await cashier(prepared);
    expect(Number((await orderRow(id)).serv_time)).toBe(3600);
    expect(await refundedCents(id)).toBe(19800);
    expect(await requestOf(id)).toMatchObject({ state: 'lapsed' });
  });
});

describe('extra time and the next booking', () => {
  it('is refused when it would run into the technician’s next booking and the way to it', async () => {
    const id = await serving();
    // Rounds up to a half-hour slot, which lands 90 to just under 120 minutes ahead. The booked
    // hour ends before it, but a second hour would run into it: at 10:10 the slot is 12:00 and the
    // extended service would end at 12:10.
    const next = Math.ceil((now() + 5400) / 1800) * 1800;
    const booked = await paidOrder(next);
    const asked = await askExtra(id, 1);
    expect(await answer(id, (asked.data as { id: number }).id, 1)).toMatchObject({
      code: 0,
      msg: '加钟后将与您的下一个预约冲突，无法接受',
    });
    // A refused acceptance leaves the request open, so the same one can be accepted once the
    // conflicting booking is cancelled.
    expect(await requestOf(id)).toMatchObject({ state: 'pending' });
    expect(await s.get(`/api/order/order_cancel?order_id=${booked}`, customer)).toMatchObject({ code: 1 });
    expect(await answer(id, (asked.data as { id: number }).id, 1)).toMatchObject({ code: 1 });
  });
});

describe('a new time after taking', () => {
  // Stops before set-out, the stage in which a new time may be asked for.
  async function takenAt(at: number) {
    const id = await paidOrder(at);
    expect(await worker('take_order', id)).toMatchObject({ code: 1 });
    return id;
  }

  it('moves the order when the technician accepts, and stays when they decline', async () => {
    const id = await takenAt(MORNING);
    expect(await askTime(id, AFTERNOON, other)).toMatchObject({ code: 0, msg: '订单不存在' });
    const asked = await askTime(id, AFTERNOON);
    expect(asked).toMatchObject({ code: 1 });
    expect(await askTime(id, AFTERNOON + 1800)).toMatchObject({
      code: 0,
      msg: '已有待处理的请求，请等待技师回复',
    });
    expect(await answer(id, (asked.data as { id: number }).id, 1)).toMatchObject({ code: 1 });
    expect(Number((await orderRow(id)).appoint_time)).toBe(AFTERNOON);
    expect(await requestOf(id)).toMatchObject({ state: 'done' });
    // The old slot is free for another booking.
    const freed = await paidOrder(MORNING);

    const declined = await askTime(id, AFTERNOON + 3600);
    expect(await answer(id, (declined.data as { id: number }).id, 0)).toMatchObject({ code: 1 });
    expect(Number((await orderRow(id)).appoint_time)).toBe(AFTERNOON);
    // Frees both slots, since later tests book the same technician.
    for (const o of [id, freed])
      expect(await s.get(`/api/order/order_cancel?order_id=${o}`, customer)).toMatchObject({ code: 1 });
  });

  it('of an order "as soon as possible" waits the unpaid limit for an answer', async () => {
    const id = await takenAt(0);
    expect(await askTime(id, AFTERNOON + 5400)).toMatchObject({ code: 1 });
    // A round without a clock jump shows that the request is not lapsed early. Time 0 gives no
    // booked start to lapse at, so only the waiting time counts.
    await s.app.moneyWork();
    expect(await requestOf(id)).toMatchObject({ state: 'pending' });
    await pastUnpaidLimit();
    expect(await requestOf(id)).toMatchObject({ state: 'lapsed' });
    expect(Number((await orderRow(id)).appoint_time)).toBe(0);
    expect(await s.get(`/api/order/order_cancel?order_id=${id}`, customer)).toMatchObject({ code: 1 });
  });

  it('is refused when the slot went meanwhile, after set-out, and lapses when the old start comes', async () => {
    const id = await takenAt(MORNING + 1800);
    const asked = await askTime(id, AFTERNOON + 1800);
    // An open ask does not hold the slot it names, so another booking can take it and the
    // acceptance has to check again.
    const meanwhile = await paidOrder(AFTERNOON + 1800);
    expect(await answer(id, (asked.data as { id: number }).id, 1)).toMatchObject({
      code: 0,
      msg: '该时段已被预约,请选择其他时间',
    });
    expect(Number((await orderRow(id)).appoint_time)).toBe(MORNING + 1800);
    expect(await requestOf(id)).toMatchObject({ state: 'pending' });
    // Unanswered, it lapses when the booked start comes.
    s.clock.ms = (MORNING + 1800) * 1000;
    await s.app.moneyWork();
    expect(await requestOf(id)).toMatchObject({ state: 'lapsed' });
    // Written straight to the table to reach the set-out stage. The earlier request has lapsed, so
    // the refusal comes from the set-out and not from an open ask.
    await s.row('UPDATE orders SET set_out_at = ? WHERE id = ?', now(), id);
    expect(await askTime(id, AFTERNOON + 7200)).toMatchObject({
      code: 0,
      msg: '技师接单后、出发前才可申请修改时间',
    });
    // Untaken past the limit, the other booking went back meanwhile.
    expect(await orderRow(meanwhile)).toMatchObject({ status: 0 });
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });
});

describe.runIf(TEST_DIALECT === 'postgres')('two instances on one database', () => {
  let b: TestServer;
  beforeAll(async () => {
    // Both servers share the database and the same clock object, so one jump moves the time for
    // both.
    b = await startServer({
      databaseUrl: s.databaseUrl,
      paySignKey: KEY,
      clock: s.clock,
      smsCaps: { perAddressHour: 0 },
    });
  });
  afterAll(() => b.close());

  it('file one of two asks made on either, take one answer, and lapse an unpaid ask once', async () => {
    const id = await serving();
    const [customerB, technicianB] = [await b.login(CUSTOMER), await b.login(TECHNICIAN)];
    const asks = await Promise.all([
      askExtra(id, 1),
      b.post('/api/order/extra_ask', { order_id: id, times: 2, request_key: requestKey() }, customerB),
    ]);
    expect(asks.map((r) => r.code).sort()).toEqual([0, 1]);
    const requestId = (asks.find((r) => r.code === 1)!.data as { id: number }).id;
    const answers = await Promise.all([
      answer(id, requestId, 1),
      b.post('/api/worker/answer_request', { order_id: id, request_id: requestId, accept: 1 }, technicianB),
    ]);
    // Both answers accept, yet only one succeeds; the other finds the request already handled.
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1]);
    s.clock.ms += (UNPAID_SEC + 1) * 1000;
    await Promise.all([s.app.moneyWork(), b.app.moneyWork()]);
    expect(await requestOf(id)).toMatchObject({ state: 'lapsed' });
    // The state would read the same after a double lapse; the single event shows that just one
    // instance carried it out.
    expect(
      await num("SELECT COUNT(*) FROM order_events WHERE order_id = ? AND move = 'request_lapse'", id),
    ).toBe(1);
  });
});
