/*
 * Tests the SMS adapter on its own signing functions, against an HTTP server on this machine,
 * behind the real sign-in routes, and through the settings that choose it at start-up. The local
 * server recomputes each signature, picks its answer by phone number and records each form it
 * receives. Tests send one message at a time and then read the last form, and the expected message
 * ids come from the number of forms so far, so requests must not overlap.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { readConfig } from '../config';
import { startServer, type TestServer } from '../testing';
import { aliyunSmsProvider, rpcEncode, rpcSignature } from './sms-aliyun';
import { SmsThrottled, type SmsMessage } from './sms';

describe('request signing', () => {
  it('gives the signature of the gateway documentation’s worked example', () => {
    // The published example: key id "testid", secret "testsecret", a DescribeRegions request.
    const params = {
      TimeStamp: '2016-02-23T12:46:24Z',
      Format: 'XML',
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      Version: '2014-05-26',
      SignatureVersion: '1.0',
    };
    // The parameters are listed out of order, so a match also shows that the function sorts them
    // itself.
    const signature = rpcSignature('GET', params, 'testsecret');
    expect(signature).toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=');
    // A Base64 signature can end in `=`, which has to be escaped once it is itself sent as a
    // parameter.
    expect(`Signature=${rpcEncode(signature)}`).toBe('Signature=CT9X0VtwR86fNWSnsc6v8YGOjuE%3D');
  });

  // These are the places where common encoders differ: form encoding writes a space as `+`, and
  // `encodeURIComponent` leaves the asterisk alone. The tilde has to stay as it is.
  it.each([
    ['a space', 'a b', 'a%20b'],
    ['an asterisk', 'a*b', 'a%2Ab'],
    ['a tilde', 'a~b', 'a~b'],
    ['Chinese', '测', '%E6%B5%8B'],
    ['JSON', '{"code":"1"}', '%7B%22code%22%3A%221%22%7D'],
  ])('encodes %s as the canonical text wants it', (_name, text, encoded) => {
    expect(rpcEncode(text)).toBe(encoded);
  });
});

// ---- A local stand-in of the gateway: checks the signature on its own and answers by the number ----

const KEY_ID = 'LTAI-test-id';
/**
 * Distinctive text, so error messages can be searched for it.
 */
const SECRET = 'test-secret-never-shown';

/** The simulator's own check, written from the documented rules, not from the adapter. */
function simulatorSignature(form: URLSearchParams, secret: string): string {
  // `encodeURIComponent` leaves `!`, `'`, `(`, `)` and `*` as they are, but the signed text needs
  // them escaped, so they are replaced one by one.
  const enc = (t: string) =>
    encodeURIComponent(t)
      .replace(/\*/g, '%2A')
      .replace(/'/g, '%27')
      .replace(/\(/g, '%28')
      .replace(/\)/g, '%29')
      .replace(/!/g, '%21');
  // The signature is computed over the other parameters, so it cannot be part of its own input.
  const pairs = [...form.entries()].filter(([k]) => k !== 'Signature');
  // Compares plain character codes, upper case before lower; a locale-aware sort could order the
  // names differently and change the signature.
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const canonical = pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
  // The joined pairs are encoded a second time, so a space in a value, first `%20`, ends as
  // `%2520`, and each `=` between name and value becomes `%3D`.
  const text = `POST&%2F&${enc(canonical)}`;
  // The key is the secret followed by `&`; without that character every signature would differ.
  return crypto.createHmac('sha1', `${secret}&`).update(text).digest('base64');
}

interface Received {
  form: URLSearchParams;
}

/**
 * Starts the server and resolves once it listens. `received` is the live array, so a test sees
 * forms that arrive later without asking again.
 */
function startGateway(): Promise<{ url: string; received: Received[]; close: () => Promise<void> }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const form = new URLSearchParams(body);
      // Recorded before any check, so refused requests count too: if the second request is
      // refused, the next accepted one gets `biz-3`.
      received.push({ form });
      const answer = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        // A string goes out unchanged, which lets one case answer with HTML while the header still
        // says JSON.
        res.end(typeof json === 'string' ? json : JSON.stringify(json));
      };
      const requestId = crypto.randomUUID();
      if (req.method !== 'POST' || form.get('Action') !== 'SendSms' || form.get('Version') !== '2017-05-25')
        return answer(400, { Code: 'InvalidAction', Message: 'bad action', RequestId: requestId });
      if (form.get('AccessKeyId') !== KEY_ID)
        return answer(404, {
          Code: 'InvalidAccessKeyId.NotFound',
          Message: 'no such key',
          RequestId: requestId,
        });
      // Comes before the answers by number, so a test that gets one of those has also sent a valid
      // signature.
      if (form.get('Signature') !== simulatorSignature(form, SECRET))
        return answer(400, { Code: 'SignatureDoesNotMatch', Message: 'signature', RequestId: requestId });
      const phone = form.get('PhoneNumbers');
      // This refusal arrives with HTTP status 200, so the adapter has to judge by `Code` in the
      // body, not by the status.
      if (phone === '13900000002')
        return answer(200, {
          Code: 'isv.BUSINESS_LIMIT_CONTROL',
          Message: '触发小时级流控Permits:5',
          RequestId: requestId,
        });
      if (phone === '13900000003')
        return answer(200, {
          Code: 'isv.MOBILE_NUMBER_ILLEGAL',
          Message: '非法手机号',
          RequestId: requestId,
        });
      if (phone === '13900000004') return answer(502, '<html>Bad gateway</html>');
      return answer(200, {
        Code: 'OK',
        Message: 'OK',
        BizId: `biz-${received.length}`,
        RequestId: requestId,
      });
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        received,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    }),
  );
}

const message = (to: string): SmsMessage => ({
  to,
  purpose: 'login',
  code: '123456',
  templateId: 'SMS_0001',
  signName: '布瑞索',
  params: { code: '123456' },
});

describe('the adapter against a local gateway', () => {
  let gw: Awaited<ReturnType<typeof startGateway>>;
  beforeAll(async () => {
    gw = await startGateway();
  });
  afterAll(() => gw.close());

  // A function rather than a value, because `gw` is set in `beforeAll`, after this body has run.
  // Passing another secret gives an adapter whose signatures the server refuses.
  const provider = (secret = SECRET) =>
    aliyunSmsProvider({
      accessKeyId: KEY_ID,
      accessKeySecret: secret,
      endpoint: gw.url,
      // Months count from zero here, so 5 is June, and the form must carry `2025-06-01T08:00:00Z`,
      // without milliseconds.
      now: () => Date.UTC(2025, 5, 1, 8),
    });

  it('sends a signed SendSms with the template, signature name and parameters, and keeps the message id', async () => {
    const sent = await provider().send(message('+8613900000001'));
    // The count already includes this request, so it matches the number in the id just given out.
    expect(sent.messageId).toBe(`biz-${gw.received.length}`);
    const form = gw.received.at(-1)!.form;
    expect(Object.fromEntries(form)).toMatchObject({
      PhoneNumbers: '13900000001',
      SignName: '布瑞索',
      TemplateCode: 'SMS_0001',
      TemplateParam: '{"code":"123456"}',
      Format: 'JSON',
      Timestamp: '2025-06-01T08:00:00Z',
    });
    // A fresh nonce per request, so the gateway never takes one for a replay.
    await provider().send(message('+8613900000001'));
    expect(gw.received.at(-1)!.form.get('SignatureNonce')).not.toBe(form.get('SignatureNonce'));
  });

  it.each([
    ['throttling', '+8613900000002', SmsThrottled, /isv\.BUSINESS_LIMIT_CONTROL/],
    ['another refusal', '+8613900000003', Error, /isv\.MOBILE_NUMBER_ILLEGAL/],
    ['an answer that is no JSON', '+8613900000004', Error, /HTTP 502/],
  ])('turns %s into its error', async (_name, to, kind, text) => {
    // Turns the rejection into a value to inspect. Had the message been sent, the result would be
    // no Error and the next check would fail.
    const err = await provider()
      .send(message(to))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect(String((err as Error).message)).toMatch(text);
    // Being an Error does not rule out the throttling kind, so the plain cases exclude it
    // explicitly; the sign-in route answers the two differently.
    if (kind === Error) expect(err).not.toBeInstanceOf(SmsThrottled);
  });

  it('is refused with a wrong secret, and never names the secret', async () => {
    const err = (await provider('wrong-secret')
      .send(message('+8613900000001'))
      .catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/SignatureDoesNotMatch/);
    expect(err.message).not.toContain('wrong-secret');
  });

  describe('behind the sign-in', () => {
    let s: TestServer;
    beforeAll(async () => {
      // No provider is handed over, so messages must go through the one built from these settings.
      // The outer `beforeAll` runs first, which is why `gw.url` is already known.
      s = await startServer({
        smsProvider: undefined,
        config: readConfig({
          SMS_PROVIDER: 'aliyun',
          SMS_SIGN_NAME: '布瑞索',
          SMS_TEMPLATE_LOGIN: 'SMS_LOGIN',
          SMS_TEMPLATE_REG: 'SMS_REG',
          SMS_TEMPLATE_PARAMS: '{"code":"{code}","minutes":"5"}',
          SMS_TEMPLATE_ALARM: 'SMS_ALARM',
          SMS_ACCESS_KEY_ID: KEY_ID,
          SMS_ACCESS_KEY_SECRET: SECRET,
          SMS_ENDPOINT: gw.url,
        }),
      });
    });
    afterAll(() => s.close());

    it('sends the purpose’s template and keeps the gateway’s message id with the code', async () => {
      const res = await s.get('/api/login/reg_sms?mobile=13900000001');
      expect(res.code).toBe(201);
      const form = gw.received.at(-1)!.form;
      expect(form.get('TemplateCode')).toBe('SMS_REG');
      // The reply shows the code only in development mode, which this server therefore has to run
      // in.
      const code = /开发模式验证码：(\d{6})/.exec(String(res.msg))![1];
      // `{code}` in the configured parameters is replaced by the real code, while `minutes` is
      // passed on as written.
      expect(JSON.parse(form.get('TemplateParam')!)).toEqual({ code, minutes: '5' });
      expect(await s.row('SELECT message_id FROM sms_codes WHERE mobile = ?', '13900000001')).toEqual({
        message_id: `biz-${gw.received.length}`,
      });
    });

    it.each([
      ['a throttled number', '13900000002', '发送过于频繁，请稍后再试'],
      ['a refused number', '13900000003', '验证码发送失败，请稍后再试'],
    ])('answers %s plainly and keeps no code', async (_name, mobile, msg) => {
      expect(await s.get(`/api/login/reg_sms?mobile=${mobile}`)).toMatchObject({ code: 0, msg });
      // The row must be gone, or never written, when sending fails: no code remains for a message
      // that was not delivered.
      expect(await s.row('SELECT id FROM sms_codes WHERE mobile = ?', mobile)).toBeUndefined();
    });
  });
});

describe('production settings', () => {
  // A new directory for each call, so every start begins without data from another.
  const dataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-sms-'));

  it('names every missing SMS setting and refuses to start', async () => {
    const config = readConfig({
      APP_MODE: 'production',
      PAY_SANDBOX: '1',
      SMS_PROVIDER: 'aliyun',
      SMS_SIGN_NAME: '布瑞索',
      SMS_ACCESS_KEY_SECRET: SECRET,
    });
    // Should the start succeed after all, the result has no `message` and the checks below fail.
    const err = (await buildApp({ dataDir: dataDir(), config }).catch((e: unknown) => e)) as Error;
    // All four must appear in the one message, so an operator can fix the settings in one go. The
    // signature name is set above and must not be listed.
    for (const name of ['SMS_TEMPLATE_LOGIN', 'SMS_TEMPLATE_REG', 'SMS_TEMPLATE_ALARM', 'SMS_ACCESS_KEY_ID'])
      expect(err.message).toContain(`${name} is not set`);
    expect(err.message).not.toContain('SMS_SIGN_NAME');
    expect(err.message).not.toContain(SECRET);
  });

  it('refuses the development log in production', async () => {
    const config = readConfig({ APP_MODE: 'production', PAY_SANDBOX: '1', SMS_PROVIDER: 'log' });
    await expect(buildApp({ dataDir: dataDir(), config })).rejects.toThrow(/SMS_PROVIDER "log"/);
  });

  it.each([
    [{ SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be "log" or "aliyun"/],
    [{ SMS_TEMPLATE_PARAMS: '["{code}"]' }, /SMS_TEMPLATE_PARAMS must be a JSON object/],
    [{ SMS_TEMPLATE_PARAMS: '{"code":"1234"}' }, /"\{code\}"/],
    [{ SMS_ENDPOINT: 'http://sms.example.com/' }, /SMS_ENDPOINT must be an https/],
    [{ SMS_PER_MOBILE_HOUR: '-1' }, /SMS_PER_MOBILE_HOUR/],
  ])('names a malformed setting: %j', (env, message) => {
    // `readConfig` throws by itself, so a malformed setting is caught before any server is built.
    expect(() => readConfig(env)).toThrow(message);
  });
});
