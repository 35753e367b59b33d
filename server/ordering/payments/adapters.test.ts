/*
 * Exercises how payment providers are built from settings and key files, and how their
 * notification addresses answer. Settings pass through readConfig, which rejects a malformed value
 * on its own. The resulting config then goes with a data folder to buildApp or startServer, where
 * missing keys and uncovered channels stop the start. Cases that need a working setup combine the
 * settings in complete with a new folder from keyFolder, then remove or override one part to reach
 * the rule under test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { readConfig } from '../../config';
import { FakeSms, startServer } from '../../testing';

/**
 * One character short of the 32 that WXPAY_API_V3_KEY must have, so the setting is reported as
 * malformed and the message can be searched for a leaked value.
 */
const SECRET = 'k'.repeat(31);

/**
 * Builds a new temporary data folder on each call, so a test may delete files from it without
 * affecting another. Each pair() call generates a separate key pair and only one half is written.
 * The private halves of the platform keys are dropped, so no test can sign a notification these
 * keys would accept.
 */
function keyFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-pay-keys-'));
  const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  write('wxpay/apiclient_key.pem', pair().privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
  write('wxpay/platform/SERIAL-A.pem', pair().publicKey.export({ format: 'pem', type: 'spki' }).toString());
  write('wxpay/platform/SERIAL-B.pem', pair().publicKey.export({ format: 'pem', type: 'spki' }).toString());
  // The provider's tool writes PKCS#1 as often as PKCS#8.
  write('alipay/app_private_key.pem', pair().privateKey.export({ format: 'pem', type: 'pkcs1' }).toString());
  // As the open platform shows it: the bare base64 body.
  write(
    'alipay/alipay_public_key.pem',
    pair().publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  );
  return dir;
}

/**
 * WXPAY_PUBLIC_KEY_ID and WXPAY_CERT_DOWNLOAD are left out, so wxpay relies on the files in
 * wxpay/platform unless a test overrides this.
 */
const complete = {
  PAY_PROVIDER: 'wxpay, alipay',
  PAY_SANDBOX: '0',
  WXPAY_MCH_ID: '1900009191',
  WXPAY_APP_ID: 'wxd678efh567hg6787',
  WXPAY_API_V3_KEY: 'v'.repeat(32),
  WXPAY_CERT_SERIAL: 'MERCHANT-SERIAL',
  ALIPAY_APP_ID: '2021000000000001',
};

describe('payment providers from the settings', () => {
  it('names every missing or malformed setting and key file at once, never a secret', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-pay-none-'));
    fs.mkdirSync(path.join(dataDir, 'alipay'));
    // A file that exists but holds no key must be told apart from a missing one, so this path
    // expects "is not a private key" while the others expect "is missing".
    fs.writeFileSync(path.join(dataDir, 'alipay', 'app_private_key.pem'), 'not a key');
    // Setting WXPAY_PUBLIC_KEY_ID is what makes wxpay/pub_key.pem a required file in the list
    // below.
    const config = readConfig({
      APP_MODE: 'production',
      PAY_PROVIDER: 'wxpay,alipay',
      WXPAY_API_V3_KEY: SECRET,
      WXPAY_MCH_ID: 'mch',
      WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
    });
    // The catch turns the rejection into a value so that one error can be checked many times. If
    // the build succeeded, err would be the app and the instance check would fail.
    const err = await buildApp({ dataDir, mode: 'production', config, smsProvider: new FakeSms() }).catch(
      (e: unknown) => e as Error,
    );
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    for (const named of [
      'WXPAY_APP_ID is not set',
      'WXPAY_CERT_SERIAL is not set',
      'WXPAY_API_V3_KEY must be 32 characters',
      'WXPAY_MCH_ID must be digits',
      `${path.join(dataDir, 'wxpay', 'apiclient_key.pem')} is missing`,
      `${path.join(dataDir, 'wxpay', 'pub_key.pem')} is missing`,
      'ALIPAY_APP_ID is not set',
      `${path.join(dataDir, 'alipay', 'app_private_key.pem')} is not a private key (PEM or base64)`,
      `${path.join(dataDir, 'alipay', 'alipay_public_key.pem')} is missing`,
    ])
      expect(message).toContain(named);
    expect(message).not.toContain(SECRET);
  });

  // Each row holds a single setting, so the refusal must come from reading that value, with no
  // data folder or other settings involved.
  it.each([
    [{ PAY_PROVIDER: 'wxpay,paypal' }, 'PAY_PROVIDER must list "wxpay" and/or "alipay", not "paypal"'],
    [{ WXPAY_ENDPOINT: 'http://pay.example' }, 'WXPAY_ENDPOINT must be an https address'],
    [{ ALIPAY_GATEWAY: 'gateway' }, 'ALIPAY_GATEWAY must be a full https address'],
    [{ WXPAY_PUBLIC_KEY_ID: 'KEY1' }, 'WXPAY_PUBLIC_KEY_ID must be the id shown with the key'],
    [{ WXPAY_CERT_DOWNLOAD: 'yes' }, 'WXPAY_CERT_DOWNLOAD must be "1" or "0", not "yes"'],
  ])('refuses the setting %j', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('starts with no platform key only when it may download the certificates', async () => {
    const dataDir = keyFolder();
    // Removes both serial files at once, leaving the merchant's private key in place, so the
    // platform key is the only thing wxpay lacks.
    fs.rmSync(path.join(dataDir, 'wxpay', 'platform'), { recursive: true });
    const build = (env: Record<string, string>) =>
      buildApp({
        dataDir,
        mode: 'production',
        config: readConfig({ ...complete, ...env }),
        smsProvider: new FakeSms(),
      });
    await expect(build({ WXPAY_CERT_DOWNLOAD: '0' })).rejects.toThrow(
      'wxpay has no platform key: set WXPAY_PUBLIC_KEY_ID, or WXPAY_CERT_DOWNLOAD=1',
    );
    // The same folder must start when WXPAY_CERT_DOWNLOAD is simply not set, so only an explicit
    // "0" makes the absent platform key fatal here.
    const s = await startServer({ dataDir, config: readConfig(complete), paySandbox: false });
    await s.close();
  });

  it('refuses to leave a channel without a provider unless the sandbox takes it', async () => {
    const dataDir = keyFolder();
    // PAY_SANDBOX stays "0" from complete, so nothing covers the alipay channel even in
    // development mode.
    const config = readConfig({ ...complete, PAY_PROVIDER: 'wxpay' });
    await expect(buildApp({ dataDir, mode: 'development', config })).rejects.toThrow(
      'PAY_PROVIDER leaves alipay without a provider',
    );
  });

  it('serves each listed provider’s notifications at its own address, and no sandbox', async () => {
    const s = await startServer({ dataDir: keyFolder(), config: readConfig(complete), paySandbox: false });
    try {
      const post = (name: string, payload: string, contentType: string) =>
        s.app.inject({
          method: 'POST',
          url: `/api/pay/notify/${name}`,
          payload,
          headers: { 'content-type': contentType },
        });
      // Forged: signed by no key the server holds, so each is answered its provider's way and taken for nothing.
      const wx = await post(
        'wxpay',
        '{"event_type":"TRANSACTION.SUCCESS","resource":{}}',
        'application/json',
      );
      // A refusal's status and body come from the provider's notificationReply(false), so the two
      // differ: wxpay signals it by status 500, alipay by the body "fail" under status 200.
      expect([wx.statusCode, wx.json()]).toEqual([500, { code: 'FAIL', message: '失败' }]);
      const ali = await post(
        'alipay',
        'out_trade_no=T1&trade_status=TRADE_SUCCESS&sign=AAAA',
        'application/x-www-form-urlencoded',
      );
      expect([ali.statusCode, ali.body]).toEqual([200, 'fail']);
      // The notification route exists for any name, and this 404 comes from finding no provider
      // called sandbox in the configured list.
      expect((await post('sandbox', '{}', 'application/json')).statusCode).toBe(404);
      expect((await s.app.inject({ method: 'GET', url: '/api/sandbox/cashier' })).statusCode).toBe(404);
    } finally {
      // Runs even when an expectation above throws, so a failing test does not leave its server
      // open.
      await s.close();
    }
  });
});
