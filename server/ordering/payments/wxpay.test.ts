import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingNotification, PaymentProvider, RefundRequest } from './provider';
import type { PaymentRow } from './provider';
import { requestMessage, wxpayProvider } from './wxpay';

describe('request signing', () => {
  it('builds the text of the documentation’s worked example', () => {
    expect(
      requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', ''),
    ).toBe('GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n');
  });
});

// ---- A local stand-in of the provider, written from its documented rules ----

const MCH = '1900009191';
const APP = 'wxd678efh567hg6787';
const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16);
const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = rsa();
const platformOld = rsa();
const platformNew = rsa();
const intruder = rsa();

interface Trade {
  total: number;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId: string;
  expire: string;
}

interface SimRequest {
  out_trade_no: string;
  out_refund_no: string;
  time_expire: string;
  amount: { total: number; refund: number };
}

class Simulator {
  trades = new Map<string, Trade>();
  refunds = new Map<string, { status: string; amount: number; tradeNo: string }>();
  /** The refund the provider will not be able to pay back. */
  abnormalRefund = '';
  billText: string | 'creating' = 'creating';
  /** Which platform key signs: the rotation switches it. */
  signer: { serial: string; key: crypto.KeyObject } = { serial: 'OLD-SERIAL', key: platformOld.privateKey };
  seenAuth: string[] = [];
  server = http.createServer((req, res) => void this.handle(req, res));
  now = () => Math.floor(Date.now() / 1000);

  signed(status: number, body: string, res: http.ServerResponse) {
    const timestamp = String(this.now());
    const nonce = crypto.randomBytes(8).toString('hex');
    const signature = crypto
      .sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), this.signer.key)
      .toString('base64');
    res.writeHead(status, {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': this.signer.serial,
    });
    res.end(body);
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const url = req.url ?? '';
    if (url.startsWith('/bills/')) {
      res.writeHead(200, { 'content-type': 'text/plain' });
      return res.end(this.billText);
    }
    // Checks the merchant's signature on its own, from the header's fields.
    const auth = req.headers.authorization ?? '';
    this.seenAuth.push(auth);
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const message = `${req.method}\n${url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    const ok =
      auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
      fields.mchid === MCH &&
      crypto.verify(
        'sha256',
        Buffer.from(message),
        merchant.publicKey,
        Buffer.from(fields.signature ?? '', 'base64'),
      );
    if (!ok) return this.signed(401, JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }), res);
    const json = (body ? JSON.parse(body) : {}) as SimRequest;
    const fail = (status: number, code: string) =>
      this.signed(status, JSON.stringify({ code, message: code }), res);
    let m: RegExpExecArray | null;
    if (req.method === 'POST' && url === '/v3/pay/transactions/h5') {
      this.trades.set(json.out_trade_no, {
        total: json.amount.total,
        state: 'NOTPAY',
        transactionId: `42000${crypto.randomBytes(6).toString('hex')}`,
        expire: json.time_expire,
      });
      return this.signed(
        200,
        JSON.stringify({ h5_url: `https://wx.example/cashier?prepay_id=${json.out_trade_no}` }),
        res,
      );
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\?mchid=(\d+)$/.exec(url))) {
      const t = this.trades.get(m[1]!);
      if (!t) return fail(404, 'ORDER_NOT_EXIST');
      return this.signed(200, JSON.stringify(this.transaction(m[1]!, t)), res);
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url))) {
      const t = this.trades.get(m[1]!);
      if (t?.state === 'SUCCESS') return fail(400, 'ORDERPAID');
      if (t) t.state = 'CLOSED';
      return this.signed(204, '', res);
    }
    if (req.method === 'POST' && url === '/v3/refund/domestic/refunds') {
      const t = this.trades.get(json.out_trade_no);
      const known = this.refunds.get(json.out_refund_no);
      if (known)
        return this.signed(
          200,
          JSON.stringify({ out_refund_no: json.out_refund_no, status: known.status }),
          res,
        );
      if (!t || t.state === 'NOTPAY' || json.amount.total !== t.total) return fail(400, 'INVALID_REQUEST');
      const refunded = [...this.refunds.values()].filter((r) => r.tradeNo === json.out_trade_no);
      if (refunded.reduce((s, r) => s + r.amount, 0) + json.amount.refund > t.total)
        return fail(403, 'NOT_ENOUGH');
      const status = json.out_refund_no === this.abnormalRefund ? 'ABNORMAL' : 'PROCESSING';
      this.refunds.set(json.out_refund_no, {
        status,
        amount: json.amount.refund,
        tradeNo: json.out_trade_no,
      });
      return this.signed(200, JSON.stringify({ out_refund_no: json.out_refund_no, status }), res);
    }
    if ((m = /^\/v3\/refund\/domestic\/refunds\/([^/?]+)$/.exec(url))) {
      const r = this.refunds.get(m[1]!);
      if (!r) return fail(404, 'RESOURCE_NOT_EXISTS');
      if (r.status === 'PROCESSING') r.status = 'SUCCESS';
      return this.signed(200, JSON.stringify({ out_refund_no: m[1], status: r.status }), res);
    }
    if ((m = /^\/v3\/bill\/tradebill\?bill_date=([\d-]+)&bill_type=ALL$/.exec(url))) {
      if (this.billText === 'creating') return fail(400, 'STATEMENT_CREATING');
      const { port } = this.server.address() as AddressInfo;
      return this.signed(
        200,
        JSON.stringify({
          hash_type: 'SHA1',
          hash_value: 'x',
          download_url: `http://127.0.0.1:${port}/bills/${m[1]}`,
        }),
        res,
      );
    }
    return fail(404, 'NOT_FOUND');
  }

  transaction(tradeNo: string, t: Trade) {
    return {
      appid: APP,
      mchid: MCH,
      out_trade_no: tradeNo,
      transaction_id: t.transactionId,
      trade_type: 'MWEB',
      trade_state: t.state,
      success_time: '2027-01-03T10:34:56+08:00',
      amount: { total: t.total, payer_total: t.total, currency: 'CNY' },
    };
  }

  /** A notification as the provider posts it: encrypted resource, signed headers. */
  notice(
    eventType: string,
    resource: object,
    opts: { signer?: { serial: string; key: crypto.KeyObject }; at?: number; key?: string } = {},
  ) {
    const nonce = crypto.randomBytes(6).toString('hex');
    const aad = 'transaction';
    const cipher = crypto.createCipheriv(
      'aes-256-gcm',
      Buffer.from(opts.key ?? API_V3_KEY),
      Buffer.from(nonce),
    );
    cipher.setAAD(Buffer.from(aad));
    const ct = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]);
    const rawBody = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: '2027-01-03T10:34:56+08:00',
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: ct.toString('base64'),
        associated_data: aad,
        nonce,
      },
    });
    const signer = opts.signer ?? this.signer;
    const timestamp = String(opts.at ?? this.now());
    const n = crypto.randomBytes(8).toString('hex');
    return {
      rawBody,
      headers: {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': n,
        'wechatpay-serial': signer.serial,
        'wechatpay-signature': crypto
          .sign('sha256', Buffer.from(`${timestamp}\n${n}\n${rawBody}\n`), signer.key)
          .toString('base64'),
      },
    };
  }
}

const sim = new Simulator();
let provider: PaymentProvider;

function payment(tradeNo: string, cents: number): PaymentRow {
  return {
    trade_no: tradeNo,
    amount_cents: cents,
    subject: '上门推拿 60 分钟',
    channel: 1,
  } as unknown as PaymentRow;
}

beforeAll(async () => {
  await new Promise<void>((r) => sim.server.listen(0, '127.0.0.1', r));
  const { port } = sim.server.address() as AddressInfo;
  provider = wxpayProvider({
    mchId: MCH,
    appId: APP,
    apiV3Key: API_V3_KEY,
    certSerial: 'MERCHANT-SERIAL',
    privateKey: merchant.privateKey,
    platformKeys: new Map([
      ['OLD-SERIAL', platformOld.publicKey],
      ['NEW-SERIAL', platformNew.publicKey],
    ]),
    endpoint: `http://127.0.0.1:${port}`,
    notifyUrl: 'https://brisel.example/api/pay/notify/wxpay',
  });
});
afterAll(() => new Promise<void>((r) => sim.server.close(() => r())));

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
    expect(p).toEqual({
      kind: 'redirect',
      url: `https://wx.example/cashier?prepay_id=T1001&redirect_url=${encodeURIComponent('https://brisel.example/#/pay/success?trade_no=T1001')}`,
    });
    expect(sim.trades.get('T1001')).toMatchObject({ total: 12800, state: 'NOTPAY' });
    expect(sim.trades.get('T1001')!.expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    expect(sim.seenAuth.at(-1)).toContain('serial_no="MERCHANT-SERIAL"');
  });

  it('reads a paid notification and refuses forged, replayed and unknown-key ones', async () => {
    await prepared('T1002', 5000);
    const t = sim.trades.get('T1002')!;
    t.state = 'SUCCESS';
    const resource = sim.transaction('T1002', t);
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
    const tampered = {
      ...genuine,
      rawBody: genuine.rawBody.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '),
    };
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
    for (const [, n, reason] of cases)
      expect(await provider.verifyNotification(n)).toEqual({ refused: reason });
    expect(provider.notificationReply(true).status).toBe(200);
    expect(provider.notificationReply(false)).toMatchObject({ status: 500 });
  });

  it('finds by query a payment whose notification never came, and closes an unpaid one', async () => {
    await prepared('T1003', 9900);
    expect(await provider.query('T1003', 1)).toEqual({ state: 'pending' });
    sim.trades.get('T1003')!.state = 'SUCCESS';
    expect(await provider.query('T1003', 1)).toMatchObject({ state: 'paid', amountCents: 9900 });
    expect(await provider.close('T1003', 1)).toBe('paid');
    await prepared('T1004', 100);
    expect(await provider.close('T1004', 1)).toBe('closed');
    expect(sim.trades.get('T1004')!.state).toBe('CLOSED');
    expect(await provider.query('T1004', 1)).toEqual({ state: 'closed' });
    expect(await provider.query('NEVER', 1)).toEqual({ state: 'unknown' });
    expect(await provider.close('NEVER', 1)).toBe('closed');
  });

  it('refunds in parts with the total, repeats by refund number, and reports an abnormal one', async () => {
    await prepared('T1005', 10000);
    sim.trades.get('T1005')!.state = 'SUCCESS';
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
    expect(await provider.refundStatus(r('R1', 3000))).toBe('done');
    expect(await provider.refund(r('R2', 8000))).toBe('failed');
    sim.abnormalRefund = 'R3';
    expect(await provider.refund(r('R3', 7000))).toBe('abnormal');
    expect(await provider.refundStatus(r('R9', 1))).toBe('unknown');
    const notice = sim.notice('REFUND.ABNORMAL', {
      mchid: MCH,
      out_trade_no: 'T1005',
      out_refund_no: 'R3',
      refund_status: 'ABNORMAL',
      amount: { total: 10000, refund: 7000 },
    });
    expect(await provider.verifyNotification(notice)).toEqual({
      event: { kind: 'refund', tradeNo: 'T1005', refundNo: 'R3', state: 'abnormal' },
    });
  });

  it('keeps working through a key rotation: both serials are taken', async () => {
    sim.signer = { serial: 'NEW-SERIAL', key: platformNew.privateKey };
    expect(await provider.query('T1005', 1)).toMatchObject({ state: 'paid' });
    const t = sim.trades.get('T1005')!;
    const fromNew = await provider.verifyNotification(
      sim.notice('TRANSACTION.SUCCESS', sim.transaction('T1005', t)),
    );
    const fromOld = await provider.verifyNotification(
      sim.notice('TRANSACTION.SUCCESS', sim.transaction('T1005', t), {
        signer: { serial: 'OLD-SERIAL', key: platformOld.privateKey },
      }),
    );
    expect([fromNew, fromOld].map((v) => ('event' in v ? v.event.kind : v.refused))).toEqual([
      'paid',
      'paid',
    ]);
    // A reply signed by a key we do not hold is not believed.
    sim.signer = { serial: 'NEW-SERIAL', key: intruder.privateKey };
    await expect(provider.query('T1005', 1)).rejects.toThrow(/bad signature/);
    sim.signer = { serial: 'OLD-SERIAL', key: platformOld.privateKey };
  });

  it('downloads the day’s bill: waiting while it is made, then its payments and refunds', async () => {
    expect(await provider.downloadBill('2027-01-02')).toBe('not_ready');
    sim.billText = [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
      '`2027-01-02 10:00:00,`wxd678efh567hg6787,`1900009191,`0,`,`4200001,`T2001,`o1,`MWEB,`SUCCESS,`CMB_DEBIT,`CNY,`128.00,`0.00,`0,`0,`0.00,`0.00,`,`,`推拿,`,`0.77,`0.60%,`128.00,`0.00,`',
      '`2027-01-02 12:00:00,`wxd678efh567hg6787,`1900009191,`0,`,`4200002,`T2002,`o2,`MWEB,`REFUND,`CMB_DEBIT,`CNY,`0.00,`0.00,`5000001,`R2002,`30.00,`0.00,`ORIGINAL,`SUCCESS,`推拿,`,`-0.18,`0.60%,`0.00,`30.00,`',
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      '`2,`128.00,`30.00,`0.00,`0.59,`128.00,`30.00',
    ].join('\r\n');
    const bill = await provider.downloadBill('2027-01-02');
    expect(bill).not.toBe('not_ready');
    if (bill === 'not_ready') return;
    expect(bill.fileName).toBe('wxpay-2027-01-02.csv');
    expect(bill.file.toString()).toBe(sim.billText);
    expect(bill.lines).toEqual([
      { kind: 'payment', tradeNo: 'T2001', providerTradeNo: '4200001', refundNo: '', amountCents: 12800 },
      { kind: 'refund', tradeNo: 'T2002', providerTradeNo: '4200002', refundNo: 'R2002', amountCents: 3000 },
    ]);
  });
});
