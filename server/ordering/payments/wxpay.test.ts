/*
 * Calls the wxpay adapter directly, without the app or a database, against a simulated provider
 * that answers over HTTP. A test usually opens a trade through `prepared`, changes the trade or a
 * switch on `sim`, and then checks what the adapter makes of the reply, notification or bill. The
 * simulator and the adapter are shared, so trades and switches carry over from test to test. The
 * key rotation test relies on the paid trade T1005 from the refund test, and a changed signer or
 * tampering switch has to be put back before later calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingNotification, PaymentProvider, RefundRequest } from './provider';
import type { PaymentRow } from './provider';
import { chinaDate } from '../../core/china-time';
import { requestMessage, wxpayProvider } from './wxpay';
import { intruder, MCH, platformNew, platformOld, Simulator, startSimulator } from './wxpay.fixtures';

describe('request signing', () => {
  it('builds the text of the documentation’s worked example', () => {
    // The expected text ends in two line feeds: an empty body still gets its own after the one
    // that ends the nonce.
    expect(
      requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', ''),
    ).toBe('GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n');
  });
});

let sim: Simulator;
let provider: PaymentProvider;

/**
 * Holds little more than what `prepare` reads from a payment: number, amount and subject. The cast
 * hides the absent columns from the type checker, so a further column read there would arrive as
 * undefined.
 */
function payment(tradeNo: string, cents: number): PaymentRow {
  return {
    trade_no: tradeNo,
    amount_cents: cents,
    subject: '上门推拿 60 分钟',
    channel: 1,
  } as unknown as PaymentRow;
}

beforeAll(async () => {
  const started = await startSimulator();
  sim = started.sim;
  provider = wxpayProvider(started.options);
});
afterAll(() => new Promise<void>((r) => sim.server.close(() => r())));

/**
 * Opens a trade at the simulator that lapses in 900 seconds, a quarter of an hour by the real
 * clock. Tests that need just the trade ignore the returned redirect.
 */
async function prepared(tradeNo: string, cents: number) {
  const now = Math.floor(Date.now() / 1000);
  return provider.prepare({
    payment: payment(tradeNo, cents),
    payerIp: '203.0.113.7',
    returnUrl: 'https://brisel.example/#/pay/success?trade_no=' + tradeNo,
    notifyUrl: 'https://brisel.example/api/pay/notify/wxpay',
    expiresAtSec: now + 900,
    nowSec: now,
  });
}

describe('wxpay against its provider', () => {
  it('opens an H5 trade with its deadline and sends the payer there and back', async () => {
    const p = await prepared('T1001', 12800);
    // The return address has to be encoded whole: its own `#` would otherwise cut the cashier's
    // query short and turn the rest into a fragment.
    expect(p).toEqual({
      kind: 'redirect',
      url: `https://wx.example/cashier?prepay_id=T1001&redirect_url=${encodeURIComponent('https://brisel.example/#/pay/success?trade_no=T1001')}`,
    });
    expect(sim.trades.get('T1001')).toMatchObject({ total: 12800, state: 'NOTPAY' });
    // The adapter adds eight hours, takes the UTC text and writes the offset behind it, so second
    // 0 becomes 1970-01-01T08:00:00+08:00.
    expect(sim.trades.get('T1001')!.expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    expect(sim.seenAuth.at(-1)).toContain('serial_no="MERCHANT-SERIAL"');
  });

  it('reads a paid notification and refuses forged, replayed and unknown-key ones', async () => {
    await prepared('T1002', 5000);
    const t = sim.trades.get('T1002')!;
    t.state = 'SUCCESS';
    const resource = sim.transaction('T1002', t);
    // The exact second shows that the time was read from the decrypted content; the adapter falls
    // back to its own clock when `success_time` cannot be parsed.
    expect(await provider.verifyNotification(sim.notice('TRANSACTION.SUCCESS', resource))).toEqual({
      event: {
        kind: 'paid',
        tradeNo: 'T1002',
        providerTradeNo: t.transactionId,
        amountCents: 5000,
        paidAtSec: Date.parse('2027-01-03T10:34:56+08:00') / 1000,
      },
    });
    const genuine = sim.notice('TRANSACTION.SUCCESS', resource);
    // One added blank leaves the JSON's meaning as it was but changes its bytes, so this passes
    // only if the signature is checked over the raw text.
    const tampered = {
      ...genuine,
      rawBody: genuine.rawBody.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '),
    };
    // Each case must stop at its own step. Missing headers are noticed first, then an unknown
    // serial, then a wrong signature or an old stamp, and decryption comes last. The intruder's
    // key under OLD-SERIAL is therefore a bad signature, while under ROGUE the lookup already
    // fails. The other sealing key is also 32 characters long, so it is the decryption that fails
    // and not the key's length.
    const cases: Array<[string, IncomingNotification, string]> = [
      ['a body changed after signing', tampered, 'bad signature'],
      [
        'a key we do not hold',
        sim.notice('TRANSACTION.SUCCESS', resource, {
          signer: { serial: 'OLD-SERIAL', key: intruder.privateKey },
        }),
        'bad signature',
      ],
      [
        'a serial we do not know',
        sim.notice('TRANSACTION.SUCCESS', resource, {
          signer: { serial: 'ROGUE', key: intruder.privateKey },
        }),
        'unknown key',
      ],
      [
        'a replay ten minutes late',
        sim.notice('TRANSACTION.SUCCESS', resource, { at: sim.now() - 600 }),
        'stale',
      ],
      [
        'content sealed with another key',
        sim.notice('TRANSACTION.SUCCESS', resource, { key: 'z'.repeat(32) }),
        'unreadable',
      ],
      ['no signature headers', { rawBody: genuine.rawBody, headers: {} }, 'unsigned'],
    ];
    // The whole result is compared, so a refusal that also carried an event would fail.
    for (const [, n, reason] of cases)
      expect(await provider.verifyNotification(n)).toEqual({ refused: reason });
    expect(provider.notificationReply(true).status).toBe(200);
    expect(provider.notificationReply(false)).toMatchObject({ status: 500 });
  });

  it('finds by query a payment whose notification never came, and closes an unpaid one', async () => {
    await prepared('T1003', 9900);
    // NOTPAY is not among the states the adapter names, and whatever it does not name counts as
    // pending.
    expect(await provider.query('T1003', 1)).toEqual({ state: 'pending' });
    sim.trades.get('T1003')!.state = 'SUCCESS';
    expect(await provider.query('T1003', 1)).toMatchObject({ state: 'paid', amountCents: 9900 });
    // `close` asks for the state first and returns here without sending a close, so a paid trade
    // is left alone.
    expect(await provider.close('T1003', 1)).toBe('paid');
    await prepared('T1004', 100);
    expect(await provider.close('T1004', 1)).toBe('closed');
    // Read from the simulator, to show that the close request really reached it.
    expect(sim.trades.get('T1004')!.state).toBe('CLOSED');
    expect(await provider.query('T1004', 1)).toEqual({ state: 'closed' });
    expect(await provider.query('NEVER', 1)).toEqual({ state: 'unknown' });
    // A trade the provider never saw cannot be paid, so `close` reports it as closed, although
    // `query` says unknown.
    expect(await provider.close('NEVER', 1)).toBe('closed');
  });

  it('refunds in parts with the total, repeats by refund number, and reports an abnormal one', async () => {
    await prepared('T1005', 10000);
    sim.trades.get('T1005')!.state = 'SUCCESS';
    // `providerTradeNo` may stay empty because the adapter refunds by our own trade number. The
    // total is that of the whole payment, whatever part is refunded.
    const r = (refundNo: string, amountCents: number): RefundRequest => ({
      refundNo,
      tradeNo: 'T1005',
      providerTradeNo: '',
      channel: 1,
      totalCents: 10000,
      amountCents,
      reason: '取消订单',
    });
    expect(await provider.refund(r('R1', 3000))).toBe('requested');
    expect(await provider.refund(r('R1', 3000))).toBe('requested');
    // The request was answered as still processing; the result comes from a separate question by
    // refund number.
    expect(await provider.refundStatus(r('R1', 3000))).toBe('done');
    // With the 3000 of R1, another 8000 would make 11000 out of 10000. A refusal with a 4xx status
    // comes back as `failed` and is not thrown.
    expect(await provider.refund(r('R2', 8000))).toBe('failed');
    sim.abnormalRefund = 'R3';
    // 3000 and 7000 make exactly 10000, so the amount fits and the answer comes from the abnormal
    // mark alone.
    expect(await provider.refund(r('R3', 7000))).toBe('abnormal');
    expect(await provider.refundStatus(r('R9', 1))).toBe('unknown');
    // The payer closed the account: refused at once, for staff rather than retries.
    sim.closedAccounts.add('T1005');
    // The adapter looks at the error code before the status; the other way round, a 4xx answer
    // with this code would end as `failed`.
    expect(await provider.refund(r('R4', 100))).toBe('abnormal');
    sim.closedAccounts.clear();
    const notice = sim.notice('REFUND.ABNORMAL', {
      mchid: MCH,
      out_trade_no: 'T1005',
      out_refund_no: 'R3',
      refund_status: 'ABNORMAL',
      amount: { total: 10000, refund: 7000 },
    });
    // The state is taken from `refund_status`, while the event type need only begin with
    // `REFUND.`. A refund still processing would be reported as kind `other`.
    expect(await provider.verifyNotification(notice)).toEqual({
      event: { kind: 'refund', tradeNo: 'T1005', refundNo: 'R3', state: 'abnormal' },
    });
  });

  it('keeps working through a key rotation: both serials are taken', async () => {
    sim.signer = { serial: 'NEW-SERIAL', key: platformNew.privateKey };
    // The reply to a query is signed as well, so the adapter must find the key for NEW-SERIAL
    // before it reads the state.
    expect(await provider.query('T1005', 1)).toMatchObject({ state: 'paid' });
    const t = sim.trades.get('T1005')!;
    const fromNew = await provider.verifyNotification(
      sim.notice('TRANSACTION.SUCCESS', sim.transaction('T1005', t)),
    );
    // Signed with the old key after the switch: notices under the former serial must stay readable
    // while both keys are in use.
    const fromOld = await provider.verifyNotification(
      sim.notice('TRANSACTION.SUCCESS', sim.transaction('T1005', t), {
        signer: { serial: 'OLD-SERIAL', key: platformOld.privateKey },
      }),
    );
    // Maps a refusal to its reason, so a failure here shows why the notice was turned down.
    expect([fromNew, fromOld].map((v) => ('event' in v ? v.event.kind : v.refused))).toEqual([
      'paid',
      'paid',
    ]);
    // A reply signed by a key we do not hold is not believed.
    sim.signer = { serial: 'NEW-SERIAL', key: intruder.privateKey };
    // The serial is known and only the key is wrong, hence a bad signature and not an unknown key.
    // `query` turns just the provider's ORDER_NOT_EXIST into a state and lets this error through.
    await expect(provider.query('T1005', 1)).rejects.toThrow(/bad signature/);
    // The bill test below needs replies that pass the signature check again.
    sim.signer = { serial: 'OLD-SERIAL', key: platformOld.privateKey };
  });

  it('downloads the day’s bill: waiting while it is made, then its payments and refunds', async () => {
    expect(await provider.downloadBill('2027-01-02')).toBe('not_ready');
    // No bill at all for a day long over: the provider makes none for a day without trades.
    sim.billText = 'none';
    // An empty bill is a finished answer, unlike `not_ready`: the day has no trades to compare.
    expect(await provider.downloadBill('2026-12-01')).toEqual({
      fileName: 'wxpay-2026-12-01.csv',
      file: Buffer.alloc(0),
      lines: [],
    });
    // The same answer from the provider means waiting here, because the adapter accepts a day as
    // empty only from 10:00 China time on the following day.
    expect(await provider.downloadBill(chinaDate(Math.floor(Date.now() / 1000)))).toBe('not_ready');
    sim.billText = [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
      '`2027-01-02 10:00:00,`wxd678efh567hg6787,`1900009191,`0,`,`4200001,`T2001,`o1,`MWEB,`SUCCESS,`CMB_DEBIT,`CNY,`128.00,`0.00,`0,`0,`0.00,`0.00,`,`,`推拿,`,`0.77,`0.60%,`128.00,`0.00,`',
      '`2027-01-02 12:00:00,`wxd678efh567hg6787,`1900009191,`0,`,`4200002,`T2002,`o2,`MWEB,`REFUND,`CMB_DEBIT,`CNY,`0.00,`0.00,`5000001,`R2002,`30.00,`0.00,`ORIGINAL,`SUCCESS,`推拿,`,`-0.18,`0.60%,`0.00,`30.00,`',
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      '`2,`128.00,`30.00,`0.00,`0.59,`128.00,`30.00',
    ].join('\r\n');
    // Changed on the way: the signed answer's hash no longer holds, so the day is asked again later.
    sim.tamperBill = true;
    // The hash is compared before parsing, so no lines come from a changed file.
    await expect(provider.downloadBill('2027-01-02')).rejects.toThrow('wxpay bill differs from its hash');
    sim.tamperBill = false;
    const bill = await provider.downloadBill('2027-01-02');
    expect(bill).not.toBe('not_ready');
    // `expect` does not narrow the type, so this return does it for the compiler; it is not
    // reached once the check above has passed.
    if (bill === 'not_ready') return;
    expect(bill.fileName).toBe('wxpay-2027-01-02.csv');
    // The file is handed on as it came, with header, totals and line ends, while `lines` holds the
    // parsed rows.
    expect(bill.file.toString()).toBe(sim.billText);
    // The trade state picks the kind and with it the column: the payment takes 128.00 from 订单金额,
    // giving 12800, and the refund takes 30.00 from 退款金额, giving 3000, as its order amount is
    // 0.00. Reading stops at the heading of the totals, so their row does not become a third line.
    expect(bill.lines).toEqual([
      { kind: 'payment', tradeNo: 'T2001', providerTradeNo: '4200001', refundNo: '', amountCents: 12800 },
      { kind: 'refund', tradeNo: 'T2002', providerTradeNo: '4200002', refundNo: 'R2002', amountCents: 3000 },
    ]);
  });
});
