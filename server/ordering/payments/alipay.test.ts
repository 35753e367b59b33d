/*
 * Runs the alipay adapter against a simulated gateway over local HTTP, without the app or its
 * database. One simulator and one provider serve all the tests: a test puts trades, refusals or a
 * bill into the simulator, calls the provider and checks both the result and what the gateway
 * recorded. Trades stay in place between tests, so each test uses its own trade numbers. The
 * adapter reads its time from a variable that the bill test moves, and the simulator's bill must
 * still be unset when that test begins.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentProvider, PaymentRow, RefundRequest } from './provider';
import { alipayProvider } from './alipay';
import {
  APP_ID,
  app,
  intruder,
  signingText,
  Simulator,
  startSimulator,
  zipOf,
  type Trade,
} from './alipay.fixtures';

let sim: Simulator;
let provider: PaymentProvider;
/**
 * The adapter gets a function reading this variable, so a later assignment takes effect at once
 * without building a new provider.
 */
let clockSec = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  const started = await startSimulator(() => clockSec);
  sim = started.sim;
  provider = alipayProvider(started.options);
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => new Promise<void>((r) => sim.server.close(() => r())));

/**
 * Only these four fields are filled in; the cast hides the rest, so an adapter that starts to read
 * another column will find it undefined here.
 */
const payment = (tradeNo: string, cents: number) =>
  ({
    trade_no: tradeNo,
    amount_cents: cents,
    subject: '上门推拿 60 分钟',
    channel: 2,
  }) as unknown as PaymentRow;
/**
 * Replaces any trade with the same number, which lets a test turn a waiting trade into a paid one
 * by calling it again.
 */
const opened = (tradeNo: string, total: string, status: Trade['status'] = 'WAIT_BUYER_PAY') =>
  sim.trades.set(tradeNo, {
    total,
    status,
    tradeNo: `2027010322001${tradeNo}`,
    paidAt: status === 'WAIT_BUYER_PAY' ? undefined : '2027-01-03 10:34:56',
  });

describe('alipay against its gateway', () => {
  it('sends the payer to the signed mobile web cashier with the deadline and the way back', async () => {
    const p = await provider.prepare({
      payment: payment('A1001', 12800),
      payerIp: '203.0.113.7',
      returnUrl: 'https://brisel.example/#/pay/success?trade_no=A1001',
      notifyUrl: 'https://brisel.example/api/pay/notify/alipay',
      expiresAtSec: Date.parse('2027-01-03T10:15:00+08:00') / 1000,
      nowSec: 0,
    });
    expect(p.kind).toBe('redirect');
    // Only narrows the type: any other kind has already failed the line above.
    if (p.kind !== 'redirect') return;
    const fields = Object.fromEntries(new URL(p.url).searchParams);
    expect(fields).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: APP_ID,
      sign_type: 'RSA2',
      return_url: 'https://brisel.example/#/pay/success?trade_no=A1001',
      notify_url: 'https://brisel.example/api/pay/notify/alipay',
    });
    // 12800 cents must become '128.00', and the deadline must be written as China wall-clock time
    // without a zone: 02:15 UTC reads 10:15:00.
    expect(JSON.parse(fields.biz_content!)).toMatchObject({
      out_trade_no: 'A1001',
      total_amount: '128.00',
      product_code: 'QUICK_WAP_WAY',
      time_expire: '2027-01-03 10:15:00',
    });
    // Checked with the app's public key over the decoded parameters. Only `sign` is left out: in a
    // request `sign_type` is signed, whereas in a notification it is not.
    expect(
      crypto.verify(
        'sha256',
        Buffer.from(signingText(fields, ['sign'])),
        app.publicKey,
        Buffer.from(fields.sign!, 'base64'),
      ),
    ).toBe(true);
  });

  it('reads a paid notification, takes a replay alike, and refuses forged or unsigned ones', async () => {
    const body = sim.notice({
      out_trade_no: 'A1002',
      trade_no: '2027010322001A1002',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '50.00',
      gmt_payment: '2027-01-03 10:34:56',
    });
    // The notification gives '50.00' and a time without a zone; the event must hold 5000 cents and
    // that time read as UTC+8.
    const event = {
      kind: 'paid',
      tradeNo: 'A1002',
      providerTradeNo: '2027010322001A1002',
      amountCents: 5000,
      paidAtSec: Date.parse('2027-01-03T10:34:56+08:00') / 1000,
    };
    // The protocol carries no signed time; a replay names the same trade and is booked once by the platform.
    for (let i = 0; i < 2; i++)
      expect(await provider.verifyNotification({ rawBody: body, headers: {} })).toEqual({ event });
    // Each case is a label, a body and the expected reason. The last one carries a valid gateway
    // signature and is refused for its `app_id` alone, so a good signature is not enough. The
    // pattern that strips the signature leaves `sign_type` in place, because it needs `=` straight
    // after `sign`.
    const cases: Array<[string, string, string]> = [
      [
        'an amount changed after signing',
        body.replace('total_amount=50.00', 'total_amount=0.01'),
        'bad signature',
      ],
      [
        'a key that is not the gateway’s',
        sim.notice(
          { out_trade_no: 'A1002', trade_status: 'TRADE_SUCCESS', total_amount: '50.00' },
          intruder.privateKey,
        ),
        'bad signature',
      ],
      ['no signature', body.replace(/&sign=[^&]*/, ''), 'unsigned'],
      [
        'another app’s',
        sim.notice({
          app_id: '2021999999999999',
          out_trade_no: 'A1002',
          trade_status: 'TRADE_SUCCESS',
          total_amount: '50.00',
        }),
        'another app',
      ],
    ];
    for (const [, rawBody, reason] of cases)
      expect(await provider.verifyNotification({ rawBody, headers: {} })).toEqual({
        refused: reason,
        tradeNo: 'A1002',
      });
    // The trade status still says success after a partial refund, so the refund fields have to
    // decide; otherwise this would be taken for another payment of 50.00.
    const refund = sim.notice({
      out_trade_no: 'A1002',
      trade_status: 'TRADE_SUCCESS',
      out_biz_no: 'R1',
      refund_fee: '10.00',
      total_amount: '50.00',
    });
    expect(await provider.verifyNotification({ rawBody: refund, headers: {} })).toEqual({
      event: { kind: 'refund', tradeNo: 'A1002', refundNo: 'R1', state: 'done' },
    });
    expect(provider.notificationReply(true).body).toBe('success');
    expect(provider.notificationReply(false).body).toBe('fail');
  });

  it('finds by query a payment whose notification never came, and closes an unpaid one', async () => {
    opened('A1003', '99.00');
    expect(await provider.query('A1003', 2)).toEqual({ state: 'pending' });
    opened('A1003', '99.00', 'TRADE_SUCCESS');
    expect(await provider.query('A1003', 2)).toMatchObject({ state: 'paid', amountCents: 9900 });
    // The gateway refuses to close a paid trade, and the adapter must report the payment instead
    // of a failure.
    expect(await provider.close('A1003', 2)).toBe('paid');
    opened('A1004', '1.00');
    expect(await provider.close('A1004', 2)).toBe('closed');
    expect(sim.trades.get('A1004')!.status).toBe('TRADE_CLOSED');
    // A trade the gateway has never seen is unknown to a query, yet closing it counts as closed,
    // since there is nothing left to pay.
    expect(await provider.query('NEVER', 2)).toEqual({ state: 'unknown' });
    expect(await provider.close('NEVER', 2)).toBe('closed');
  });

  it('refunds in parts by request number, repeats without paying twice, and leaves a refusal for good to staff', async () => {
    opened('A1005', '100.00', 'TRADE_SUCCESS');
    const r = (refundNo: string, amountCents: number): RefundRequest => ({
      refundNo,
      tradeNo: 'A1005',
      providerTradeNo: '',
      channel: 2,
      totalCents: 10000,
      amountCents,
      reason: '取消订单',
    });
    expect(await provider.refund(r('R1', 3000))).toBe('done');
    // The gateway accepts the repeat but says that no money moved, so the adapter answers only
    // 'requested'; the status query then confirms the refund. The simulator still holds a single
    // refund.
    expect(await provider.refund(r('R1', 3000))).toBe('requested');
    expect(await provider.refundStatus(r('R1', 3000))).toBe('done');
    expect(sim.refunds.size).toBe(1);
    // 30.00 is already refunded, so 80.00 more would reach 110.00 of 100.00 and fails.
    expect(await provider.refund(r('R2', 8000))).toBe('failed');
    sim.refuseForGood = 'R3';
    // 70.00 would fit the remainder exactly, so only the refusal set above can cause this result.
    // It must differ from 'failed', because it is left to staff.
    expect(await provider.refund(r('R3', 7000))).toBe('abnormal');
    expect(await provider.refundStatus(r('R9', 100))).toBe('unknown');
    const asked = sim.calls
      .filter((c) => c.method === 'alipay.trade.refund')
      .map((c) => JSON.parse(c.biz_content!) as Record<string, string>);
    expect(asked[0]).toMatchObject({ out_trade_no: 'A1005', out_request_no: 'R1', refund_amount: '30.00' });
  });

  it('does not believe a gateway answer signed by another key', async () => {
    const real = sim.answer.bind(sim);
    // Replaces the method on this one object; request handling calls `this.answer` and so picks it
    // up. The content stays correct and only the signing key changes, so the signature alone can
    // cause the rejection.
    sim.answer = (res, method, body) => real(res, method, body, intruder.privateKey);
    try {
      await expect(provider.query('A1005', 2)).rejects.toThrow(
        'alipay alipay.trade.query: answer signature refused',
      );
    } finally {
      // The simulator is shared, so without this the bill test would get answers with the wrong
      // signature as well.
      sim.answer = real;
    }
  });

  it('downloads the day’s bill: waiting before it is made, then its payments and refunds', async () => {
    // It is 08:00 on the following day and the simulator holds no bill yet.
    clockSec = Date.parse('2027-01-03T08:00:00+08:00') / 1000;
    expect(await provider.downloadBill('2027-01-02')).toBe('not_ready');
    // The refund line has a negative amount and tabs after its numbers. The expected result is
    // 3000 positive cents and numbers without tabs, with the kind telling the direction.
    const detail = [
      '#支付宝业务明细查询',
      '#账号：[20880000000000000156]',
      '#起始日期：[2027年01月02日 00:00:00]   终止日期：[2027年01月03日 00:00:00]',
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      '2027010222001A2001\t,A2001\t,交易,推拿,2027-01-02 10:00:00,2027-01-02 10:00:05,,,,,buyer@example.com,128.00,128.00,0.00,0.00,0.00,0.00,0.00,,0.00,0.00,,-0.77,0.00,',
      '2027010222001A2002\t,A2002\t,退款,推拿,2027-01-02 11:00:00,2027-01-02 12:00:00,,,,,buyer@example.com,-30.00,-30.00,0.00,0.00,0.00,0.00,0.00,,0.00,0.00,R2002\t,0.18,0.00,',
      '#-----------------------------------------业务明细列表结束------------------------------------',
      '#交易合计：1笔，商家实收共128.00元，商家优惠共0.00元',
    ].join('\r\n');
    // The summary comes first on purpose: taking the first entry of the archive would yield no
    // payment lines.
    sim.bill = zipOf([
      { name: '20880000000000000156_20270102_业务明细(汇总).csv', text: 'summary' },
      { name: '20880000000000000156_20270102_业务明细.csv', text: detail },
    ]);
    clockSec = Date.parse('2027-01-03T10:30:00+08:00') / 1000;
    const bill = await provider.downloadBill('2027-01-02');
    if (bill === 'not_ready') throw new Error('the bill was there');
    expect(bill.fileName).toBe('alipay-2027-01-02.zip');
    // The archive is handed back unchanged beside the parsed lines.
    expect(bill.file.equals(sim.bill)).toBe(true);
    expect(bill.lines).toEqual([
      {
        kind: 'payment',
        tradeNo: 'A2001',
        providerTradeNo: '2027010222001A2001',
        refundNo: '',
        amountCents: 12800,
      },
      {
        kind: 'refund',
        tradeNo: 'A2002',
        providerTradeNo: '2027010222001A2002',
        refundNo: 'R2002',
        amountCents: 3000,
      },
    ]);
  });
});
