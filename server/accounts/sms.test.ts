/*
 * Drives code sending and checking through HTTP requests injected into server instances, with the
 * clock moved by hand and SMS delivery faked. Tests in a describe block may share one server, and
 * with it the stored codes, the clock and the list of sent messages. They therefore use separate
 * mobile numbers, so that one test's rows do not fill another's per-number caps. The clock usually
 * moves by 61 seconds between sends to one number, just past the 60-second resend wait, which
 * would otherwise answer before the rule under test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from './auth';
import { SECRET_FILE } from '../core/secret';
import { MSG_ADDRESS_CAP, MSG_MOBILE_CAP, MSG_THROTTLED, SmsThrottled, type SmsMessage } from './sms';
import { FakeSms, startServer, type TestServer } from '../testing';

/**
 * Calls that leave out `ip` share one client address, so they add up under the per-address cap
 * wherever that cap is on.
 */
const ask = (s: TestServer, mobile: string, ip = '10.0.0.1') =>
  s.app
    .inject({ method: 'GET', url: `/api/login/reg_sms?mobile=${mobile}`, remoteAddress: ip })
    .then((r) => r.json() as Record<string, unknown>);

describe('send caps', () => {
  const caps = { perMobileDay: 3, perAddressHour: 4 };
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ smsCaps: caps });
  });
  afterAll(() => s.close());

  it('caps a number per platform day (UTC+8), counted across the data of every instance', async () => {
    const mobile = '13900000101';
    // Starts 16:00 in China on 1 June; the platform day turns at 16:00 UTC.
    s.clock.ms = Date.UTC(2025, 5, 1, 8);
    const other = await startServer({
      databaseUrl: s.databaseUrl,
      dataDir: s.dataDir,
      // Both instances read the first server's clock, so moving `s.clock.ms` moves the day
      // boundary for both.
      now: () => s.clock.ms,
      smsCaps: caps,
    });
    try {
      // Three sends fill the day cap of 3 across both instances; a different address for each
      // keeps the address cap of 4 out of play.
      for (const [i, server] of [s, other, s].entries()) {
        s.clock.ms += 61_000;
        expect((await ask(server, mobile, `10.1.0.${i}`)).code).toBe(201);
      }
      // 15:59:59 UTC is 23:59:59 in China, the last second of the same platform day.
      s.clock.ms = Date.UTC(2025, 5, 1, 15, 59, 59);
      const before = s.sms.sent.length + other.sms.sent.length;
      for (const server of [s, other]) {
        expect(await ask(server, mobile, '10.1.1.1')).toEqual({ code: 0, msg: MSG_MOBILE_CAP, data: null });
      }
      expect(s.sms.sent.length + other.sms.sent.length).toBe(before);
      // One second later it is midnight in China, so the count starts from this instant and finds
      // none of the three earlier codes. The refusals stored no row, so no resend wait applies
      // either.
      s.clock.ms = Date.UTC(2025, 5, 1, 16);
      expect((await ask(other, mobile, '10.1.1.1')).code).toBe(201);
    } finally {
      await other.close();
    }
  });

  it('caps a client address per hour, whatever the numbers', async () => {
    s.clock.ms = Date.UTC(2025, 6, 1, 8);
    // Four different numbers at the same instant: neither the resend wait nor the day cap can
    // refuse them, only the address count grows.
    for (let i = 0; i < 4; i++) expect((await ask(s, `1390000020${i}`, '10.2.0.1')).code).toBe(201);
    expect(await ask(s, '13900000209', '10.2.0.1')).toEqual({ code: 0, msg: MSG_ADDRESS_CAP, data: null });
    // The number just refused gets through from another address at once, because a refusal leaves
    // no row to start its resend wait.
    expect((await ask(s, '13900000209', '10.2.0.2')).code).toBe(201);
    // The window begins at now - 3,600,000 + 1, so codes exactly one hour old no longer count.
    s.clock.ms += 3_600_000;
    expect((await ask(s, '13900000208', '10.2.0.1')).code).toBe(201);
  });

  it('counts nothing against the caps for a code that could not be delivered', async () => {
    s.clock.ms = Date.UTC(2025, 7, 1, 8);
    // With a day cap of 1, a leftover row from the first failure would turn the second answer into
    // the cap message instead of the delivery failure.
    const failing = await startServer({
      smsCaps: { perMobileDay: 1, perAddressHour: 0 },
      smsProvider: { send: () => Promise.reject(new Error('gateway down')) },
    });
    try {
      expect((await ask(failing, '13900000301')).msg).toBe('验证码发送失败，请稍后再试');
      failing.clock.ms += 61_000;
      expect((await ask(failing, '13900000301')).msg).toBe('验证码发送失败，请稍后再试');
    } finally {
      await failing.close();
    }
  });
});

describe('code hashes', () => {
  const storedHash = async (s: TestServer, mobile: string) =>
    (await s.row('SELECT code_hash FROM sms_codes WHERE mobile = ? ORDER BY id DESC', mobile))?.code_hash;
  // Rebuilds the stored hash independently of the server; the text must keep the order
  // purpose:mobile:code.
  const hmac = (key: string, text: string) => crypto.createHmac('sha256', key).update(text).digest('hex');

  it('are keyed with a secret made once in the data folder, readable by the server only', async () => {
    const s = await startServer();
    try {
      const file = path.join(s.dataDir, SECRET_FILE);
      // The mask drops the file type bits from the mode and leaves only the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const key = fs.readFileSync(file, 'utf8').trim();
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect((await ask(s, '13900000401')).code).toBe(201);
      const text = `reg:13900000401:${s.sms.last('13900000401')}`;
      // The 64 hex characters themselves are the HMAC key; they are not decoded to 32 bytes first.
      expect(await storedHash(s, '13900000401')).toBe(hmac(key, text));
      expect(await storedHash(s, '13900000401')).not.toBe(sha256(text));

      // A second instance on the same data folder keeps the key, so it accepts the code, and
      // narrows rights that were widened by hand.
      fs.chmodSync(file, 0o644);
      const again = await startServer({
        databaseUrl: s.databaseUrl,
        dataDir: s.dataDir,
        now: () => s.clock.ms,
      });
      try {
        expect(fs.readFileSync(file, 'utf8').trim()).toBe(key);
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        const yzm = s.sms.last('13900000401');
        expect((await again.get(`/api/login/do_reg?tel=13900000401&yzm=${yzm}`)).status).toBe(1);
      } finally {
        await again.close();
      }
    } finally {
      await s.close();
    }
  });

  it('use SERVER_SECRET when it is given, and no file then', async () => {
    const key = 'k'.repeat(40);
    const s = await startServer({ serverSecret: key });
    try {
      expect(fs.existsSync(path.join(s.dataDir, SECRET_FILE))).toBe(false);
      await ask(s, '13900000402');
      expect(await storedHash(s, '13900000402')).toBe(
        hmac(key, `reg:13900000402:${s.sms.last('13900000402')}`),
      );
    } finally {
      await s.close();
    }
    await expect(startServer({ serverSecret: 'short' })).rejects.toThrow(/SERVER_SECRET/);
  });
});

/** Delivers as told: the next sends throw a throttling refusal or a failure. */
class ScriptedSms extends FakeSms {
  /**
   * One entry is taken per send, in order; once the list is empty, sends go through normally.
   */
  next: ('throttle' | 'fail')[] = [];
  override async send(message: SmsMessage) {
    const outcome = this.next.shift();
    if (outcome === 'throttle') throw new SmsThrottled('isv.BUSINESS_LIMIT_CONTROL');
    if (outcome === 'fail') throw new Error('gateway down');
    return super.send(message);
  }
}

describe('a send that does not go through', () => {
  const sms = new ScriptedSms();
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      smsProvider: sms,
      smsCaps: { perMobileDay: 2, perMobileHour: 0, perAddressHour: 0 },
    });
  });
  afterAll(() => s.close());

  it.each([
    ['throttled by the gateway', 'throttle', MSG_THROTTLED, '13900000501'],
    ['failing', 'fail', '验证码发送失败，请稍后再试', '13900000502'],
  ] as const)(
    'when %s leaves the earlier code valid and counts nothing',
    async (_name, outcome, msg, mobile) => {
      expect((await ask(s, mobile)).code).toBe(201);
      const earlier = sms.last(mobile);
      s.clock.ms += 61_000;
      sms.next = [outcome];
      // The refused code's row is deleted, so the next request needs no clock step.
      expect(await ask(s, mobile)).toEqual({ code: 0, msg, data: null });
      // The day cap of two still lets the next one through: the refused one counted nothing.
      expect((await ask(s, mobile)).code).toBe(201);
      const newer = sms.last(mobile);
      // Only once the next code went out does the earlier one stop counting.
      expect((await s.get(`/api/login/do_reg?tel=${mobile}&yzm=${earlier}`)).status).toBe(0);
      // The wrong try above cost the newer code one of its five attempts, so it is still active.
      expect((await s.get(`/api/login/do_reg?tel=${mobile}&yzm=${newer}`)).status).toBe(1);
    },
  );

  it('keeps the earlier code usable while a refused send is retried', async () => {
    const mobile = '13900000503';
    expect((await ask(s, mobile)).code).toBe(201);
    const earlier = sms.last(mobile);
    s.clock.ms += 61_000;
    sms.next = ['fail'];
    expect((await ask(s, mobile)).code).toBe(0);
    // The earlier code is 61 seconds old here, well inside its five-minute life, and was never
    // voided because that happens only after a successful delivery.
    expect((await s.get(`/api/login/do_reg?tel=${mobile}&yzm=${earlier}`)).status).toBe(1);
  });
});

describe('the hourly cap per number', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The day and address caps are off, so only the hourly cap can refuse.
    s = await startServer({ smsCaps: { perMobileDay: 0, perMobileHour: 5, perAddressHour: 0 } });
  });
  afterAll(() => s.close());

  it('refuses the sixth code within an hour and counts by the sliding hour', async () => {
    const mobile = '13900000601';
    s.clock.ms = Date.UTC(2025, 8, 1, 8);
    const start = s.clock.ms;
    // Sends fall at 0, 61, 122, 183 and 244 seconds, each past the resend wait.
    for (let i = 0; i < 5; i++) {
      s.clock.ms = start + i * 61_000;
      const url = `/api/login/reg_sms?mobile=${mobile}`;
      expect((await s.get(url)).code).toBe(201);
    }
    // The window now begins exactly at `start`, so the first code is still included and the count
    // is five.
    s.clock.ms = start + 3_599_999;
    const sent = s.sms.sent.length;
    expect(await ask(s, mobile)).toEqual({ code: 0, msg: MSG_THROTTLED, data: null });
    expect(s.sms.sent.length).toBe(sent);
    // The first code leaves the hour; another number was never limited.
    expect((await ask(s, '13900000602')).code).toBe(201);
    // One millisecond later the window begins at `start` + 1; four codes remain, which leaves room
    // for one more.
    s.clock.ms = start + 3_600_000;
    expect((await ask(s, mobile)).code).toBe(201);
  });
});
