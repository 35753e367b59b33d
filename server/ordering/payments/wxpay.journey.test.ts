// The app paying through the wxpay adapter and a stand-in of its provider, on the test's database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../../core/china-time';
import { CUSTOMER, startServer, type TestServer } from '../../testing';
import { bookAndPayByRedirect } from '../money.fixtures';

import { wxpayProvider } from './wxpay';
import { startSimulator, type Simulator } from './wxpay.fixtures';

let f: TestServer;
let sim: Simulator;
let customer: string;

// The simulator must start first, because the provider is built from the options it hands back.
// The tests below share this one app, database and clock and build on each other's payments, so
// their order matters.
beforeAll(async () => {
  const started = await startSimulator();
  sim = started.sim;
  f = await startServer({ paymentProvider: wxpayProvider(started.options), maxUnpaid: 1000 });
  customer = await f.login(CUSTOMER);
  await f.app.moneyWork();
  await f.row('UPDATE workers SET is_online = 1 WHERE id = 1');
});
// The app closes before the simulator it calls. The promise resolves in the callback of `close`,
// so the hook waits for the simulator's server to end.
afterAll(async () => {
  await f.close();
  await new Promise<void>((r) => sim.server.close(() => r()));
});

const pay = () => bookAndPayByRedirect(f, customer, 1);
const statusOf = async (tradeNo: string) =>
  String((await f.row('SELECT status FROM payments WHERE trade_no = ?', tradeNo))!.status);

describe('paying through wxpay', () => {
  it('sends the payer to the H5 cashier, takes a genuine notification once and refuses its late replay', async () => {
    // The money worker's first round fetched the platform certificates; later rounds wait for the schedule.
    await f.app.moneyWork();
    expect(sim.certificateDownloads).toBe(1);
    const p = await pay();
    expect(p.url).toMatch(/^https:\/\/wx\.example\/cashier\?prepay_id=.*&redirect_url=/);
    // The simulator holds the amount in cents, as the adapter sends `amount_cents` unconverted.
    expect(sim.trades.get(p.tradeNo)).toMatchObject({ total: p.cents, state: 'NOTPAY' });
    const t = sim.trades.get(p.tradeNo)!;
    // `t` is the simulator's own record, so this marks the trade paid there; the app learns of it
    // through the notice posted below.
    t.state = 'SUCCESS';
    const notice = sim.notice('TRANSACTION.SUCCESS', sim.transaction(p.tradeNo, t));
    // The body goes out as the exact text that was signed, since the adapter checks the signature
    // over the raw body before parsing it.
    const post = (n: typeof notice) =>
      f.app.inject({
        method: 'POST',
        url: '/api/pay/notify/wxpay',
        payload: n.rawBody,
        headers: { ...n.headers, 'content-type': 'application/json' },
      });
    const first = await post(notice);
    expect(first.statusCode).toBe(200);
    expect(await statusOf(p.tradeNo)).toBe('paid');
    // The same notice again is still acknowledged with 200.
    expect((await post(notice)).statusCode).toBe(200);
    // Signed anew but stamped 600 seconds back, so the adapter refuses it on age. A refusal is
    // answered through `notificationReply(false)`, hence the 500.
    const late = await post(
      sim.notice('TRANSACTION.SUCCESS', sim.transaction(p.tradeNo, t), { at: sim.now() - 600 }),
    );
    expect(late.statusCode).toBe(500);
    expect(await statusOf(p.tradeNo)).toBe('paid');
  });

  it('finds a payment whose notification never came when the payer returns', async () => {
    const p = await pay();
    expect(await f.post('/api/user/pay_query', { trade_no: p.tradeNo }, customer)).toMatchObject({ code: 1 });
    expect(await statusOf(p.tradeNo)).toBe('pending');
    // No notice is posted here, so the app can find the payment only by asking the provider.
    sim.trades.get(p.tradeNo)!.state = 'SUCCESS';
    // The payer's asks are spaced by the app.
    f.clock.ms += 5000;
    expect(await f.post('/api/user/pay_query', { trade_no: p.tradeNo }, customer)).toMatchObject({
      data: { status: 'paid' },
    });
  });

  it('reconciles the day’s bill: a difference in each bucket', async () => {
    const paid = await f.db
      .selectFrom('payments')
      .select(['trade_no', 'amount_cents'])
      .where('status', '=', 'paid')
      .where('provider', '=', 'wxpay')
      .orderBy('id')
      .execute();
    // These are the payments the two tests above left paid; run alone, this test would stop here.
    expect(paid.length).toBeGreaterThanOrEqual(2);
    const [same, differs] = paid.slice(-2);
    // Made after `paid` was read, so it gets no row in the bill built below.
    const missing = await pay();
    sim.trades.get(missing.tradeNo)!.state = 'SUCCESS';
    await f.post('/api/user/pay_query', { trade_no: missing.tradeNo }, customer);
    expect(await statusOf(missing.tradeNo)).toBe('paid');
    // Taken before the clock is moved on, so that it names the day of the payments.
    const day = chinaDate(Math.floor(f.clock.ms / 1000));
    const yuan = (c: number) => (c / 100).toFixed(2);
    // The fields follow the order of the bill's header line. The parser drops the leading backtick
    // and reads the amount under 订单金额, so 12800 cents are written as 128.00.
    const row = (tradeNo: string, cents: number) =>
      `\`${day} 10:00:00,\`wx,\`1900009191,\`0,\`,\`42${tradeNo},\`${tradeNo},\`o,\`MWEB,\`SUCCESS,\`CMB,\`CNY,\`${yuan(cents)},\`0.00,\`0,\`0,\`0.00,\`0.00,\`,\`,\`推拿,\`,\`0.00,\`0.60%,\`${yuan(cents)},\`0.00,\``;
    // Every payment of the test's day matches but `differs`, `missing` is not there, one stranger is.
    const others = paid.filter((p) => p.trade_no !== differs!.trade_no);
    sim.billText = [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
      ...others.map((p) => row(p.trade_no, Number(p.amount_cents))),
      row(differs!.trade_no, Number(differs!.amount_cents) + 1),
      row('P20990101000000999', 500),
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      '`0,`0.00,`0.00,`0.00,`0.00,`0.00,`0.00',
    ].join('\r\n');
    expect(same).toBeDefined();
    // The next midnight in China, in UTC seconds: shift by eight hours, round up to a whole day,
    // shift back. At 15:00 China time this gives 16:00 UTC of the same date.
    const midnight = (Math.floor((f.clock.ms / 1000 + 8 * 3600) / 86400) + 1) * 86400 - 8 * 3600;
    // Five seconds past 10:00 on the next China day, just after the adapter's bill hour.
    f.clock.ms = (midnight + 10 * 3600 + 5) * 1000;
    await f.app.moneyWork();
    const dayRow = (await f.row('SELECT * FROM recon_days WHERE day = ? AND provider = ?', day, 'wxpay'))!;
    expect(dayRow).toMatchObject({ status: 'done' });
    const diffs = await f.db
      .selectFrom('recon_diffs')
      .select(['bucket', 'trade_no', 'our_cents', 'their_cents'])
      .where('recon_day_id', '=', Number(dayRow.id))
      .orderBy('bucket')
      .execute();
    // Buckets sort alphabetically, which fixes the order. A side without the trade counts 0 cents,
    // and matching payments must leave no row, as the list is compared whole.
    expect(diffs.map((d) => [d.bucket, d.trade_no, Number(d.our_cents), Number(d.their_cents)])).toEqual([
      ['amount_differs', differs!.trade_no, Number(differs!.amount_cents), Number(differs!.amount_cents) + 1],
      ['ours_only', missing.tradeNo, missing.cents, 0],
      ['theirs_only', 'P20990101000000999', 0, 500],
    ]);
  });
});
