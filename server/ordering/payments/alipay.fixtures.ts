// A local stand-in of the Alipay-style provider's gateway for tests, written from its documented
// rules: it checks our RSA2 signatures on its own, signs its answers and notifications, packs bills.
import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import type { AddressInfo } from 'node:net';
import type { AlipayOptions } from './alipay';

export const APP_ID = '2021000000000001';
const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Three separate RSA pairs, made afresh when the module loads. The adapter signs with the private
 * half of `app` and the simulator checks with its public half; `gateway` works the other way round
 * for answers and notifications. `intruder` is known to neither side, so whatever it signs must
 * fail to verify.
 */
export const app = rsa();
export const gateway = rsa();
export const intruder = rsa();
const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') =>
  k.export({ format: 'pem', type } as crypto.KeyExportOptions<'pem'>).toString();

/** The documented text to sign: every parameter but the excluded ones, sorted, `k=v` joined by `&`. */
export function signingText(fields: Record<string, string>, leaveOut: string[]): string {
  // Values are joined raw, not URL-encoded, so both sides must sign the decoded text. Empty values
  // are dropped as well as the excluded names: { b: '2', a: '1', c: '', sign: 'x' } with ['sign']
  // left out gives `a=1&b=2`.
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}
const rsa2 = (text: string, key: crypto.KeyObject) =>
  crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');

/**
 * `total` is a decimal amount as text, such as '128.00', and `tradeNo` is the provider's own
 * number. The merchant's number is the key in `Simulator.trades`.
 */
export interface Trade {
  total: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  paidAt?: string;
}

export class Simulator {
  trades = new Map<string, Trade>();
  /**
   * Keyed by the refund's request number. `tradeNo` here holds the merchant's trade number, unlike
   * the field of the same name in `Trade`; the refund total below filters on it.
   */
  refunds = new Map<string, { amount: string; tradeNo: string }>();
  /** A refund the provider refuses for good. */
  refuseForGood = '';
  /**
   * While this is 'none' the bill query answers that no bill exists; a buffer is served byte for
   * byte at /bill.zip.
   */
  bill: Buffer | 'none' = 'none';
  /**
   * Filled before the signature check, so refused requests are recorded too. Bill downloads are
   * not.
   */
  calls: Array<Record<string, string>> = [];
  server = http.createServer((req, res) => void this.handle(req, res));

  /**
   * The signature covers the exact text of the inner object, so that text is spliced into the
   * answer as it stands; serialising it a second time could change a byte and break the signature.
   * The method names the wrapper: `alipay.trade.query` becomes `alipay_trade_query_response`.
   * Failures also go out with HTTP 200 and are told apart by `code`.
   */
  answer(res: http.ServerResponse, method: string, body: object, key = gateway.privateKey) {
    const inner = JSON.stringify(body);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2(inner, key)}"}`);
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const url = new URL(req.url ?? '/', 'http://sim');
    if (url.pathname === '/bill.zip') {
      res.writeHead(200, { 'content-type': 'application/zip' });
      return res.end(this.bill === 'none' ? '' : this.bill);
    }
    // Parameters may come in the query string or the form body, and the signature covers both, so
    // they are merged before checking. A body field wins over a query field of the same name.
    const fields = {
      ...Object.fromEntries(url.searchParams),
      ...Object.fromEntries(new URLSearchParams(body)),
    };
    this.calls.push(fields);
    const method = fields.method ?? '';
    // Requests sign everything but the signature itself.
    const signed = crypto.verify(
      'sha256',
      Buffer.from(signingText(fields, ['sign'])),
      app.publicKey,
      Buffer.from(fields.sign ?? '', 'base64'),
    );
    if (!signed || fields.app_id !== APP_ID || fields.sign_type !== 'RSA2')
      return this.answer(res, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
      });
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    const t = this.trades.get(biz.out_trade_no ?? '');
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' };
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return this.answer(res, method, notExist);
        return this.answer(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: biz.out_trade_no,
          trade_no: t.tradeNo,
          trade_status: t.status,
          total_amount: t.total,
          ...(t.paidAt ? { send_pay_date: t.paidAt } : {}),
        });
      case 'alipay.trade.close':
        if (!t) return this.answer(res, method, notExist);
        // Only a trade still waiting for its buyer can be closed. A paid one gets a status error
        // and stays as it is, so the caller can learn that the money arrived.
        if (t.status !== 'WAIT_BUYER_PAY')
          return this.answer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_STATUS_ERROR',
          });
        t.status = 'TRADE_CLOSED';
        return this.answer(res, method, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no });
      case 'alipay.trade.refund': {
        if (!t || t.status === 'WAIT_BUYER_PAY') return this.answer(res, method, notExist);
        if (biz.out_request_no === this.refuseForGood)
          return this.answer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_HAS_FINISHED',
          });
        // The earlier request is looked up before the limit is checked, so repeating a refund that
        // used up the whole total is not refused. For a new one the trade's refunds are added up:
        // with 30.00 of 100.00 returned, another 80.00 makes 110.00 and is refused, while 70.00
        // still fits.
        const known = this.refunds.get(biz.out_request_no ?? '');
        const sum = [...this.refunds.values()]
          .filter((r) => r.tradeNo === biz.out_trade_no)
          .reduce((s, r) => s + Number(r.amount), 0);
        if (!known && sum + Number(biz.refund_amount) > Number(t.total))
          return this.answer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
          });
        if (!known)
          this.refunds.set(biz.out_request_no!, { amount: biz.refund_amount!, tradeNo: biz.out_trade_no! });
        // A repeat of the same request number moves no money again.
        return this.answer(res, method, {
          code: '10000',
          msg: 'Success',
          fund_change: known ? 'N' : 'Y',
          refund_fee: biz.refund_amount,
        });
      }
      case 'alipay.trade.fastpay.refund.query': {
        const r = this.refunds.get(biz.out_request_no ?? '');
        // An unknown request number still answers with the success code and merely lacks
        // `refund_status`, so a caller has to look at that field and not at the code alone.
        if (!r) return this.answer(res, method, { code: '10000', msg: 'Success' });
        return this.answer(res, method, {
          code: '10000',
          msg: 'Success',
          out_request_no: biz.out_request_no,
          refund_amount: r.amount,
          refund_status: 'REFUND_SUCCESS',
        });
      }
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        if (this.bill === 'none')
          return this.answer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'isp.bill_not_exist',
          });
        // Read at request time, because the system picks the port when the server starts
        // listening.
        const { port } = this.server.address() as AddressInfo;
        return this.answer(res, method, {
          code: '10000',
          msg: 'Success',
          bill_download_url: `http://127.0.0.1:${port}/bill.zip`,
        });
      }
    }
    return this.answer(res, method, {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'isv.method-not-found',
    });
  }

  /** A notification as the provider posts it: form-encoded, signed over the sorted fields without sign and sign_type. */
  notice(fields: Record<string, string>, key = gateway.privateKey): string {
    // The caller's fields are spread last and so can replace a default, for example `app_id` to
    // imitate another app's notification. The signature is computed after that and matches the
    // replaced values.
    const all = {
      notify_time: '2027-01-03 10:35:00',
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomUUID(),
      app_id: APP_ID,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      ...fields,
    };
    return new URLSearchParams({
      ...all,
      sign: rsa2(signingText(all, ['sign', 'sign_type']), key),
    }).toString();
  }
}

/** A zip archive of deflated GBK entries under GBK names, as the provider packs its bills. */
export function zipOf(entries: Array<{ name: string; text: string }>): Buffer {
  // Each entry is written twice: a local header with its data, and a directory record that points
  // back to it. The file is all the local parts, then the directory, then the end record.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(iconv.encode(e.name, 'gbk'));
    const raw = Buffer.from(iconv.encode(e.text, 'gbk'));
    const packed = zlib.deflateRawSync(raw);
    // Fields not written stay zero, including the flags, so the names are not marked as UTF-8 and
    // a reader has to know they are GBK.
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    // The checksum and the uncompressed size are taken from the GBK bytes before deflating, as the
    // format requires.
    head.writeUInt32LE(zlib.crc32(raw), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(raw.length, 22);
    head.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(zlib.crc32(raw), 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(raw.length, 24);
    dir.writeUInt16LE(name.length, 28);
    // Must be written before `offset` moves on, since it points to the start of this entry's local
    // header. A 10-byte name with 50 packed bytes puts the next entry 90 bytes further.
    dir.writeUInt32LE(offset, 42);
    locals.push(head, name, packed);
    central.push(dir, name);
    offset += 30 + name.length + packed.length;
  }
  const dirBuf = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBuf.length, 12);
  // After the loop `offset` equals the length of all local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBuf, end]);
}

/** Starts a stand-in and gives the adapter's options to reach it. */
export async function startSimulator(
  now?: () => number,
): Promise<{ sim: Simulator; options: AlipayOptions }> {
  const sim = new Simulator();
  // Port 0 lets the system choose a free one. The address can be read only once listening has
  // begun, hence the wait. The caller has to close `sim.server`.
  await new Promise<void>((r) => sim.server.listen(0, '127.0.0.1', r));
  const { port } = sim.server.address() as AddressInfo;
  return {
    sim,
    options: {
      appId: APP_ID,
      privateKey: pem(app.privateKey, 'pkcs8'),
      alipayPublicKey: pem(gateway.publicKey, 'spki'),
      gateway: `http://127.0.0.1:${port}/gateway.do`,
      now,
    },
  };
}
