// A local stand-in of the WeChat-style provider's side for tests, written from its documented
// rules: it checks the merchant's signatures on its own, signs its answers and seals its notifications.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import type { WxpayOptions } from './wxpay';

/**
 * The simulator refuses a request whose Authorization header names another mchid, so the adapter's
 * options must carry this same value.
 */
export const MCH = '1900009191';
export const APP = 'wxd678efh567hg6787';
/**
 * 16 and 16 characters make the 32 bytes that AES-256 needs; any other length makes createCipheriv
 * throw.
 */
export const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16);
const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The pairs are made once when the module loads and are new in each run, so tests compare serials
 * and outcomes, not key material.
 */
export const merchant = rsa();
export const platformOld = rsa();
export const platformNew = rsa();
/**
 * Its public half appears in no options and no certificate list here, so a signature made with it
 * should not pass under another key's serial.
 */
export const intruder = rsa();

/** A platform certificate as the provider issues it, self-signed here: its serial in hex. */
export function platformCertificate(
  pair: crypto.KeyPairKeyObjectResult,
  serial: string,
  fromSec: number,
  untilSec: number,
): string {
  // Node's crypto can read X.509 certificates but not issue them, so forge builds this one. Forge
  // has its own key objects, which is why both keys cross over as PEM text.
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(
    pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  );
  cert.serialNumber = serial;
  cert.validity.notBefore = new Date(fromSec * 1000);
  cert.validity.notAfter = new Date(untilSec * 1000);
  const name = [
    { name: 'commonName', value: 'Tenpay.com sign' },
    { name: 'organizationName', value: 'Tenpay.com' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  // The signature covers the serial, dates and names, so they must all be set before this call.
  cert.sign(
    forge.pki.privateKeyFromPem(pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    forge.md.sha256.create(),
  );
  return forge.pki.certificateToPem(cert);
}

/** A time as the provider writes it: RFC 3339 in China time. */
export function providerTime(sec: number): string {
  // Shifts the time by 8 hours, then cuts off the milliseconds and the Z and writes the offset
  // instead, so the instant is unchanged. 1_800_000_000 is 08:00:00 UTC on 2027-01-15 and becomes
  // 2027-01-15T16:00:00+08:00.
  return `${new Date((sec + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

/**
 * The dates here are what the listing claims, kept apart from those inside the pem, so a test can
 * make the two disagree.
 */
export interface ListedCertificate {
  serial: string;
  pem: string;
  effective: string;
  expire: string;
}

/**
 * A trade starts as NOTPAY through the h5 route and can become CLOSED through the close route. No
 * route sets SUCCESS or REFUND, so a test that needs a paid trade puts that state in itself.
 */
export interface Trade {
  total: number;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId: string;
  expire: string;
}

/**
 * The fields of the payment and refund requests in one shape. It is only a cast: nothing is
 * validated, and each route reads the fields its own request carries.
 */
interface SimRequest {
  out_trade_no: string;
  out_refund_no: string;
  time_expire: string;
  amount: { total: number; refund: number };
}

/**
 * Tests steer it through its public fields and read the outcome there. Apart from bill files,
 * requests pass the merchant signature check in handle first, and answers leave through signed,
 * refusals included.
 */
export class Simulator {
  trades = new Map<string, Trade>();
  /**
   * Keyed by the merchant's refund number, which lets a repeated request find its first answer.
   */
  refunds = new Map<string, { status: string; amount: number; tradeNo: string }>();
  /** The refund the provider will not be able to pay back. */
  abnormalRefund = '';
  /** Trades whose payer has closed the account: a refund is refused at once. */
  closedAccounts = new Set<string>();
  /**
   * Two values are signals, not content: 'creating' and 'none' make the bill route refuse with its
   * two error codes. Any other text is served as the bill file.
   */
  billText: string | 'creating' | 'none' = 'creating';
  /** Something on the way changes the bill file after the provider hashed it. */
  tamperBill = false;
  /** Which platform key signs: the rotation switches it. */
  signer: { serial: string; key: crypto.KeyObject } = { serial: 'OLD-SERIAL', key: platformOld.privateKey };
  /**
   * Filled before the signature is checked, so refused requests are recorded too; bill downloads
   * are not.
   */
  seenAuth: string[] = [];
  /** What GET /v3/certificates lists. */
  certificates: ListedCertificate[] = [];
  certificateDownloads = 0;
  /** Something on the way changes the certificate list after the provider signed it. */
  tamperCertificates = false;
  server = http.createServer((req, res) => void this.handle(req, res));
  /**
   * A replaceable field, so a test can put the simulator on its own clock. Both reply and
   * notification timestamps come from it.
   */
  now = () => Math.floor(Date.now() / 1000);

  /**
   * The signature is made over body, but sent is what goes out. They are the same unless a caller
   * passes a different text to act out a change on the way. The signed text is spelled out here
   * instead of calling replyMessage, so a slip in that function shows up as a bad signature.
   */
  signed(status: number, body: string, res: http.ServerResponse, sent = body) {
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
    res.end(sent);
  }

  /** Seals a text under the API v3 key the way the provider seals certificates and notifications. */
  seal(plain: string, aad: string, key = API_V3_KEY) {
    // Six random bytes become 12 hex characters, and those characters themselves are the 12 byte
    // nonce. decryptResource reads the nonce as text in the same way.
    const nonce = crypto.randomBytes(6).toString('hex');
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from(aad));
    // The tag exists only after final, so the order matters. It goes last because decryptResource
    // cuts the final 16 bytes off as the tag.
    const ct = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', associated_data: aad, nonce, ciphertext: ct.toString('base64') };
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const url = req.url ?? '';
    // Bill files are served before the signature check and without signature headers, so the hash
    // from the tradebill answer is what ties the file to the provider.
    if (url.startsWith('/bills/')) {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Changes the first 128.00 to 1.28. The hash is still computed over the untouched billText,
      // so the two no longer match, provided the text contains that amount.
      return res.end(this.tamperBill ? this.billText.replace('128.00', '1.28') : this.billText);
    }
    // Checks the merchant's signature on its own, from the header's fields.
    const auth = req.headers.authorization ?? '';
    this.seenAuth.push(auth);
    // Turns each name="value" pair of the header into a field, so mchid="1900009191" becomes
    // fields.mchid.
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The url keeps its query string, which is part of the signed text. A missing field is written
    // as "undefined", so the signature does not match.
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
    // A request without a body, such as a GET, gives an empty object instead of a parse error.
    const json = (body ? JSON.parse(body) : {}) as SimRequest;
    const fail = (status: number, code: string) =>
      this.signed(status, JSON.stringify({ code, message: code }), res);
    let m: RegExpExecArray | null;
    if (req.method === 'GET' && url === '/v3/certificates') {
      // Counted after the signature check, so a badly signed request does not show up as a
      // download.
      this.certificateDownloads++;
      const list = JSON.stringify({
        data: this.certificates.map((c) => ({
          serial_no: c.serial,
          effective_time: c.effective,
          expire_time: c.expire,
          encrypt_certificate: this.seal(c.pem, 'certificate'),
        })),
      });
      // The tampered list gains one space after the opening bracket. It is still valid JSON and
      // its certificates still open, so only the signature check can notice.
      return this.signed(
        200,
        list,
        res,
        this.tamperCertificates ? list.replace('"data":[', '"data":[ ') : list,
      );
    }
    if (req.method === 'POST' && url === '/v3/pay/transactions/h5') {
      // A second request with the same trade number replaces the first trade, with a new
      // transaction id and state NOTPAY.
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
      // A paid trade cannot be closed. An unknown one gets the same 204 as a trade that was just
      // closed.
      if (t?.state === 'SUCCESS') return fail(400, 'ORDERPAID');
      if (t) t.state = 'CLOSED';
      return this.signed(204, '', res);
    }
    if (req.method === 'POST' && url === '/v3/refund/domestic/refunds') {
      const t = this.trades.get(json.out_trade_no);
      // Looked up before the other checks, so repeating a refund number returns the stored status
      // and adds no second amount.
      const known = this.refunds.get(json.out_refund_no);
      if (known)
        return this.signed(
          200,
          JSON.stringify({ out_refund_no: json.out_refund_no, status: known.status }),
          res,
        );
      if (!t || t.state === 'NOTPAY' || json.amount.total !== t.total) return fail(400, 'INVALID_REQUEST');
      if (this.closedAccounts.has(json.out_trade_no)) return fail(403, 'USER_ACCOUNT_ABNORMAL');
      const refunded = [...this.refunds.values()].filter((r) => r.tradeNo === json.out_trade_no);
      // Sums the refunds already recorded for the trade, whatever their status. With a total of
      // 100 and 60 refunded, 40 more makes exactly 100 and passes, while 50 makes 110 and is
      // refused.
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
      // The first query settles a refund: PROCESSING turns into SUCCESS and this same answer
      // already says so. ABNORMAL stays as it is.
      if (r.status === 'PROCESSING') r.status = 'SUCCESS';
      return this.signed(200, JSON.stringify({ out_refund_no: m[1], status: r.status }), res);
    }
    if ((m = /^\/v3\/bill\/tradebill\?bill_date=([\d-]+)&bill_type=ALL$/.exec(url))) {
      if (this.billText === 'creating') return fail(400, 'STATEMENT_CREATING');
      if (this.billText === 'none') return fail(400, 'NO_STATEMENT_EXIST');
      // The port is chosen by the system at start, so the download address has to be built from
      // the running server.
      const { port } = this.server.address() as AddressInfo;
      return this.signed(
        200,
        JSON.stringify({
          hash_type: 'SHA1',
          hash_value: crypto.createHash('sha1').update(this.billText).digest('hex'),
          download_url: `http://127.0.0.1:${port}/bills/${m[1]}`,
        }),
        res,
      );
    }
    return fail(404, 'NOT_FOUND');
  }

  /**
   * Gives the same shape to a query's answer and to the resource tests seal into a notification.
   * success_time is a fixed text and is there even when the trade is not paid.
   */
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
    // With opts.key left out, seal falls back to the API v3 key; another key makes a notification
    // that is signed properly but cannot be opened.
    const sealed = this.seal(JSON.stringify(resource), 'transaction', opts.key);
    // Serialized once and returned as is: the signature covers this exact text, so it must be
    // posted unchanged.
    const rawBody = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: '2027-01-03T10:34:56+08:00',
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '支付成功',
      resource: { original_type: 'transaction', ...sealed },
    });
    const signer = opts.signer ?? this.signer;
    // Passing at dates the notification differently from the clock. At 300 seconds old it still
    // counts as fresh; at 301 checkWith calls it stale.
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

/** Starts a stand-in and gives the adapter's options to reach it. */
export async function startSimulator(): Promise<{ sim: Simulator; options: WxpayOptions }> {
  const sim = new Simulator();
  // Port 0 asks the system for a free port, so parallel test files do not collide. The address is
  // known only once the server listens, hence the wait; closing it is left to the caller.
  await new Promise<void>((r) => sim.server.listen(0, '127.0.0.1', r));
  const { port } = sim.server.address() as AddressInfo;
  return {
    sim,
    options: {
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
    },
  };
}
