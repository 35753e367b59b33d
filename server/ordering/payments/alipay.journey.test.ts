// The app paying through the alipay adapter and a stand-in of its gateway, on the test's database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../../core/china-time';
import { transaction } from '../../db/db';
import { CUSTOMER, startServer, type TestServer } from '../../testing';
import { bookAndPayByRedirect } from '../money.fixtures';
import { alipayProvider } from './alipay';
import { startSimulator, zipOf, type Simulator } from './alipay.fixtures';
import { requestRefund, type PaymentRow } from './payments';

/**
 * Shared by both tests, along with the database, so payments from the first test are still there
 * when the second one reconciles the day.
 */
let f: TestServer;
let sim: Simulator;
let customer: string;

beforeAll(async () => {
  // The simulator has to listen first: its port is part of the gateway address the adapter is
  // built with.
  const started = await startSimulator();
  sim = started.sim;
  f = await startServer({ paymentProvider: alipayProvider(started.options), maxUnpaid: 1000 });
  customer = await f.login(CUSTOMER);
  await f.app.moneyWork();
  await f.row('UPDATE workers SET is_online = 1 WHERE id = 1');
});
afterAll(async () => {
  await f.close();
  await new Promise<void>((r) => sim.server.close(() => r()));
});

/**
 * Follows the server's test clock, so the value changes once a test moves `f.clock.ms`.
 */
const nowOf = () => Math.floor(f.clock.ms / 1000);

const pay = () => bookAndPayByRedirect(f, customer, 2);

/** The provider takes the money and tells us, as its cashier would. */
async function paidAtCashier(tradeNo: string, cents: number) {
  // The trade is recorded at the gateway before the notification is posted, so a query made in
  // between would agree with it. Both carry the amount as text: 12800 cents becomes '128.00'.
  sim.trades.set(tradeNo, {
    total: (cents / 100).toFixed(2),
    status: 'TRADE_SUCCESS',
    tradeNo: `2025${tradeNo}`,
    paidAt: '2025-06-01 16:00:00',
  });
  return f.app.inject({
    method: 'POST',
    url: '/api/pay/notify/alipay',
    payload: sim.notice({
      out_trade_no: tradeNo,
      trade_no: `2025${tradeNo}`,
      trade_status: 'TRADE_SUCCESS',
      total_amount: (cents / 100).toFixed(2),
      gmt_payment: '2025-06-01 16:00:00',
    }),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  });
}
const statusOf = async (tradeNo: string) =>
  String((await f.row('SELECT status FROM payments WHERE trade_no = ?', tradeNo))!.status);

describe('paying through alipay', () => {
  it('sends the payer to the signed mobile web cashier and takes the gateway’s notification', async () => {
    const p = await pay();
    const fields = Object.fromEntries(new URL(p.url).searchParams);
    expect(fields.method).toBe('alipay.trade.wap.pay');
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: p.tradeNo });
    expect(fields.notify_url).toMatch(/\/api\/pay\/notify\/alipay$/);
    const reply = await paidAtCashier(p.tradeNo, p.cents);
    expect([reply.statusCode, reply.body]).toEqual([200, 'success']);
    expect(await statusOf(p.tradeNo)).toBe('paid');
  });

  it('refunds part of a payment through the gateway by its request number, and reconciles the day with a difference in each bucket', async () => {
    // Three paid payments, named for how the bill will treat them: one matches, one shows another
    // amount and one is left out.
    const kept = await pay();
    await paidAtCashier(kept.tradeNo, kept.cents);
    const differs = await pay();
    await paidAtCashier(differs.tradeNo, differs.cents);
    const missing = await pay();
    await paidAtCashier(missing.tradeNo, missing.cents);
    // The row was taken before the notification arrived, so the paid status and the amount are
    // laid over it.
    const paid = { ...kept.p, status: 'paid' as const, amount_cents: kept.cents } as PaymentRow;
    await transaction(f.db, (trx) => requestRefund(trx, paid, '部分退款', nowOf(), 100));
    // The request only records the refund; this run sends it to the gateway. The exact list below
    // also proves that it was sent once, with 100 cents written as '1.00'.
    await f.app.moneyWork();
    const refund = (await f.row('SELECT refund_no, status FROM refunds WHERE payment_id = ?', kept.p.id))!;
    const asked = sim.calls
      .filter((c) => c.method === 'alipay.trade.refund')
      .map((c) => JSON.parse(c.biz_content!) as Record<string, string>);
    expect(asked).toEqual([
      expect.objectContaining({
        out_trade_no: kept.tradeNo,
        out_request_no: String(refund.refund_no),
        refund_amount: '1.00',
      }),
    ]);
    expect(refund.status).toBe('done');

    // Taken before the clock moves, so it names the day of the payments and not the day of
    // reconciling.
    const day = chinaDate(nowOf());
    // Covers payments left by the earlier test too; without their rows in the bill they would turn
    // up as extra differences.
    const all = await f.db
      .selectFrom('payments')
      .select(['trade_no', 'amount_cents'])
      .where('status', '=', 'paid')
      .where('provider', '=', 'alipay')
      .execute();
    // One bill line. Trade numbers end in a tab, and a refund's amount is negative: 100 cents
    // becomes -1.00.
    const row = (kind: '交易' | '退款', tradeNo: string, cents: number, refundNo = '') =>
      `2025${tradeNo}\t,${tradeNo}\t,${kind},推拿,${day} 16:00:00,${day} 16:00:05,,,,,buyer@example.com,${kind === '退款' ? '-' : ''}${(cents / 100).toFixed(2)},0.00,0.00,0.00,0.00,0.00,0.00,,0.00,0.00,${refundNo},0.00,0.00,`;
    const detail = [
      '#支付宝业务明细查询',
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      ...all
        .filter((p) => p.trade_no !== missing.tradeNo && p.trade_no !== differs.tradeNo)
        .map((p) => row('交易', p.trade_no, Number(p.amount_cents))),
      row('交易', differs.tradeNo, differs.cents + 1),
      row('退款', kept.tradeNo, 100, String(refund.refund_no)),
      row('交易', 'P20990101000000888', 700),
      '#-----------------------------------------业务明细列表结束------------------------------------',
    ].join('\r\n');
    sim.bill = zipOf([
      { name: `20880000000000000156_${day.replaceAll('-', '')}_业务明细.csv`, text: detail },
    ]);
    // The next midnight in China, in UTC seconds. From 16:00 on 1 June there (08:00 UTC), adding 8
    // hours, rounding down to the day, adding one day and taking the 8 hours off again gives 16:00
    // UTC, which is 00:00 on 2 June in China. The clock is then set to 10:00:05 that morning.
    const midnight = (Math.floor((nowOf() + 8 * 3600) / 86400) + 1) * 86400 - 8 * 3600;
    f.clock.ms = (midnight + 10 * 3600 + 5) * 1000;
    await f.app.moneyWork();
    const dayRow = (await f.row('SELECT * FROM recon_days WHERE day = ? AND provider = ?', day, 'alipay'))!;
    expect(dayRow).toMatchObject({ status: 'done' });
    const diffs = await f.db
      .selectFrom('recon_diffs')
      .select(['bucket', 'trade_no', 'our_cents', 'their_cents'])
      .where('recon_day_id', '=', Number(dayRow.id))
      .orderBy('bucket')
      .execute();
    // The side that lacks a trade counts as 0. The matching payment and its refund must not
    // appear, and sorting by bucket keeps the order fixed.
    expect(diffs.map((d) => [d.bucket, d.trade_no, Number(d.our_cents), Number(d.their_cents)])).toEqual([
      ['amount_differs', differs.tradeNo, differs.cents, differs.cents + 1],
      ['ours_only', missing.tradeNo, missing.cents, 0],
      ['theirs_only', 'P20990101000000888', 0, 700],
    ]);
  });
});
