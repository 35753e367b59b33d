/*
 * Checks what an order costs beyond its price: the travel fee, what is kept when the customer
 * cancels, and when a paid order may change its time. The first block calls the tariff functions
 * directly; the rest goes through the API of one shared server, from booking through a signed
 * payment notice to refunds and the technician's balance. Most amounts rest on a price of 198.00
 * yuan and on a technician standing at the address, so a test that moves the technician away puts
 * them back. Database amounts are in cents, while the API speaks yuan as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payKeys } from './payments/config';
import { bookTrade, notificationFor } from './payments/sandbox';
import { addTestSpec, bookSpec, postNotice } from './money.fixtures';
import { ledgerMismatches } from '../wallet/ledger';
import { DEFAULT_TARIFF, readTariff, travelFeeCents } from './travel';
import { MSG_CHARGE_CHANGED } from './order';
import { CUSTOMER, requestKey, startServer, TECHNICIAN, technicianAt, type TestServer } from '../testing';

/**
 * The server and `payKeys` in `paidOrder` must use the same key, or the payment notices built here
 * would not match what the server expects.
 */
const KEY = 'charges-test-pay-key-long-enough-for-the-rule';
// 2025-06-01 16:00 and 22:00 China time.
const DAY = Date.UTC(2025, 5, 1, 8) / 1000;
/**
 * Six hours after 16:00, so 22:00, which falls under the night tariff.
 */
const NIGHT = DAY + 6 * 3600;

describe('the way there and back', () => {
  // Expected fees are in cents and cover both directions, hence the factor of two. The edges are
  // tested exactly: 3000 metres is free by day and 3001 is not, 20:00 already counts as night and
  // 08:00 already as day. The 1000 metres of the last two cases cost nothing by day but 2400 cents
  // at night.
  it.each([
    ['within 3 km by day', 3000, DAY, 0],
    ['just past 3 km by day: a fourth started kilometre', 3001, DAY, 2 * 1200],
    ['beside the address at night: the flag fall and its surcharge', 0, NIGHT, 2 * 1200],
    ['from another city by day', 70_000, DAY, 2 * 17100],
    ['20:00 is night', 1000, DAY + 4 * 3600, 2 * 1200],
    ['08:00 is day', 1000, DAY - 8 * 3600, 0],
  ])('%s', (_name, metres, at, cents) => {
    expect(travelFeeCents(metres, at, DEFAULT_TARIFF)).toBe(cents);
  });

  it('reads a tariff setting and names a wrong one', () => {
    // The amounts are given in yuan and kept in cents, so 2.3 becomes 230, while the kilometres
    // and the percentage stay as they are.
    expect(readTariff('13,3,2.3,20')).toEqual({
      startCents: 1300,
      startKm: 3,
      perKmCents: 230,
      nightPercent: 20,
    });
    // Too few fields, a fractional start distance, a non-number and too many fields are each
    // refused. The input is passed as the message, so a failure shows which one got through.
    for (const bad of ['13,3,2.3', '13,3.5,2,20', 'a,3,2,20', '13,3,2,20,1'])
      expect(() => readTariff(bad), bad).toThrow(/TRAVEL_TARIFF must be/);
  });
});

let s: TestServer;
let customer: string;
let technician: string;
let item: number;
let spec: number;

beforeAll(async () => {
  // The unpaid limit is set high because some tests book orders and leave them unpaid.
  s = await startServer({ paySignKey: KEY, maxUnpaid: 1000 });
  await s.app.moneyWork();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  await s.get('/api/worker/set_worker_status?status=1', technician);
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ item, spec } = await addTestSpec(s));
});
afterAll(() => s.close());

/**
 * Reads the test server's clock, not the real one, so the times written here agree with the
 * server's.
 */
const nowSec = () => Math.floor(s.clock.ms / 1000);
/**
 * Returns the first column of the first row as a number. It throws when there is no row, but a
 * null value comes out as 0.
 */
const num = async (sql: string, ...params: unknown[]) =>
  Number(Object.values((await s.row(sql, ...params))!)[0]);
/**
 * The balance in cents of the user behind worker 1. Tests compare it before and after, since
 * earlier tests leave money on it.
 */
const technicianMoney = () =>
  num('SELECT money_cents FROM users WHERE id = (SELECT user_id FROM workers WHERE id = 1)');

const book = (appoint = 0) => bookSpec(s, customer, { item, spec }, appoint);

/**
 * Books an order and pays it the way the payment service would. The pay request has to come first
 * because it creates the payment row; the trade is then booked in the sandbox and a notice built
 * with the notify key is posted to the server. The payment id is returned along with the order so
 * that refunds can be looked up.
 */
async function paidOrder(appoint = 0) {
  const o = await book(appoint);
  await s.post('/api/user/pay', { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price }, customer);
  // Takes the newest payment of the order, the one the request above has just made.
  const p = (await s.row('SELECT * FROM payments WHERE order_id = ? ORDER BY id DESC LIMIT 1', o.id))!;
  const payment = { ...p, amount_cents: Number(p.amount_cents) } as Parameters<typeof notificationFor>[0];
  const notice = notificationFor(
    payment,
    await bookTrade(s.db, payment, nowSec()),
    payKeys(KEY).notifyKey,
    nowSec(),
  );
  // The order becomes paid through this notice, so a rejected one must stop the test here rather
  // than in a later, less clear check.
  expect((await postNotice(s.app, notice)).body).toBe('success');
  return { ...o, paymentId: Number(p.id) };
}

/**
 * Refund amounts of one payment in cents, whatever their status. An empty list means no refund was
 * started, and one entry after a repeated cancel means no second refund.
 */
const refundsOf = async (paymentId: number) =>
  (
    await s.db
      .selectFrom('refunds')
      .select(['amount_cents', 'status'])
      .where('payment_id', '=', paymentId)
      .execute()
  ).map((r) => Number(r.amount_cents));

describe('booking', () => {
  it('measures from the technician to the service address, not from the phone, and charges the way', async () => {
    // The technician reported a place in Ningde; the customer's phone and address are in Fuzhou.
    await s.row('DELETE FROM worker_positions WHERE worker_id = 1');
    // The old position was deleted first, so this plain insert can't collide with it.
    await s.row(
      'INSERT INTO worker_positions (worker_id, lon, lat, located_at) VALUES (1, 119.5233, 26.6861, ?)',
      nowSec(),
    );
    // The phone's location is set to the technician's own place. Measured from the phone, the
    // distance would be about zero; only the address gives a long way.
    const pre = await s.get(
      `/api/order/pre_create_order?wid=1&item_id=${item}&spec_id=${spec}&user_locat=119.5233,26.6861&addr_id=1`,
      customer,
    );
    const a = (await s.row('SELECT lon, lat FROM addresses WHERE id = 1'))!;
    // Confirms that address 1 really lies well south of the technician's latitude of 26.6861, so
    // the distance below means something.
    expect(Number(a.lat)).toBeLessThan(26.3);
    const km = Number(String((pre.data as { distance: string }).distance).replace('km', ''));
    expect(km).toBeGreaterThan(50);
    const fee = (pre.data as { travel_fee: string }).travel_fee;
    expect(Number(fee)).toBeGreaterThan(100);
    const o = await book();
    // The booking must charge the same fee that the preview showed, on top of the price.
    expect(o.pay_price).toBe((198 + Number(fee)).toFixed(2));
    const details = await s.get(`/api/order/order_detail?order_id=${o.id}`, customer);
    expect(details.data).toMatchObject({ travel_fee: fee, pay_price: o.pay_price });
    // With the technician at the address the distance is zero. The fee is zero as well only
    // because it is daytime; at night even 0 metres costs money.
    await technicianAt(s, 1, 1);
    const near = await s.get(
      `/api/order/pre_create_order?wid=1&item_id=${item}&spec_id=${spec}&addr_id=1`,
      customer,
    );
    expect(near.data).toMatchObject({ distance: '0m', travel_fee: '0.00' });
    expect(
      await s.get(
        `/api/order/pre_create_order?wid=1&item_id=${item}&spec_id=${spec}&addr_id=999999`,
        customer,
      ),
    ).toMatchObject({ code: 0, msg: '请选择上门地址' });
  });

  it('gives the way back with a full refund, and pays it whole to the technician on confirmation', async () => {
    // Updates on conflict, because the worker may already have a position row.
    await s.row(
      'INSERT INTO worker_positions (worker_id, lon, lat, located_at) VALUES (1, 119.5233, 26.6861, ?) ON CONFLICT (worker_id) DO UPDATE SET lon = 119.5233, lat = 26.6861',
      nowSec(),
    );
    const gone = await paidOrder();
    expect((await s.get(`/api/order/order_cancel?order_id=${gone.id}`, customer)).code).toBe(1);
    // The refund includes the travel fee. Rounding matters because yuan times 100 can miss a whole
    // number: 19.99 * 100 gives slightly less than 1999.
    expect(await refundsOf(gone.paymentId)).toEqual([Math.round(Number(gone.pay_price) * 100)]);

    const o = await paidOrder();
    const fee = await num('SELECT travel_fee_cents FROM orders WHERE id = ?', o.id);
    expect(fee).toBeGreaterThan(0);
    const before = await technicianMoney();
    // The steps must run in this order, and the customer can confirm only after them.
    for (const step of ['take_order', 'start_serv', 'end_serv'])
      expect(await s.get(`/api/worker/${step}?order_id=${o.id}`, technician)).toMatchObject({ code: 1 });
    expect(await s.get(`/api/order/confirm_order?order_id=${o.id}`, customer)).toMatchObject({ code: 1 });
    // The technician gets 80 % of the price, 15840 of 19800 cents, and the travel fee without any
    // deduction.
    expect(await technicianMoney()).toBe(before + Math.floor(19800 * 0.8) + fee);
    expect(await ledgerMismatches(s.db)).toEqual([]);
    // Brings the technician back, since the tests below expect orders of 198.00 without a travel
    // fee.
    await technicianAt(s, 1, 1);
  });
});

describe('a cancel by the customer', () => {
  // Asks for the charge without cancelling, so a test can quote and then cancel the same order.
  const quote = (id: number) => s.get(`/api/order/cancel_quote?order_id=${id}`, customer);
  // `extra` is appended to the query as it stands, so it has to start with an ampersand.
  const cancel = (id: number, extra = '') =>
    s.get(`/api/order/order_cancel?order_id=${id}${extra}`, customer);
  const take = async (id: number) =>
    expect(await s.get(`/api/worker/take_order?order_id=${id}`, technician)).toMatchObject({ code: 1 });

  it('is free before the order is taken', async () => {
    const o = await paidOrder();
    expect(await quote(o.id)).toMatchObject({ code: 1, data: { refund: '198.00', charge: '0.00' } });
    expect(await cancel(o.id)).toMatchObject({ code: 1, data: { refund: '198.00', charge: '0.00' } });
    // The whole 19800 cents go back, as nobody had taken the order.
    expect(await refundsOf(o.paymentId)).toEqual([19800]);
  });

  it('keeps 12 % of a taken order before set-out, for the technician, refunding the rest in part', async () => {
    const o = await paidOrder();
    await take(o.id);
    const before = await technicianMoney();
    // 12 % of 198.00 is 23.76, which leaves 174.24 to refund.
    expect(await quote(o.id)).toMatchObject({ data: { refund: '174.24', charge: '23.76' } });
    // One key for both cancels marks the second as a repeat of the first.
    const key = requestKey();
    expect(await cancel(o.id, `&request_key=${key}&charge=23.76`)).toMatchObject({
      code: 1,
      data: { refund: '174.24', charge: '23.76' },
    });
    // A repeat of the same cancel answers as done and moves no money again.
    expect(await cancel(o.id, `&request_key=${key}&charge=23.76`)).toMatchObject({
      code: 1,
      data: { charge: '23.76' },
    });
    // A single refund of 17424 cents, although the cancel was sent twice.
    expect(await refundsOf(o.paymentId)).toEqual([17424]);
    // The technician's share is 80 % of the charge, rounded down: 2376 * 0.8 is 1900.8, so 1900
    // cents.
    expect(await technicianMoney()).toBe(before + Math.floor(2376 * 0.8));
    const log = await s.row(
      "SELECT description, ref_id FROM money_logs WHERE ref_id = ? AND description = '取消补偿'",
      o.id,
    );
    expect(log).toBeDefined();
    // The refund is carried out by the worker's round, so the details can report it as done only
    // after this.
    await s.app.moneyWork();
    const details = await s.get(`/api/order/order_detail?order_id=${o.id}`, customer);
    expect(details.data).toMatchObject({
      status: 0,
      refund_price: '174.24',
      refund_state: 'done',
      cancel_charge: '23.76',
    });
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });

  it('after set-out keeps 10 % plus the way plus 50 yuan, never more than was paid', async () => {
    const o = await paidOrder();
    await take(o.id);
    // Written directly to the order, so the test depends on the set-out time alone.
    await s.row('UPDATE orders SET set_out_at = ? WHERE id = ?', nowSec(), o.id);
    // 19.80 + 0 + 50.00
    expect(await quote(o.id)).toMatchObject({ data: { refund: '128.20', charge: '69.80' } });

    // A cheap order at night, far away: everything paid is kept at most.
    await s.row('UPDATE orders SET pay_price_cents = 3000, travel_fee_cents = 1000 WHERE id = ?', o.id);
    // The way of 10.00 and the fixed 50.00 already exceed the 30.00 paid, so the charge stops at
    // 30.00 and the refund at zero instead of going negative.
    expect(await quote(o.id)).toMatchObject({ data: { refund: '0.00', charge: '30.00' } });
    // Restores the amounts really paid, so that the cancel and the ledger check work with matching
    // sums.
    await s.row('UPDATE orders SET pay_price_cents = 19800, travel_fee_cents = 0 WHERE id = ?', o.id);
    expect(await cancel(o.id)).toMatchObject({ code: 1, data: { refund: '128.20', charge: '69.80' } });
    expect(await refundsOf(o.paymentId)).toEqual([12820]);
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });

  it('is refused when the charge changed since the dialog, and changes nothing', async () => {
    const o = await paidOrder();
    await take(o.id);
    // Setting out raises the charge from 23.76 to 69.80, so the amount sent below is out of date.
    await s.row('UPDATE orders SET set_out_at = ? WHERE id = ?', nowSec(), o.id);
    const before = await technicianMoney();
    expect(await cancel(o.id, '&charge=23.76')).toMatchObject({ code: 0, msg: MSG_CHARGE_CHANGED });
    // Still in the taken state; the checks after it show that no refund was started and no
    // compensation paid.
    expect(await num('SELECT status FROM orders WHERE id = ?', o.id)).toBe(3);
    expect(await refundsOf(o.paymentId)).toEqual([]);
    expect(await technicianMoney()).toBe(before);
  });

  it('is refused once the service started, and for another customer the order does not exist', async () => {
    const o = await paidOrder();
    await take(o.id);
    const other = await s.login('13800000003');
    // The same answer as for an order that doesn't exist, so a stranger can't learn that it does.
    expect(await s.get(`/api/order/cancel_quote?order_id=${o.id}`, other)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    expect(await s.get(`/api/order/order_cancel?order_id=${o.id}`, other)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    expect(await s.get(`/api/worker/start_serv?order_id=${o.id}`, technician)).toMatchObject({ code: 1 });
    // The quote is refused just like the cancel, so no price is offered for something that can't
    // be done.
    expect(await quote(o.id)).toMatchObject({ code: 0, msg: '当前订单不可取消' });
    expect(await cancel(o.id)).toMatchObject({ code: 0, msg: '当前订单不可取消' });
  });

  it('costs nothing when the technician hands the order back', async () => {
    const o = await paidOrder();
    await take(o.id);
    // After set-out a cancel by the customer would cost 69.80, which makes the full refund below a
    // real difference.
    await s.row('UPDATE orders SET set_out_at = ? WHERE id = ?', nowSec(), o.id);
    expect(
      await s.post('/api/order/worker_order_cancel', { order_id: o.id, work_note: '临时有事' }, technician),
    ).toMatchObject({ code: 1 });
    expect(await refundsOf(o.paymentId)).toEqual([19800]);
    expect(await num('SELECT cancel_charge_cents FROM orders WHERE id = ?', o.id)).toBe(0);
  });
});

describe('a new time', () => {
  // 18 hours after 16:00 is 10:00 the next morning, China time.
  const TOMORROW_10 = DAY + 18 * 3600;
  const move = (id: number, at: number, token = customer) =>
    s.post('/api/order/change_time', { order_id: id, appoint_time: at }, token);

  it('moves an untaken order to a free slot in one step, freeing the old one, once taken never', async () => {
    // Keeps the travel fee at zero by day, which the refusal of the night hour further down relies
    // on.
    await technicianAt(s, 1, 1);
    const o = await paidOrder(TOMORROW_10);
    const afternoon = TOMORROW_10 + 4 * 3600;
    // Holds 12:00, between the order's old time of 10:00 and its new one of 14:00.
    const other = await paidOrder(TOMORROW_10 + 2 * 3600);
    // Too close to the other booking: its service and the way after it.
    expect(await move(o.id, TOMORROW_10 + 2 * 3600 + 1800)).toMatchObject({
      code: 0,
      msg: '该时段已被预约,请选择其他时间',
    });
    expect(await move(o.id, afternoon)).toMatchObject({ code: 1 });
    // Repeating the same move is accepted but changes nothing: the events below hold just one
    // reschedule.
    expect(await move(o.id, afternoon)).toMatchObject({ code: 1 });
    expect(await num('SELECT appoint_time FROM orders WHERE id = ?', o.id)).toBe(afternoon);
    const events = await s.db
      .selectFrom('order_events')
      .select('move')
      .where('order_id', '=', o.id)
      .execute();
    expect(events.map((e) => e.move)).toEqual(['pay', 'reschedule']);
    // The old slot is free again; the new one is held.
    expect((await book(TOMORROW_10)).id).toBeGreaterThan(0);
    const taken = await s.post(
      '/api/order/quick_create_order',
      {
        act: 'buynow',
        item_id: item,
        spec_id: spec,
        wid: 1,
        use_coupon: [],
        use_score: '',
        user_note: '',
        addr: { id: 1 },
        appoint_time: afternoon,
        request_key: requestKey(),
      },
      customer,
    );
    // The moved order now holds 14:00, so a new booking for that time is turned away.
    expect(taken).toMatchObject({ code: 0, msg: '该时段已被预约,请选择其他时间' });
    // The way was free by day; at night it would cost, so the paid order keeps its hour.
    expect(await move(o.id, DAY + 30 * 3600)).toMatchObject({
      code: 0,
      msg: '新时间的往返路费不同，请取消后重新预约',
    });
    // No time at all, a time one minute off the half-hour grid, and a time on the grid but in the
    // past. For the last, 16:10 would give 15:30.
    for (const [at, msg] of [
      [0, '请选择服务时间'],
      [afternoon + 60, '请选择服务时间'],
      [nowSec() - 1800 - (nowSec() % 1800), '请选择服务时间'],
    ] as const)
      expect(await move(o.id, at), String(at)).toMatchObject({ code: 0, msg });
    const stranger = await s.login('13800000003');
    expect(await move(o.id, afternoon + 3600, stranger)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await s.get(`/api/worker/take_order?order_id=${other.id}`, technician)).toMatchObject({ code: 1 });
    // 17:00 is on the grid and by day, so it is the technician's acceptance that blocks the move.
    expect(await move(other.id, afternoon + 3 * 3600)).toMatchObject({
      code: 0,
      msg: '技师已接单，请联系技师修改时间',
    });
  });
});
