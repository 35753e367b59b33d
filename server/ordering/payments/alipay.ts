// The Alipay-style channel through its provider's own Node SDK: it signs every gateway request
// RSA2 over the sorted parameters, checks the signature of every answer and notification against
// the provider's public key, and builds the mobile web cashier's address.
import zlib from 'node:zlib';
import { AlipaySdk } from 'alipay-sdk';
import { centsOf, yuanText } from '../../core/money';
import { chinaDayStart, chinaWallTime } from '../../core/china-time';
import type { BillLine, NotificationEvent, PaymentProvider, TradeState } from './provider';

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
/** The provider's bills are ready by this China hour of the next day. */
const BILL_READY_HOUR = 10;

export interface AlipayOptions {
  appId: string;
  /** PEM, PKCS#8 or PKCS#1. */
  privateKey: string;
  /** The provider's public key, PEM. */
  alipayPublicKey: string;
  gateway?: string;
  now?: () => number;
}

type Answer = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/** A refusal no retry can mend: the trade may no longer be refunded, or the number was used otherwise. */
const REFUND_NEEDS_STAFF = new Set([
  'ACQ.TRADE_HAS_FINISHED',
  'ACQ.TRADE_NOT_ALLOW_REFUND',
  'ACQ.DISCORDANT_REPEAT_REQUEST',
  'ACQ.BUYER_ERROR',
]);

/** China wall time as the provider reads and writes it, back to Unix seconds. */
function secOfWall(text: unknown, fallback: number): number {
  const m = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)$/.exec(str(text));
  if (!m) return fallback;
  return Math.floor(Date.parse(`${m[1]}T${m[2]}+08:00`) / 1000);
}

export function alipayProvider(o: AlipayOptions): PaymentProvider {
  const clock = o.now ?? (() => Math.floor(Date.now() / 1000));
  const sdk = new AlipaySdk({
    appId: o.appId,
    privateKey: o.privateKey,
    keyType: o.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    alipayPublicKey: o.alipayPublicKey,
    gateway: o.gateway ?? ALIPAY_GATEWAY,
    signType: 'RSA2',
    camelcase: false,
    timeout: 10_000,
  });

  /** One gateway call, its answer's signature checked; `10000` is the only success. */
  async function exec(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as unknown as Answer;
    } catch (err) {
      // The SDK's message quotes signatures and whole answers: only what went wrong goes on.
      const why =
        err instanceof Error && err.message.includes('验签')
          ? 'answer signature refused'
          : 'no usable answer';
      // eslint-disable-next-line preserve-caught-error -- the log would print the cause's message too
      throw new Error(`alipay ${method}: ${why}`);
    }
  }
  const ok = (a: Answer) => str(a.code) === '10000';
  const failure = (method: string, a: Answer) =>
    new Error(`alipay ${method} answered ${str(a.code)} ${str(a.sub_code)}`);

  async function query(tradeNo: string): Promise<TradeState> {
    const a = await exec('alipay.trade.query', { out_trade_no: tradeNo });
    if (!ok(a)) {
      if (str(a.sub_code) === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' };
      throw failure('alipay.trade.query', a);
    }
    const status = str(a.trade_status);
    const paid = {
      state: 'paid' as const,
      providerTradeNo: str(a.trade_no),
      amountCents: centsOf(a.total_amount) ?? 0,
      paidAtSec: secOfWall(a.send_pay_date, clock()),
    };
    if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') return paid;
    // A trade refunded in full is closed too; only a paid one has a payment date.
    if (status === 'TRADE_CLOSED') return a.send_pay_date ? { ...paid, refunded: true } : { state: 'closed' };
    return { state: 'pending' };
  }

  return {
    name: 'alipay',
    channels: [2],
    prepare({ payment: p, returnUrl, notifyUrl, expiresAtSec }) {
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: p.trade_no,
          total_amount: yuanText(Number(p.amount_cents)),
          subject: p.subject.slice(0, 256),
          product_code: 'QUICK_WAP_WAY',
          time_expire: chinaWallTime(expiresAtSec),
          quit_url: returnUrl,
        },
        returnUrl,
        notifyUrl,
      });
      return Promise.resolve({ kind: 'redirect', url });
    },
    verifyNotification(n) {
      const fields = Object.fromEntries(new URLSearchParams(n.rawBody));
      const tradeNo = fields.out_trade_no;
      if (!fields.sign) return Promise.resolve({ refused: 'unsigned', tradeNo });
      if (!sdk.checkNotifySignV2(fields)) return Promise.resolve({ refused: 'bad signature', tradeNo });
      if (fields.app_id !== o.appId) return Promise.resolve({ refused: 'another app', tradeNo });
      return Promise.resolve({ event: eventOf(fields, clock()) });
    },
    notificationReply(accepted) {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
    },
    query: (tradeNo) => query(tradeNo),
    async close(tradeNo) {
      const before = await query(tradeNo);
      if (before.state === 'paid') return 'paid';
      // A trade the payer never opened at the cashier does not exist there yet: nothing to close.
      if (before.state === 'unknown' || before.state === 'closed') return 'closed';
      const a = await exec('alipay.trade.close', { out_trade_no: tradeNo });
      if (!ok(a) && str(a.sub_code) !== 'ACQ.TRADE_STATUS_ERROR' && str(a.sub_code) !== 'ACQ.TRADE_NOT_EXIST')
        throw failure('alipay.trade.close', a);
      const after = await query(tradeNo);
      return after.state === 'paid' ? 'paid' : 'closed';
    },
    async refund(r) {
      const a = await exec('alipay.trade.refund', {
        out_trade_no: r.tradeNo,
        out_request_no: r.refundNo,
        refund_amount: yuanText(r.amountCents),
        refund_reason: r.reason.slice(0, 256),
      });
      if (ok(a)) return str(a.fund_change) === 'Y' ? 'done' : 'requested';
      if (REFUND_NEEDS_STAFF.has(str(a.sub_code))) return 'abnormal';
      // A busy gateway or a short balance: asked again later with the same number.
      return 'failed';
    },
    async refundStatus(r) {
      const a = await exec('alipay.trade.fastpay.refund.query', {
        out_trade_no: r.tradeNo,
        out_request_no: r.refundNo,
      });
      if (!ok(a)) {
        if (str(a.sub_code) === 'ACQ.TRADE_NOT_EXIST') return 'unknown';
        throw failure('alipay.trade.fastpay.refund.query', a);
      }
      // An unknown refund number is a success with no refund in it.
      if (!a.refund_amount && !a.refund_status) return 'unknown';
      const status = str(a.refund_status);
      return status === '' || status === 'REFUND_SUCCESS' ? 'done' : 'requested';
    },
    async downloadBill(day) {
      const start = chinaDayStart(day);
      if (start === null) throw new Error(`not a day: ${day}`);
      const a = await exec('alipay.data.dataservice.bill.downloadurl.query', {
        bill_type: 'trade',
        bill_date: day,
      });
      if (!ok(a)) {
        if (str(a.sub_code) === 'isp.bill_not_exist' || str(a.sub_code) === 'isv.bill_not_exist') {
          if (clock() < start + 86400 + BILL_READY_HOUR * 3600) return 'not_ready';
          return { fileName: `alipay-${day}.zip`, file: Buffer.alloc(0), lines: [] };
        }
        throw failure('alipay.data.dataservice.bill.downloadurl.query', a);
      }
      const res = await fetch(str(a.bill_download_url), { signal: AbortSignal.timeout(30_000) });
      if (res.status !== 200) throw new Error(`alipay bill download answered ${res.status}`);
      const file = Buffer.from(await res.arrayBuffer());
      const detail = unzip(file).find((e) => e.name.includes('业务明细') && !e.name.includes('汇总'));
      if (!detail) throw new Error('alipay bill: no detail file in the archive');
      return {
        fileName: `alipay-${day}.zip`,
        file,
        lines: parseTradeBill(new TextDecoder('gbk').decode(detail.data)),
      };
    },
  };
}

function eventOf(f: Record<string, string>, now: number): NotificationEvent {
  const tradeNo = f.out_trade_no ?? '';
  // A refund's notification names the refund request; the trade's status is what is left of it.
  if (f.out_biz_no && f.refund_fee) return { kind: 'refund', tradeNo, refundNo: f.out_biz_no, state: 'done' };
  if (f.trade_status === 'TRADE_SUCCESS' || f.trade_status === 'TRADE_FINISHED') {
    const amountCents = centsOf(f.total_amount);
    if (tradeNo && amountCents !== null)
      return {
        kind: 'paid',
        tradeNo,
        providerTradeNo: f.trade_no ?? '',
        amountCents,
        paidAtSec: secOfWall(f.gmt_payment, now),
      };
  }
  return { kind: 'other', tradeNo, note: f.trade_status || 'no trade status' };
}

/** The entries of a zip archive, stored or deflated, read through its central directory. */
export function unzip(zip: Buffer): Array<{ name: string; data: Buffer }> {
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('not a zip archive');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out: Array<{ name: string; data: Buffer }> = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('zip: broken directory');
    const utf8 = (zip.readUInt16LE(at + 8) & 0x800) !== 0;
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLen = zip.readUInt16LE(at + 28);
    const skip = nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const rawName = zip.subarray(at + 46, at + 46 + nameLen);
    // The provider names its files in GBK without the UTF-8 flag.
    const name = utf8 ? rawName.toString('utf8') : new TextDecoder('gbk').decode(rawName);
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const packed = zip.subarray(dataAt, dataAt + size);
    if (method !== 0 && method !== 8) throw new Error(`zip: method ${method}`);
    out.push({ name, data: method === 8 ? zlib.inflateRawSync(packed) : Buffer.from(packed) });
    at += 46 + skip;
  }
  return out;
}

/**
 * The rows of the trade detail file: `#` lines around it, a header, then one row per payment
 * (业务类型 交易) or refund (退款, its amount negative, its request number in its own column).
 */
export function parseTradeBill(text: string): BillLine[] {
  const rows = text.split(/\r?\n/).filter((l) => l.trim() !== '' && !l.startsWith('#'));
  if (!rows.length) return [];
  const head = rows[0]!.split(',').map((h) => h.trim());
  const at = (prefix: string) => head.findIndex((h) => h.startsWith(prefix));
  const col = {
    providerTradeNo: at('支付宝交易号'),
    tradeNo: at('商户订单号'),
    kind: at('业务类型'),
    amount: at('订单金额'),
    refundNo: at('退款批次号'),
  };
  if (Object.values(col).some((i) => i < 0)) throw new Error('alipay bill: unknown columns');
  const lines: BillLine[] = [];
  for (const row of rows.slice(1)) {
    const f = row.split(',').map((v) => v.trim());
    const amount = centsOf((f[col.amount] ?? '').replace(/^-/, ''));
    if (amount === null) throw new Error('alipay bill: unreadable amount');
    const base = {
      tradeNo: f[col.tradeNo] ?? '',
      providerTradeNo: f[col.providerTradeNo] ?? '',
      amountCents: amount,
    };
    if (f[col.kind] === '交易') lines.push({ kind: 'payment', ...base, refundNo: '' });
    else if (f[col.kind] === '退款') lines.push({ kind: 'refund', ...base, refundNo: f[col.refundNo] ?? '' });
  }
  return lines;
}
