/*
 * Runs payments end to end against started test servers: orders are booked and paid through the
 * HTTP routes, and the money work then queries, closes, refunds and reconciles them. A scripted
 * provider stands at the far end, while one group calls the sandbox provider directly. Time stands
 * still until a case moves the server's clock, and background work is driven by calling moneyWork,
 * so a case first sets the provider's state, then moves the clock, then runs a round, then checks.
 * The first three groups share one server, one provider and one clock, so a case there has to undo
 * what it switches on the provider and must not count on empty lists. The later groups start
 * servers of their own and close them in a finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../db/db';
import { chinaDate } from '../core/china-time';
import { FakeProvider, postNotice } from './money.fixtures';
import { findPayment, requestRefund, type PaymentRow } from './payments/payments';
import { bookTrade, sandboxProvider, signedNotice } from './payments/sandbox';
import { listStuckRefunds } from './payments/refunds';
import { payKeys } from './payments/config';
import { ledgerMismatches } from '../wallet/ledger';
import { CUSTOMER, startServer, TEST_DIALECT, type TestServer } from '../testing';

const KEY = 'trades-test-pay-key-long-enough-for-the-rule';
/**
 * Assigned in beforeAll and shared by the cases up to the refunds. The helpers below name it as a
 * default argument, which is evaluated at each call and so finds the started server.
 */
let f: TestServer;
let fake: FakeProvider;
let customer: string;
/**
 * Goes up with each booking and becomes part of its request_key, so two bookings within the same
 * millisecond still carry different keys and are not mistaken for a repeat.
 */
let keys = 0;

beforeAll(async () => {
  fake = new FakeProvider(KEY);
  // The cases leave many orders of the same customer unpaid, so the limit on unpaid orders is
  // raised far beyond what they reach.
  f = await startServer({ paySignKey: KEY, paymentProvider: fake, maxUnpaid: 1000, reconHour: 10 });
  customer = await f.login(CUSTOMER);
  // The demo's old orders are past every limit: let the clock take them first.
  await f.app.moneyWork();
  // The bookings below go to worker 1 with appoint_time 0, as soon as possible, so this worker is
  // put online first.
  await f.row('UPDATE workers SET is_online = 1 WHERE id = 1');
});
afterAll(() => f.close());

/**
 * The test clock counts milliseconds and the server's records count whole seconds, so the value is
 * rounded down.
 */
const nowOf = (x: TestServer) => Math.floor(x.clock.ms / 1000);
/**
 * Moves the clock forward and nothing else: no work is started by it. On the shared server the
 * move stays for the cases that follow, so payments left open by earlier cases grow older too.
 */
const later = (x: TestServer, sec: number) => (x.clock.ms += sec * 1000);

/**
 * Books the first item and duration that worker 1 offers, read from the database so that no ids of
 * the demo data are fixed here. It fails at once when the booking is refused, so a later check
 * does not fail for a reason that lies here.
 */
async function newOrder(x: TestServer = f, token = customer) {
  const wi = (await x.row(
    'SELECT wi.item_id AS item_id, s.id AS spec_id FROM worker_items wi JOIN item_specs s ON s.item_id = wi.item_id WHERE wi.worker_id = 1 ORDER BY wi.sort, s.id LIMIT 1',
  ))!;
  const res = await x.post(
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
      request_key: `trades-${++keys}-${Date.now()}`,
    },
    token,
  );
  expect(res).toMatchObject({ code: 1 });
  return res.data as { id: number; pay_price: string };
}

/**
 * Takes an order up to an opened payment that nobody has paid: the row is still pending. The
 * amount is turned into a number, since the cases calculate with it and compare it strictly, and a
 * database driver may hand back a big integer as text.
 */
async function prepared(x: TestServer = f, token = customer) {
  const o = await newOrder(x, token);
  const res = await x.post(
    '/api/user/pay',
    { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
    token,
  );
  expect(res).toMatchObject({ code: 1, type: 1 });
  const p = (await findPayment(x.db, res.trade_no as string))!;
  return { o, p: { ...p, amount_cents: Number(p.amount_cents) } as PaymentRow };
}

/**
 * Marks the trade paid on the provider's side only. The server's row stays pending until a query
 * or a notification brings the news, and that gap is what the cases work with. It writes to the
 * shared provider with the shared clock, so it is of no use for a server started by a single case.
 */
const paidAt = (p: PaymentRow, providerTradeNo = `W${p.id}`) =>
  fake.trades.set(p.trade_no, {
    state: 'paid',
    providerTradeNo,
    amountCents: p.amount_cents,
    paidAtSec: nowOf(f),
  });
const statusOf = async (x: TestServer, p: PaymentRow) =>
  (await x.row('SELECT status, closed_at FROM payments WHERE id = ?', p.id))!;
const orderStatus = async (x: TestServer, id: number) =>
  Number((await x.row('SELECT status FROM orders WHERE id = ?', id))!.status);

describe('a payment whose notification never came', () => {
  it('is queried after two minutes, then with a growing pause until the provider gives a final answer', async () => {
    const { o, p } = await prepared();
    const prepare = fake.prepared.at(-1)!;
    // The provider got the payer's deadline, its return and notification addresses.
    expect(prepare.expiresAtSec).toBe(nowOf(f) + 15 * 60);
    expect(prepare.notifyUrl).toMatch(/\/api\/pay\/notify\/fake$/);
    expect(prepare.returnUrl).toContain(`trade_no=${p.trade_no}`);
    const asked = () => fake.queried.filter((t) => t === p.trade_no).length;
    // Counted from the opening of the payment, the rounds run at 110, 125, 125, 186, 247, 307 and
    // 548 seconds, and the asks go out at 125, 186, 307 and 548. The gaps fit pauses of 60, 120
    // and 240 seconds. The last round is still inside the 15 minutes of the deadline, so the order
    // has not lapsed when the money is found.
    later(f, 110);
    await f.app.moneyWork();
    expect(asked()).toBe(0);
    later(f, 15);
    await f.app.moneyWork();
    expect(asked()).toBe(1);
    // Still pending: asked again only after the pause, which grows.
    await f.app.moneyWork();
    expect(asked()).toBe(1);
    later(f, 61);
    await f.app.moneyWork();
    expect(asked()).toBe(2);
    later(f, 61);
    await f.app.moneyWork();
    expect(asked()).toBe(2);
    later(f, 60);
    // A query that fails counts as an ask as well: it is spaced like the others and leaves the
    // payment pending, since no answer says nothing about the money. The switch is set back right
    // after the round because the provider is shared.
    fake.unreachable = true;
    await f.app.moneyWork();
    fake.unreachable = false;
    expect(asked()).toBe(3);
    expect(await statusOf(f, p)).toMatchObject({ status: 'pending' });
    paidAt(p);
    later(f, 241);
    await f.app.moneyWork();
    expect(asked()).toBe(4);
    expect(await statusOf(f, p)).toMatchObject({ status: 'paid' });
    expect(await orderStatus(f, o.id)).toBe(2);
    // Final: never asked again.
    later(f, 3600);
    await f.app.moneyWork();
    expect(asked()).toBe(4);
  });

  it('is queried at once when the payer comes back from the cashier, and only by its own payer', async () => {
    const { o, p } = await prepared();
    const other = await f.login('13800000002');
    // Someone else's payment gets the answer that there is no such payment, so the reply does not
    // tell a stranger that the number exists.
    expect(await f.post('/api/user/pay_query', { trade_no: p.trade_no }, other)).toMatchObject({
      code: 0,
      msg: '支付记录不存在',
    });
    expect(await f.post('/api/user/pay_query', { trade_no: 'not a trade' }, customer)).toMatchObject({
      code: 0,
    });
    expect(await f.post('/api/user/pay_query', { trade_no: p.trade_no }, customer)).toMatchObject({
      code: 1,
      data: { trade_no: p.trade_no, status: 'pending' },
    });
    paidAt(p);
    // Asked again at once, the provider is not asked again: the payer's asks are spaced.
    const asked = fake.queried.length;
    expect(await f.post('/api/user/pay_query', { trade_no: p.trade_no }, customer)).toMatchObject({
      data: { status: 'pending' },
    });
    // The trade is already paid at the provider by now, yet the reply above still said pending: it
    // came from the server's own row. Five seconds later the next ask goes through and finds the
    // money.
    expect(fake.queried.length).toBe(asked);
    later(f, 5);
    expect(await f.post('/api/user/pay_query', { trade_no: p.trade_no }, customer)).toMatchObject({
      data: { status: 'paid', action: 'buy', order_id: o.id, money: (p.amount_cents / 100).toFixed(2) },
    });
    expect(await orderStatus(f, o.id)).toBe(2);
    // The late notification changes nothing.
    const notice = signedNotice(
      {
        out_trade_no: p.trade_no,
        transaction_id: `W${p.id}`,
        total_amount: (p.amount_cents / 100).toFixed(2),
        trade_status: 'SUCCESS',
      },
      fake.keys.notifyKey,
      nowOf(f),
    );
    // The notification repeats what the query already brought, under the same transaction id. It
    // is answered with success, and the count of refunds below shows that it was not taken for a
    // second payment to be given back.
    expect((await postNotice(f.app, notice, 'fake')).body).toBe('success');
    expect(Number((await f.row('SELECT count(*) AS n FROM refunds WHERE payment_id = ?', p.id))!.n)).toBe(0);
  });
});

describe('a trade that can no longer be paid', () => {
  it('is closed at the provider when its order lapses or is cancelled', async () => {
    // Two open payments side by side: the cancelled one has to be closed in the first round, the
    // other only once its 15 minutes have run out.
    const lapsing = await prepared();
    const cancelled = await prepared();
    expect(await f.get(`/api/order/order_cancel?order_id=${cancelled.o.id}`, customer)).toMatchObject({
      code: 1,
    });
    await f.app.moneyWork();
    expect(fake.closed).toContain(cancelled.p.trade_no);
    expect(fake.closed).not.toContain(lapsing.p.trade_no);
    later(f, 15 * 60 + 1);
    await f.app.moneyWork();
    expect(fake.closed).toContain(lapsing.p.trade_no);
    // The closing is kept on the payment's row as the time in closed_at, and pay_query reports the
    // payment as closed to its payer.
    for (const { p } of [lapsing, cancelled]) {
      expect(Number((await statusOf(f, p)).closed_at)).toBeGreaterThan(0);
      expect(await f.post('/api/user/pay_query', { trade_no: p.trade_no }, customer)).toMatchObject({
        data: { status: 'closed' },
      });
    }
    // Closed once; a closed trade is neither closed nor queried again.
    const asked = fake.queried.length + fake.closed.length;
    later(f, 7200);
    await f.app.moneyWork();
    // The sum covers the whole shared provider and not just these two trades, so it also fails if
    // a payment of an earlier case is still being asked about.
    expect(fake.queried.length + fake.closed.length).toBe(asked);
  });

  it('is closed again after a pause, not every round, while the provider cannot be reached', async () => {
    const { o, p } = await prepared();
    expect(await f.get(`/api/order/order_cancel?order_id=${o.id}`, customer)).toMatchObject({ code: 1 });
    // Counts queries although the case is about closing: the trade is queried before it is closed,
    // so that money paid meanwhile is noticed. While the provider is unreachable these tries are
    // what can be counted.
    const asked = () => fake.queried.filter((t) => t === p.trade_no).length;
    fake.unreachable = true;
    try {
      await f.app.moneyWork();
      expect(asked()).toBe(1);
      // After 10 seconds there is no new try, after 31 there is one, which fits a first pause of
      // 30 seconds. The 61 seconds further down let the next pause pass as well, and that round
      // closes the trade.
      later(f, 10);
      await f.app.moneyWork();
      expect(asked()).toBe(1);
      later(f, 21);
      await f.app.moneyWork();
      expect(asked()).toBe(2);
    } finally {
      // Set back in a finally block, as a failed check would otherwise leave the shared provider
      // unreachable for the cases that follow.
      fake.unreachable = false;
    }
    later(f, 61);
    await f.app.moneyWork();
    expect(fake.closed).toContain(p.trade_no);
    expect(Number((await statusOf(f, p)).closed_at)).toBeGreaterThan(0);
  });

  it('paid meanwhile is taken and refunded in full, never closed', async () => {
    const { o, p } = await prepared();
    // Paid at the provider before the cancel, while the server still holds the payment as pending.
    // The cancel therefore sees an unpaid order and asks for no refund; the money is only found by
    // the query that comes before closing.
    paidAt(p);
    expect(await f.get(`/api/order/order_cancel?order_id=${o.id}`, customer)).toMatchObject({ code: 1 });
    // One round does all of it: it finds the trade paid, takes the payment, asks for the refund
    // and carries it out. The order stays cancelled, and the ledger check shows that balances and
    // their log rows still agree.
    await f.app.moneyWork();
    expect(fake.closed).not.toContain(p.trade_no);
    expect(await statusOf(f, p)).toMatchObject({ status: 'refunded' });
    expect(fake.refundCalls.at(-1)).toMatchObject({
      tradeNo: p.trade_no,
      totalCents: p.amount_cents,
      amountCents: p.amount_cents,
    });
    expect(await orderStatus(f, o.id)).toBe(0);
    expect(await ledgerMismatches(f.db)).toEqual([]);
  });
});

describe('refunds', () => {
  // A payment taken through the payer's own ask, which needs no waiting on the clock. The row was
  // read while it was pending, so the status is set to paid on the copy that is handed to
  // requestRefund.
  async function paidPayment() {
    const { o, p } = await prepared();
    paidAt(p);
    await f.post('/api/user/pay_query', { trade_no: p.trade_no }, customer);
    return { o, p: { ...p, status: 'paid' as const } };
  }
  // Asks for a refund in a transaction of its own, as a caller on the server would. Without an
  // amount it asks for all that is left; the result is the refund's id, or undefined when nothing
  // was granted. The money only goes back in a later round of the money work.
  const ask = (p: PaymentRow, cents?: number) =>
    transaction(f.db, (trx) => requestRefund(trx, p, '部分退款', nowOf(f), cents));

  it('may be partial, several per payment, never adding up to more than it took, even asked at once', async () => {
    const { p } = await paidPayment();
    const third = Math.floor(p.amount_cents / 3);
    expect(await ask(p, third)).toBeTypeOf('number');
    // An ask for more than is left is refused as a whole, not cut down to the rest.
    expect(await ask(p, p.amount_cents)).toBeUndefined();
    // Ten asks of a third at once: only what is left is granted.
    const many = await Promise.all(Array.from({ length: 10 }, () => ask(p, third).catch(() => undefined)));
    // With 10000 cents a third is 3333. The first refund leaves 6667, so two of the ten asks fit
    // and 1 cent remains, which the ask without an amount then takes. With 9900 the three thirds
    // use up everything and that last ask gets undefined. An ask whose transaction throws counts
    // as not granted.
    expect(many.filter((id) => id !== undefined)).toHaveLength(2);
    expect(await ask(p, 0)).toBeUndefined();
    const rest = await ask(p);
    expect(rest).toBe(p.amount_cents - 3 * third > 0 ? rest : undefined);
    const sum = Number(
      (await f.row('SELECT sum(amount_cents) AS n FROM refunds WHERE payment_id = ?', p.id))!.n,
    );
    expect(sum).toBe(p.amount_cents);
    // The whole amount is asked for by now, but none of it has gone back yet, so the payment still
    // stands as paid until the round below.
    expect(await statusOf(f, p)).toMatchObject({ status: 'paid' });
    await f.app.moneyWork();
    // Each went with the original total, its own amount and its own number; the payment is refunded once all went back.
    const calls = fake.refundCalls.filter((r) => r.tradeNo === p.trade_no);
    expect(new Set(calls.map((c) => c.refundNo)).size).toBe(calls.length);
    expect(calls.every((c) => c.totalCents === p.amount_cents)).toBe(true);
    expect(calls.reduce((n, c) => n + c.amountCents, 0)).toBe(p.amount_cents);
    expect(await statusOf(f, p)).toMatchObject({ status: 'refunded' });
  });

  it('repeats its request number when it is asked again after a lost answer', async () => {
    const { p } = await paidPayment();
    // The first request throws after it has reached the provider, so the server cannot know
    // whether it was carried out. Past the pause, the provider answers that it does not know the
    // refund, and the request goes out again. With a new number, a provider that had carried out
    // the first one would pay twice.
    fake.refundScript = ['throw'];
    await ask(p, 100);
    await f.app.moneyWork();
    later(f, 31);
    fake.statusScript = ['unknown'];
    await f.app.moneyWork();
    const calls = fake.refundCalls.filter((r) => r.tradeNo === p.trade_no);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.refundNo).toBe(calls[0]!.refundNo);
  });

  it('marked abnormal by the provider goes to staff and is not asked again', async () => {
    const { p } = await paidPayment();
    fake.refundScript = ['abnormal'];
    const id = await ask(p);
    await f.app.moneyWork();
    const calls = () => fake.refundCalls.filter((r) => r.tradeNo === p.trade_no).length;
    expect(calls()).toBe(1);
    // Seven hours are far beyond the pause after which a failed request is repeated, so a count
    // that stays at 1 shows that abnormal ends the asking. The payment stays paid, as no money
    // went back.
    later(f, 7 * 3600);
    await f.app.moneyWork();
    expect(calls()).toBe(1);
    expect(await f.row('SELECT status FROM refunds WHERE id = ?', id)).toEqual({ status: 'abnormal' });
    expect(await statusOf(f, p)).toMatchObject({ status: 'paid' });
    expect((await listStuckRefunds(f.db, 1)).find((r) => r.id === id)).toMatchObject({ status: 'abnormal' });
  });

  it('takes the outcome the provider notifies: done, or abnormal', async () => {
    const { p } = await paidPayment();
    // Both requests are only accepted, not finished, so the refunds stay open until the
    // notifications below settle them.
    fake.refundScript = ['requested', 'requested'];
    const done = await ask(p, 100);
    const abnormal = await ask(p, 100);
    await f.app.moneyWork();
    // The notification names a refund by its number, while requestRefund returns the row's id, so
    // the number is looked up.
    const no = async (id: number | undefined) =>
      String((await f.row('SELECT refund_no FROM refunds WHERE id = ?', id))!.refund_no);
    for (const [id, word] of [
      [done, 'SUCCESS'],
      [abnormal, 'ABNORMAL'],
    ] as const) {
      const notice = signedNotice(
        { out_trade_no: p.trade_no, refund_no: await no(id), refund_status: word },
        fake.keys.notifyKey,
        nowOf(f),
      );
      expect((await postNotice(f.app, notice, 'fake')).body).toBe('success');
    }
    expect(await f.row('SELECT status FROM refunds WHERE id = ?', done)).toEqual({ status: 'done' });
    expect(await f.row('SELECT status FROM refunds WHERE id = ?', abnormal)).toEqual({ status: 'abnormal' });
    // A forged one changes nothing.
    const forged = signedNotice(
      { out_trade_no: p.trade_no, refund_no: await no(abnormal), refund_status: 'SUCCESS' },
      'x'.repeat(40),
      nowOf(f),
    );
    expect((await postNotice(f.app, forged, 'fake')).body).toBe('fail');
    expect(await f.row('SELECT status FROM refunds WHERE id = ?', abnormal)).toEqual({ status: 'abnormal' });
  });
});

describe('reconciliation', () => {
  /** A server of its own whose clock stands on a China-time day; its yesterday is the day returned. */
  async function reconServer(provider: FakeProvider) {
    // No reconHour is passed here, unlike for the shared server, so the cases below rest on the
    // default hour and expect it to be 10.
    const x = await startServer({ paySignKey: KEY, paymentProvider: provider, maxUnpaid: 1000 });
    return x;
  }

  it('sorts every difference of yesterday into three buckets and keeps the bill', async () => {
    const provider = new FakeProvider(KEY);
    const x = await reconServer(provider);
    try {
      const token = await x.login(CUSTOMER);
      await x.row('UPDATE workers SET is_online = 1 WHERE id = 1');
      // Our records of the day: three payments and one refund.
      const made: PaymentRow[] = [];
      for (let i = 0; i < 3; i++) {
        const o = await newOrder(x, token);
        const res = await x.post(
          '/api/user/pay',
          { action: 'buy', order_id: o.id, pay_type: 1, money: o.pay_price },
          token,
        );
        const p = (await findPayment(x.db, res.trade_no as string))!;
        provider.trades.set(p.trade_no, {
          state: 'paid',
          providerTradeNo: `W${p.id}`,
          amountCents: Number(p.amount_cents),
          paidAtSec: nowOf(x),
        });
        // The payer's ask makes the server take the payment at once, so it is recorded as paid on
        // this day without moving the clock.
        await x.post('/api/user/pay_query', { trade_no: p.trade_no }, token);
        made.push({ ...p, status: 'paid' as const, amount_cents: Number(p.amount_cents) });
      }
      await transaction(x.db, (trx) => requestRefund(trx, made[0]!, '部分退款', nowOf(x), 100));
      await x.app.moneyWork();
      const refundNo = String(
        (await x.row('SELECT refund_no FROM refunds WHERE payment_id = ?', made[0]!.id))!.refund_no,
      );
      // The day is fixed before the clock moves on, as the bill has to be filed under the day on
      // which the payments were made.
      const day = chinaDate(nowOf(x));
      provider.bills.set(day, {
        fileName: `fake-${day}.csv`,
        file: Buffer.from('the provider file\n'),
        lines: [
          // made[0] matches, made[1] differs, made[2] is missing, one stranger is only theirs.
          {
            kind: 'payment',
            tradeNo: made[0]!.trade_no,
            providerTradeNo: 'W',
            refundNo: '',
            amountCents: made[0]!.amount_cents,
          },
          { kind: 'refund', tradeNo: made[0]!.trade_no, providerTradeNo: 'W', refundNo, amountCents: 100 },
          {
            kind: 'payment',
            tradeNo: made[1]!.trade_no,
            providerTradeNo: 'W',
            refundNo: '',
            amountCents: made[1]!.amount_cents + 1,
          },
          {
            kind: 'payment',
            tradeNo: 'P20250101000000999',
            providerTradeNo: 'W9',
            refundNo: '',
            amountCents: 500,
          },
        ],
      });
      // Not before the hour of the next day (China time).
      const midnight = (Math.floor((nowOf(x) + 8 * 3600) / 86400) + 1) * 86400 - 8 * 3600;
      // At 9 o'clock China time the day before is over but its bill is not fetched yet; five
      // seconds past 10 it is.
      x.clock.ms = (midnight + 9 * 3600) * 1000;
      const asked = () => provider.billCalls.filter((d) => d === day);
      await x.app.moneyWork();
      expect(asked()).toEqual([]);
      x.clock.ms = (midnight + 10 * 3600 + 5) * 1000;
      // Two rounds at once must still download the bill only once.
      await Promise.all([x.app.moneyWork(), x.app.moneyWork()]);
      expect(asked()).toEqual([day]);
      const dayRow = (await x.row('SELECT * FROM recon_days WHERE day = ?', day))!;
      expect(dayRow).toMatchObject({ status: 'done', provider: 'fake' });
      // Three payments and one refund on our side; the bill also holds three payments and one
      // refund, one of the payments being a stranger. Equal counts therefore do not mean that the
      // day matches.
      expect(Number(dayRow.our_count)).toBe(4);
      expect(Number(dayRow.their_count)).toBe(4);
      expect(fs.readFileSync(path.join(x.dataDir, String(dayRow.bill_file)), 'utf8')).toBe(
        'the provider file\n',
      );
      const diffs = await x.db
        .selectFrom('recon_diffs')
        .selectAll()
        .where('recon_day_id', '=', Number(dayRow.id))
        .orderBy('bucket')
        .execute();
      // The rows come sorted by the bucket's name, and the side that lacks the trade counts as 0
      // cents. The first payment and its refund leave no row although the bill gives another
      // providerTradeNo than the trade had, so the matching does not go by that number.
      expect(diffs.map((d) => [d.bucket, d.trade_no, Number(d.our_cents), Number(d.their_cents)])).toEqual([
        ['amount_differs', made[1]!.trade_no, made[1]!.amount_cents, made[1]!.amount_cents + 1],
        ['ours_only', made[2]!.trade_no, made[2]!.amount_cents, 0],
        ['theirs_only', 'P20250101000000999', 0, 500],
      ]);
      // Done once: never downloaded again.
      later(x, 86400 / 2);
      // Twelve hours on it is shortly after 22 o'clock of the same China day, so no further day
      // has become due and a second download could only be a repeat.
      await x.app.moneyWork();
      expect(asked()).toEqual([day]);
    } finally {
      await x.close();
    }
  });

  it('keeps a day without a bill waiting, never clean, and asks again later', async () => {
    const provider = new FakeProvider(KEY);
    // Files kept in the database, as several instances without a shared folder keep them.
    const x = await startServer({ paySignKey: KEY, paymentProvider: provider, uploadStore: 'db' });
    try {
      // The next midnight in China, in UTC seconds: shift by 8 hours, cut down to whole days, add
      // one, shift back. For 1700000000 the shifted value is 1700028800, its day starts at
      // 1700006400, the next at 1700092800, and the result is 1700064000.
      const midnight = (Math.floor((nowOf(x) + 8 * 3600) / 86400) + 1) * 86400 - 8 * 3600;
      x.clock.ms = (midnight + 11 * 3600) * 1000;
      // One second before midnight still belongs to the day that has just ended, the one due for
      // reconciling.
      const day = chinaDate(midnight - 1);
      await x.app.moneyWork();
      expect(provider.billCalls).toEqual([day]);
      expect(await x.row('SELECT status, last_error FROM recon_days WHERE day = ?', day)).toEqual({
        status: 'waiting',
        last_error: 'no bill yet',
      });
      await x.app.moneyWork();
      // A round straight after the first does not ask again; the next download comes once half an
      // hour has passed.
      expect(provider.billCalls).toHaveLength(1);
      // A download that fails is treated like a bill that is not there yet: the day stays waiting
      // and is asked for again later.
      provider.bills.set(day, new Error('provider unreachable'));
      later(x, 1801);
      await x.app.moneyWork();
      expect(provider.billCalls).toHaveLength(2);
      expect(await x.row('SELECT status FROM recon_days WHERE day = ?', day)).toEqual({ status: 'waiting' });
      // A bill without any rows is still an answer, unlike no bill at all, so the day is done.
      provider.bills.set(day, { fileName: 'empty.csv', file: Buffer.from('no rows'), lines: [] });
      later(x, 3601);
      await x.app.moneyWork();
      const row = await x.db
        .selectFrom('recon_days')
        .select(['status', 'bill_bytes', 'bill_file'])
        .where('day', '=', day)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('done');
      expect(Buffer.from(row.bill_bytes!).toString()).toBe('no rows');
      // With the database as the store the bill's bytes sit in the day's own row, and no folder
      // for bills appears on disk.
      expect(fs.existsSync(path.join(x.dataDir, 'bills'))).toBe(false);
    } finally {
      await x.close();
    }
  });

  it.runIf(TEST_DIALECT === 'postgres')('is done by one of two instances on one database', async () => {
    const one = new FakeProvider(KEY);
    const two = new FakeProvider(KEY);
    const a = await reconServer(one);
    // The second server uses the first one's database and clock but has a provider of its own, so
    // the downloads of each can be counted apart.
    const b = await startServer({
      databaseUrl: a.databaseUrl,
      paySignKey: KEY,
      paymentProvider: two,
      clock: a.clock,
    });
    try {
      const midnight = (Math.floor((nowOf(a) + 8 * 3600) / 86400) + 1) * 86400 - 8 * 3600;
      a.clock.ms = (midnight + 10 * 3600) * 1000;
      const day = chinaDate(midnight - 1);
      const bill = {
        fileName: 'b.csv',
        file: Buffer.from('x'),
        lines: [
          {
            kind: 'payment' as const,
            tradeNo: 'P1000000',
            providerTradeNo: 'W',
            refundNo: '',
            amountCents: 1,
          },
        ],
      };
      one.bills.set(day, bill);
      two.bills.set(day, bill);
      // Four rounds compete for the same day. One download in total and a single row for the trade
      // that only the bill knows show that one of them claimed the day and the others left it
      // alone.
      await Promise.all([a.app.moneyWork(), b.app.moneyWork(), a.app.moneyWork(), b.app.moneyWork()]);
      expect(one.billCalls.length + two.billCalls.length).toBe(1);
      expect(Number((await a.row('SELECT count(*) AS n FROM recon_diffs'))!.n)).toBe(1);
    } finally {
      // The second server goes first, as it works on the database that was started with the first.
      await b.close();
      await a.close();
    }
  });
});

describe('the sandbox as a provider', () => {
  it('opens a trade with its deadline, is queried and closed, refunds in parts by number, and bills the day once it is over', async () => {
    const x = await startServer({ paySignKey: KEY });
    try {
      const token = await x.login(CUSTOMER);
      await x.row('UPDATE workers SET is_online = 1 WHERE id = 1');
      const pay = async () => {
        const o = await newOrder(x, token);
        const res = await x.post(
          '/api/user/pay',
          { action: 'buy', order_id: o.id, pay_type: 2, money: o.pay_price },
          token,
        );
        const p = (await findPayment(x.db, res.trade_no as string))!;
        return { ...p, amount_cents: Number(p.amount_cents) } as PaymentRow;
      };
      // Built on the server's own database, keys and clock, so it sees the trades that were opened
      // through the pay route, and moving the clock moves its deadlines as well.
      const sandbox = sandboxProvider(x.db, payKeys(KEY), () => nowOf(x));
      const paid = await pay();
      const open = await pay();
      expect(await sandbox.query(paid.trade_no, 2)).toEqual({ state: 'pending' });
      expect(await sandbox.query('P0000000000', 2)).toEqual({ state: 'unknown' });
      const transactionId = await bookTrade(x.db, paid, nowOf(x));
      expect(await sandbox.query(paid.trade_no, 2)).toMatchObject({
        state: 'paid',
        providerTradeNo: transactionId,
        amountCents: paid.amount_cents,
      });
      // Closing a trade that is already paid does not close it; the answer tells the caller that
      // there is money to take.
      expect(await sandbox.close(paid.trade_no, 2)).toBe('paid');
      expect(await sandbox.close(open.trade_no, 2)).toBe('closed');
      await expect(bookTrade(x.db, open, nowOf(x))).rejects.toThrow('该笔交易已关闭');
      // Past its deadline a trade takes no money either.
      const late = await pay();
      later(x, 15 * 60 + 1);
      expect(await sandbox.query(late.trade_no, 2)).toEqual({ state: 'closed' });
      await expect(bookTrade(x.db, late, nowOf(x))).rejects.toThrow('该笔交易已关闭');

      const refund = (refundNo: string, amountCents: number) => ({
        refundNo,
        tradeNo: paid.trade_no,
        providerTradeNo: transactionId,
        channel: 2 as const,
        totalCents: paid.amount_cents,
        amountCents,
        reason: '部分退款',
      });
      expect(await sandbox.refundStatus(refund('R1000001', 100))).toBe('unknown');
      expect(await sandbox.refund(refund('R1000001', 100))).toBe('done');
      // The same number again is the same refund, not a second one.
      expect(await sandbox.refund(refund('R1000001', 100))).toBe('done');
      // 100 cents have gone back already, so the full amount is more than what is left and the
      // request fails. All but 100 then fits exactly, and together the two make up the whole
      // payment.
      expect(await sandbox.refund(refund('R1000002', paid.amount_cents))).toBe('failed');
      expect(await sandbox.refund(refund('R1000003', paid.amount_cents - 100))).toBe('done');
      // A trade refunded in full keeps the state paid and carries the refund as a flag beside it,
      // so a query can still tell that money had come in.
      expect(await sandbox.query(paid.trade_no, 2)).toMatchObject({ state: 'paid', refunded: true });

      const day = chinaDate(nowOf(x));
      // The day is still running, so its bill could yet change. A day later it is complete.
      expect(await sandbox.downloadBill(day)).toBe('not_ready');
      later(x, 86400);
      const bill = await sandbox.downloadBill(day);
      // Fails with a clear message and also narrows the type, so that the lines below can read the
      // bill's fields.
      if (bill === 'not_ready') throw new Error('no bill');
      // The refund sent twice under R1000001 appears once and the failed R1000002 not at all. The
      // bill covers the whole day, so it is filtered down to this one trade.
      expect(bill.lines.filter((l) => l.tradeNo === paid.trade_no)).toEqual([
        {
          kind: 'payment',
          tradeNo: paid.trade_no,
          providerTradeNo: transactionId,
          refundNo: '',
          amountCents: paid.amount_cents,
        },
        {
          kind: 'refund',
          tradeNo: paid.trade_no,
          providerTradeNo: transactionId,
          refundNo: 'R1000001',
          amountCents: 100,
        },
        {
          kind: 'refund',
          tradeNo: paid.trade_no,
          providerTradeNo: transactionId,
          refundNo: 'R1000003',
          amountCents: paid.amount_cents - 100,
        },
      ]);
      expect(bill.file.toString()).toContain(paid.trade_no);
    } finally {
      await x.close();
    }
  });
});

describe('one provider per channel', () => {
  it('opens, queries and hears each payment only through the provider of its channel', async () => {
    const wx = new FakeProvider(KEY, 'wx', [1]);
    // Its key differs from the other provider's, so a signature made by one does not pass at the
    // other.
    const ali = new FakeProvider(`${KEY}-ali`, 'ali', [2]);
    const x = await startServer({ paySignKey: KEY, paymentProvider: [wx, ali], maxUnpaid: 1000 });
    try {
      const token = await x.login(CUSTOMER);
      await x.row('UPDATE workers SET is_online = 1 WHERE id = 1');
      const o = await newOrder(x, token);
      const res = await x.post(
        '/api/user/pay',
        { action: 'buy', order_id: o.id, pay_type: 2, money: o.pay_price },
        token,
      );
      const p = (await findPayment(x.db, res.trade_no as string))!;
      expect(p.provider).toBe('ali');
      expect(ali.prepared.at(-1)?.notifyUrl).toMatch(/\/api\/pay\/notify\/ali$/);
      expect(wx.prepared).toEqual([]);
      const body = {
        out_trade_no: p.trade_no,
        transaction_id: 'A1',
        total_amount: o.pay_price,
        trade_status: 'SUCCESS',
      };
      // The other channel's provider cannot speak for it, even with a signature of its own.
      expect((await postNotice(x.app, signedNotice(body, wx.keys.notifyKey, nowOf(x)), 'wx')).body).toBe(
        'fail',
      );
      // Here the address is that of the right provider but the signature is the other one's; in
      // the check before, signature and address belonged together but the payment did not. Both
      // are answered with fail and leave the payment pending.
      expect((await postNotice(x.app, signedNotice(body, wx.keys.notifyKey, nowOf(x)), 'ali')).body).toBe(
        'fail',
      );
      // A name that no provider has gets a 404, not the fail that a refused notification gets.
      expect(
        (await postNotice(x.app, signedNotice(body, ali.keys.notifyKey, nowOf(x)), 'nobody')).statusCode,
      ).toBe(404);
      expect((await findPayment(x.db, p.trade_no))!.status).toBe('pending');
      // One second past the two minutes after which an open payment is queried, so the round has
      // to ask, and it must ask the provider that opened the trade.
      later(x, 121);
      await x.app.moneyWork();
      expect(ali.queried).toContain(p.trade_no);
      expect(wx.queried).not.toContain(p.trade_no);
      expect((await postNotice(x.app, signedNotice(body, ali.keys.notifyKey, nowOf(x)), 'ali')).body).toBe(
        'success',
      );
      expect((await findPayment(x.db, p.trade_no))!.status).toBe('paid');
    } finally {
      await x.close();
    }
  });
});
