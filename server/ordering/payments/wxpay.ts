// The WeChat-style channel through its provider's API v3: requests signed RSA-SHA256 with the
// merchant's key, every reply and notification checked against the platform key its serial names
// (downloaded certificates or keys put in place by hand), notification content decrypted with the
// merchant's API v3 key. Node's crypto only.
import crypto from 'node:crypto';
import { centsOf } from '../../core/money';
import { CHINA_OFFSET_SEC, chinaDayStart } from '../../core/china-time';
import type {
  BillLine,
  ChannelCode,
  IncomingNotification,
  NotificationEvent,
  PaymentProvider,
  RefundState,
  TradeState,
} from './provider';
import { checkWith, decryptResource, PlatformKeys, signatureOf, type Headers } from './wxpay-keys';

export { decryptResource, replyMessage } from './wxpay-keys';

export const WXPAY_ENDPOINT = 'https://api.mch.weixin.qq.com';
/** The provider's bills are ready by this China hour of the next day. */
const BILL_READY_HOUR = 10;

export interface WxpayOptions {
  mchId: string;
  appId: string;
  /** The merchant's API v3 key: 32 characters. */
  apiV3Key: string;
  /** The serial of the merchant's API certificate, named in every request. */
  certSerial: string;
  privateKey: crypto.KeyObject;
  /**
   * Platform keys put in place by hand, by serial or public key id (`PUB_KEY_ID_…`); used beside
   * the downloaded certificates.
   */
  platformKeys: ReadonlyMap<string, crypto.KeyObject>;
  /** Platform certificates put in place by hand (PEM), held by their own serial and dates. */
  platformCertificates?: readonly string[];
  /**
   * Downloading the platform certificates (on unless false): every `refreshSec` from the money
   * worker and, at most every `minGapSec`, when a serial is unknown; kept in `cacheFile`.
   */
  certificates?: false | { cacheFile?: string; refreshSec?: number; minGapSec?: number };
  endpoint?: string;
  /** Where refund results are sent (our notification address for this provider). */
  notifyUrl?: string;
  now?: () => number;
}

class WxpayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`wxpay answered ${status} ${code}`);
  }
}

/** The text the merchant signs for a request. */
export function requestMessage(
  method: string,
  urlPath: string,
  timestamp: string,
  nonce: string,
  body: string,
) {
  return `${method}\n${urlPath}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** RFC 3339 in China time, as the provider writes its times. */
function chinaRfc3339(sec: number): string {
  return `${new Date((sec + CHINA_OFFSET_SEC) * 1000).toISOString().slice(0, 19)}+08:00`;
}

function secOf(text: unknown, fallback: number): number {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : fallback;
}

type Json = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

export function wxpayProvider(o: WxpayOptions): PaymentProvider {
  const endpoint = (o.endpoint ?? WXPAY_ENDPOINT).replace(/\/+$/, '');
  const clock = o.now ?? (() => Math.floor(Date.now() / 1000));

  /** A request signed with the merchant's key, its answer as it came. */
  async function signedFetch(method: 'GET' | 'POST', urlPath: string, body?: Json) {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(clock());
    const nonce = crypto.randomBytes(16).toString('hex');
    const signature = crypto
      .sign('sha256', Buffer.from(requestMessage(method, urlPath, timestamp, nonce, text)), o.privateKey)
      .toString('base64');
    const auth = `WECHATPAY2-SHA256-RSA2048 mchid="${o.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${o.certSerial}"`;
    const res = await fetch(`${endpoint}${urlPath}`, {
      method,
      headers: {
        authorization: auth,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(10_000),
    });
    const raw = await res.text();
    const headers = Object.fromEntries([...res.headers.entries()].map(([k, v]) => [k.toLowerCase(), v]));
    return { status: res.status, headers, body: raw };
  }

  const certs = o.certificates === false ? undefined : (o.certificates ?? {});
  const keys = new PlatformKeys({
    apiV3Key: o.apiV3Key,
    fixed: o.platformKeys,
    seed: o.platformCertificates,
    download: certs && (() => signedFetch('GET', '/v3/certificates')),
    cacheFile: certs?.cacheFile,
    refreshSec: certs?.refreshSec,
    minGapSec: certs?.minGapSec,
    now: clock,
  });

  /** Checks the platform's signature headers over a body; the reason when it fails. */
  async function checkSigned(headers: Headers, body: string): Promise<string | null> {
    const sig = signatureOf(headers);
    if (!sig) return 'unsigned';
    const key = await keys.lookup(sig.serial);
    if (!key) return 'unknown key';
    return checkWith(key, sig, body, clock());
  }

  async function call(
    method: 'GET' | 'POST',
    urlPath: string,
    body?: Json,
  ): Promise<{ status: number; json: Json; raw: string }> {
    const res = await signedFetch(method, urlPath, body);
    const raw = res.body;
    // Errors are signed too; an unsigned answer may come from anything on the way.
    const refused = await checkSigned(res.headers, raw);
    if (refused) throw new Error(`wxpay reply refused: ${refused}`);
    let json: Json = {};
    if (raw) {
      try {
        json = obj(JSON.parse(raw));
      } catch {
        throw new Error('wxpay reply unreadable');
      }
    }
    if (res.status >= 300) throw new WxpayError(res.status, str(json.code));
    return { status: res.status, json, raw };
  }

  async function downloadFile(url: string): Promise<Buffer> {
    // The bill address is on the same host and signed the same way; its answer carries no signature.
    const u = new URL(url);
    const urlPath = `${u.pathname}${u.search}`;
    const timestamp = String(clock());
    const nonce = crypto.randomBytes(16).toString('hex');
    const signature = crypto
      .sign('sha256', Buffer.from(requestMessage('GET', urlPath, timestamp, nonce, '')), o.privateKey)
      .toString('base64');
    const res = await fetch(`${endpoint}${urlPath}`, {
      headers: {
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${o.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${o.certSerial}"`,
      },
      signal: AbortSignal.timeout(30_000),
    });
    if (res.status !== 200) throw new Error(`wxpay bill download answered ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  }

  async function query(tradeNo: string): Promise<TradeState> {
    try {
      const { json } = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(o.mchId)}`,
      );
      return tradeState(json, clock());
    } catch (err) {
      if (err instanceof WxpayError && err.code === 'ORDER_NOT_EXIST') return { state: 'unknown' };
      throw err;
    }
  }

  return {
    name: 'wxpay',
    channels: [1],
    async prepare({ payment: p, payerIp, returnUrl, notifyUrl, expiresAtSec }) {
      const { json } = await call('POST', '/v3/pay/transactions/h5', {
        appid: o.appId,
        mchid: o.mchId,
        description: p.subject.slice(0, 127),
        out_trade_no: p.trade_no,
        time_expire: chinaRfc3339(expiresAtSec),
        notify_url: notifyUrl,
        amount: { total: Number(p.amount_cents), currency: 'CNY' },
        scene_info: { payer_client_ip: payerIp || '127.0.0.1', h5_info: { type: 'Wap' } },
      });
      const h5 = str(json.h5_url);
      if (!/^https?:\/\//.test(h5)) throw new Error('wxpay gave no h5 address');
      // The cashier sends the payer to redirect_url when done; the app then asks the trade.
      const sep = h5.includes('?') ? '&' : '?';
      return { kind: 'redirect', url: `${h5}${sep}redirect_url=${encodeURIComponent(returnUrl)}` };
    },
    async verifyNotification(n: IncomingNotification) {
      const refused = await checkSigned(n.headers, n.rawBody);
      if (refused) return { refused };
      let body: Json;
      let resource: Json;
      try {
        body = obj(JSON.parse(n.rawBody));
        const r = obj(body.resource);
        if (str(r.algorithm) !== 'AEAD_AES_256_GCM') return { refused: 'unknown algorithm' };
        resource = obj(
          JSON.parse(
            decryptResource(o.apiV3Key, {
              ciphertext: str(r.ciphertext),
              nonce: str(r.nonce),
              associated_data: str(r.associated_data),
            }),
          ),
        );
      } catch {
        return { refused: 'unreadable' };
      }
      return { event: eventOf(str(body.event_type), resource, clock()) };
    },
    refreshKeys: (log) => keys.refreshIfDue(log),
    notificationReply(accepted) {
      return accepted
        ? {
            status: 200,
            contentType: 'application/json; charset=utf-8',
            body: '{"code":"SUCCESS","message":"成功"}',
          }
        : {
            status: 500,
            contentType: 'application/json; charset=utf-8',
            body: '{"code":"FAIL","message":"失败"}',
          };
    },
    query: (tradeNo: string, _channel: ChannelCode) => query(tradeNo),
    async close(tradeNo) {
      const before = await query(tradeNo);
      if (before.state === 'paid') return 'paid';
      if (before.state === 'unknown' || before.state === 'closed') return 'closed';
      try {
        await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, {
          mchid: o.mchId,
        });
      } catch (err) {
        if (!(err instanceof WxpayError && err.code === 'ORDERPAID')) throw err;
      }
      // Paid between the question and the close: the caller refunds it.
      const after = await query(tradeNo);
      return after.state === 'paid' ? 'paid' : 'closed';
    },
    async refund(r) {
      try {
        const { json } = await call('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: r.tradeNo,
          out_refund_no: r.refundNo,
          reason: r.reason.slice(0, 80),
          ...(o.notifyUrl ? { notify_url: o.notifyUrl } : {}),
          amount: { refund: r.amountCents, total: r.totalCents, currency: 'CNY' },
        });
        return refundState(str(json.status)) as Exclude<RefundState, 'unknown'>;
      } catch (err) {
        // The payer's account is closed or frozen: no retry can pay it back the original way.
        if (err instanceof WxpayError && err.code === 'USER_ACCOUNT_ABNORMAL') return 'abnormal';
        // A refusal of the request itself (balance short, amount wrong) is asked again later.
        if (err instanceof WxpayError && err.status >= 400 && err.status < 500) return 'failed';
        throw err;
      }
    },
    async refundStatus(r) {
      try {
        const { json } = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(r.refundNo)}`);
        return refundState(str(json.status));
      } catch (err) {
        if (err instanceof WxpayError && err.code === 'RESOURCE_NOT_EXISTS') return 'unknown';
        throw err;
      }
    },
    async downloadBill(day) {
      const start = chinaDayStart(day);
      if (start === null) throw new Error(`not a day: ${day}`);
      let url: string;
      let sha1: string;
      try {
        const { json } = await call('GET', `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`);
        url = str(json.download_url);
        if (!url) throw new Error('wxpay gave no bill address');
        if (str(json.hash_type) !== 'SHA1') throw new Error('wxpay gave no bill hash');
        sha1 = str(json.hash_value).toLowerCase();
      } catch (err) {
        if (!(err instanceof WxpayError)) throw err;
        if (err.code === 'STATEMENT_CREATING') return 'not_ready';
        // The provider makes no bill for a day without trades; before its bill hour that cannot be told from a late one.
        if (err.code === 'NO_STATEMENT_EXIST') {
          if (clock() < start + 86400 + BILL_READY_HOUR * 3600) return 'not_ready';
          return { fileName: `wxpay-${day}.csv`, file: Buffer.alloc(0), lines: [] };
        }
        throw err;
      }
      const file = await downloadFile(url);
      // The file itself comes unsigned: the hash in the signed answer vouches for it.
      if (crypto.createHash('sha1').update(file).digest('hex') !== sha1)
        throw new Error('wxpay bill differs from its hash');
      return { fileName: `wxpay-${day}.csv`, file, lines: parseTradeBill(file.toString('utf8')) };
    },
  };
}

function tradeState(t: Json, now: number): TradeState {
  const state = str(t.trade_state);
  if (state === 'SUCCESS' || state === 'REFUND') {
    const total = Number(obj(t.amount).total);
    return {
      state: 'paid',
      providerTradeNo: str(t.transaction_id),
      amountCents: Number.isInteger(total) ? total : 0,
      paidAtSec: secOf(t.success_time, now),
      refunded: state === 'REFUND',
    };
  }
  if (state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR') return { state: 'closed' };
  return { state: 'pending' };
}

function refundState(status: string): RefundState {
  if (status === 'SUCCESS') return 'done';
  if (status === 'PROCESSING') return 'requested';
  if (status === 'ABNORMAL') return 'abnormal';
  return 'failed';
}

function eventOf(type: string, r: Json, now: number): NotificationEvent {
  const tradeNo = str(r.out_trade_no);
  if (type === 'TRANSACTION.SUCCESS' && str(r.trade_state) === 'SUCCESS') {
    const total = Number(obj(r.amount).total);
    if (tradeNo && Number.isInteger(total))
      return {
        kind: 'paid',
        tradeNo,
        providerTradeNo: str(r.transaction_id),
        amountCents: total,
        paidAtSec: secOf(r.success_time, now),
      };
  }
  if (type.startsWith('REFUND.') && str(r.out_refund_no)) {
    const state = refundState(str(r.refund_status));
    if (state === 'done' || state === 'abnormal' || state === 'failed')
      return { kind: 'refund', tradeNo, refundNo: str(r.out_refund_no), state };
  }
  return { kind: 'other', tradeNo, note: type || 'no event type' };
}

/**
 * The rows of a trade bill of every kind: a header line, then each field led by a backtick,
 * then the totals after a line of their own headings.
 */
export function parseTradeBill(text: string): BillLine[] {
  const rows = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  if (!rows.length) return [];
  const head = rows[0]!.split(',').map((h) => h.trim());
  const at = (name: string) => head.indexOf(name);
  const col = {
    providerTradeNo: at('微信订单号'),
    tradeNo: at('商户订单号'),
    state: at('交易状态'),
    total: at('订单金额') >= 0 ? at('订单金额') : at('应结订单金额'),
    refundNo: at('商户退款单号'),
    refund: at('退款金额'),
  };
  if (Object.values(col).some((i) => i < 0)) throw new Error('wxpay bill: unknown columns');
  const lines: BillLine[] = [];
  for (const row of rows.slice(1)) {
    if (row.startsWith('总交易单数')) break;
    const f = row.split(',').map((v) => v.trim().replace(/^`/, ''));
    const cents = (i: number) => {
      const c = centsOf(f[i] ?? '');
      if (c === null) throw new Error('wxpay bill: unreadable amount');
      return c;
    };
    const base = { tradeNo: f[col.tradeNo] ?? '', providerTradeNo: f[col.providerTradeNo] ?? '' };
    if (f[col.state] === 'SUCCESS')
      lines.push({ kind: 'payment', ...base, refundNo: '', amountCents: cents(col.total) });
    else if (f[col.state] === 'REFUND')
      lines.push({
        kind: 'refund',
        ...base,
        refundNo: f[col.refundNo] ?? '',
        amountCents: cents(col.refund),
      });
  }
  return lines;
}
