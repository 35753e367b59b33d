/*
 * Checks what ends a session: idle time, signing out and closing the account. Requests go to a
 * test server whose clock moves only when a test adds to `s.clock.ms`, so a month passes at once.
 * Apart from the test with its own idle setting, the tests that make requests share one server,
 * and its time runs on from one to the next.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionIdleSec, sha256 } from './auth';
import { openDatabase, type DB } from '../db/db';
import { closeAccount } from './users';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';

const DAY_MS = 86_400_000;
const MSG_EXPIRED = '登录状态失效，请先登录';

let s: TestServer;
let db: DB;
beforeAll(async () => {
  s = await startServer();
  // A handle of the test's own on the server's database, because `closeAccount` is called directly
  // and not through a route.
  db = openDatabase(s.databaseUrl, path.join(s.dataDir, 'brisel.sqlite')).db;
});
afterAll(async () => {
  await db.destroy();
  await s.close();
});

const nowSec = () => Math.floor(s.clock.ms / 1000);
/**
 * Calling this also counts as using the token, so it can move `used_at`.
 */
const works = async (token: string) => (await s.get('/api/user/addr_list', token)).code === 1;
/**
 * Tokens are stored by hash, so the row is found through `sha256`. Undefined means the row is
 * gone, which tells a deleted token from one that is merely refused.
 */
const usedAt = async (token: string) =>
  (await s.row('SELECT used_at FROM tokens WHERE token_hash = ?', sha256(token)))?.used_at as
    number | undefined;

describe('idle expiry', () => {
  it('keeps a token in use alive, marking it at most once a day, and drops one left idle for 30 days', async () => {
    const token = await s.login(CUSTOMER);
    const issued = nowSec();
    s.clock.ms += 2 * 3_600_000;
    expect(await works(token)).toBe(true);
    expect(await usedAt(token)).toBe(issued); // no write within the day

    // 29 days and 2 hours after the last mark is still under 30 days, so the token lives and is
    // marked again.
    s.clock.ms += 29 * DAY_MS;
    expect(await works(token)).toBe(true);
    expect(await usedAt(token)).toBe(nowSec());
    // Now over 58 days since sign-in: the limit runs from the last use, not from the day of issue.
    s.clock.ms += 29 * DAY_MS;
    expect(await works(token)).toBe(true);

    // Exactly 30 days after the last mark already counts as expired.
    s.clock.ms += 30 * DAY_MS;
    expect(await s.get('/api/user/addr_list', token)).toMatchObject({ code: 0, msg: MSG_EXPIRED });
    expect(await s.get('/api/user/auto_login', token)).toMatchObject({ status: 0, msg: MSG_EXPIRED });
    expect(await usedAt(token)).toBeUndefined();
  });

  it('follows the configured idle time', async () => {
    const short = await startServer({ sessionIdleDays: 2 });
    try {
      const token = await short.login(CUSTOMER);
      // One second short of two days still works, and that request marks the token. Two full days
      // after it, the token has lapsed.
      short.clock.ms += 2 * DAY_MS - 1000;
      expect((await short.get('/api/user/addr_list', token)).code).toBe(1);
      short.clock.ms += 2 * DAY_MS;
      expect(await short.get('/api/user/addr_list', token)).toMatchObject({ code: 0, msg: MSG_EXPIRED });
    } finally {
      await short.close();
    }
  });

  // Unset and empty both mean 30 days, and text and numbers are read alike: '7' gives 604800
  // seconds.
  it.each([
    [undefined, 30 * 86_400],
    ['', 30 * 86_400],
    ['7', 7 * 86_400],
    [90, 90 * 86_400],
  ])('reads SESSION_IDLE_DAYS %j', (value, sec) => {
    expect(sessionIdleSec(value)).toBe(sec);
  });

  it.each(['0', '-3', '1.5', 'thirty'])('will not start with SESSION_IDLE_DAYS %j', (value) => {
    expect(() => sessionIdleSec(value)).toThrow(/SESSION_IDLE_DAYS/);
  });

  it('prunes expired tokens and old codes when someone signs in', async () => {
    const idle = await s.login(TECHNICIAN);
    s.clock.ms += 31 * DAY_MS;
    // Lapsed for a day, yet the row is still there: without a request that carries the token, it
    // stays until somebody signs in. The next line does that with another account.
    expect(await usedAt(idle)).toBeDefined();
    await s.login(CUSTOMER);
    expect(await usedAt(idle)).toBeUndefined();
    // Two days is also how long `pruneCodes` keeps a code.
    const { n } = (await s.row(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE created_ms < ?',
      s.clock.ms - 2 * DAY_MS,
    ))!;
    expect(Number(n)).toBe(0);
  });
});

describe('signing out', () => {
  const logout = (token?: string) => s.post('/api/user/logout', {}, token);

  // Two sign-ins of one customer give two separate tokens, so revoking must go by token and not by
  // user.
  it('revokes the token it comes with and no other', async () => {
    const phone = await s.login(CUSTOMER);
    const tablet = await s.login(CUSTOMER);
    expect(await logout(phone)).toMatchObject({ code: 1 });
    expect(await s.get('/api/user/addr_list', phone)).toMatchObject({ code: 0, msg: MSG_EXPIRED });
    expect(await works(tablet)).toBe(true);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'cd'.repeat(32)],
    ['a malformed token', 'not-a-token'],
  ])('answers success with %s', async (_name, token) => {
    expect(await logout(token)).toMatchObject({ code: 1 });
  });
});

describe('carrying out an account closure', () => {
  it('signs the account out everywhere and keeps it from signing in or up again', async () => {
    const mobile = '13900000077';
    s.clock.ms += 61_000;
    await s.get(`/api/login/reg_sms?mobile=${mobile}`);
    const reg = await s.get(`/api/login/do_reg?tel=${mobile}&yzm=${s.sms.last(mobile)}`);
    const userId = (reg.data as { id: number }).id;
    const second = await s.login(mobile);
    // This only files the application. The sessions end with `closeAccount` below.
    await s.get('/api/user/off_account', second);
    const other = await s.login(CUSTOMER);

    expect(await closeAccount(db, userId, nowSec())).toBe(true);
    for (const token of [reg.token as string, second]) {
      expect(await s.get('/api/user/auto_login', token)).toMatchObject({ status: 0, msg: MSG_EXPIRED });
    }
    expect(await s.row('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', userId)).toMatchObject({ n: 0 });
    // Steps past the 60-second resend wait, so the refusals below come from the closure alone. The
    // unchanged count of sent messages shows that they come before any sending.
    s.clock.ms += 61_000;
    const sentBefore = s.sms.sent.length;
    for (const path of ['login_sms', 'reg_sms']) {
      expect(await s.get(`/api/login/${path}?mobile=${mobile}`)).toMatchObject({
        code: 0,
        msg: '该账号已注销',
      });
    }
    expect(s.sms.sent.length).toBe(sentBefore);
    // The code need not be a real one: the account is checked before the code is.
    expect(await s.get(`/api/login/do_reg?tel=${mobile}&yzm=123456`)).toMatchObject({
      status: 0,
      msg: '该账号已注销',
    });
    expect(await works(other)).toBe(true);
    // The account already has its `closed_at`, so a second closure finds no open account and
    // returns false.
    expect(await closeAccount(db, userId, nowSec())).toBe(false);
  });
});
