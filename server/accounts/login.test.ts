/*
 * Runs the SMS code flow through the HTTP routes: asking for a code, signing in, registering, and
 * what production mode changes. Most tests share one server, whose fake SMS provider remembers the
 * codes sent and whose clock is moved by hand. Since a number must wait 60 s between codes and the
 * database is shared, tests step the clock forward before asking again. Accounts and tokens made
 * by one test remain for the next, so each new registration uses a number of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { CUSTOMER, FakeSms, startServer, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * The values go into the URL unescaped, so callers pass plain digits.
 */
const loginWith = (tel: string, yzm: string) => s.get(`/api/login/do_login_yzm?tel=${tel}&yzm=${yzm}`);

describe('asking for a code', () => {
  it('answers 201 and, in development, shows the very code that was sent', async () => {
    const res = await s.get('/api/login/reg_sms?mobile=13900000001');
    expect(res.code).toBe(201);
    expect(res.msg).toBe(`验证码已发送（开发模式验证码：${s.sms.last('13900000001')}）`);
    expect(s.sms.last('13900000001')).toMatch(/^\d{6}$/);
  });

  // The malformed numbers each break one rule: ten digits, a leading 2, a letter, inner spaces.
  // The last two are well formed and refused for opposite reasons: signing in needs an account,
  // registering needs there to be none.
  it.each([
    ['login_sms', '1380000000', '手机号格式错误'],
    ['login_sms', '23800000001', '手机号格式错误'],
    ['login_sms', '1380000000a', '手机号格式错误'],
    ['reg_sms', '138 0000 001', '手机号格式错误'],
    ['login_sms', '13900000099', '该手机号尚未注册'],
    ['reg_sms', CUSTOMER, '该手机号已注册'],
  ])('%s with %s is refused: %s', async (path, mobile, msg) => {
    const before = s.sms.sent.length;
    const res = await s.get(`/api/login/${path}?mobile=${encodeURIComponent(mobile)}`);
    expect(res).toMatchObject({ code: 0, msg });
    // A refusal could still have sent a message, so the provider's count is compared as well.
    expect(s.sms.sent.length).toBe(before);
  });

  it('lets a number ask again only 60 s after its last code, and only the newest code counts', async () => {
    const mobile = '13900000002';
    expect((await s.get(`/api/login/reg_sms?mobile=${mobile}`)).code).toBe(201);
    const first = s.sms.last(mobile);
    s.clock.ms += 59_000;
    expect(await s.get(`/api/login/reg_sms?mobile=${mobile}`)).toMatchObject({
      code: 0,
      msg: '请60秒后再获取验证码',
    });
    // Completes exactly 60 s since the first code: 59 s is refused, 60 s is enough.
    s.clock.ms += 1_000;
    expect((await s.get(`/api/login/reg_sms?mobile=${mobile}`)).code).toBe(201);
    const second = s.sms.last(mobile);
    // Two random six-digit codes can be equal by chance, and then the first one would rightly
    // register the number, so the check is skipped.
    if (first !== second) {
      expect((await s.get(`/api/login/do_reg?tel=${mobile}&yzm=${first}`)).status).toBe(0);
    }
    expect((await s.get(`/api/login/do_reg?tel=${mobile}&yzm=${second}`)).status).toBe(1);
    // The sign-in screen has its own countdown: the new account need not wait for the first one.
    expect((await s.get(`/api/login/login_sms?mobile=${mobile}`)).code).toBe(201);
  });
});

describe('signing in with a code', () => {
  it('signs in with the full user record and a token that works', async () => {
    // Steps past the 60 s wait, so this works whatever asked for a code for this number before.
    s.clock.ms += 61_000;
    await s.get(`/api/login/login_sms?mobile=${CUSTOMER}`);
    const res = await loginWith(CUSTOMER, s.sms.last(CUSTOMER));
    expect(res).toMatchObject({ status: 1, code: 1, msg: '登录成功' });
    expect(res.token).toMatch(/^[0-9a-f]{64}$/);
    expect(res.data).toMatchObject({ id: 1, nickname: '林小姐', phone: CUSTOMER, worker_id: 0, shop_id: 0 });
    // The exact set of fields, sorted on both sides so that order does not matter. A column of the
    // user's row that slips into the reply fails here, as does a field that goes missing.
    expect(Object.keys(res.data as object).sort()).toEqual(
      [
        'coupon_num',
        'email',
        'gz_num',
        'headimg',
        'id',
        'invite_code',
        'is_online',
        'nickname',
        'openid',
        'phone',
        'score',
        'sex',
        'shop_id',
        'user_money',
        'worker_id',
        'zfb',
      ].sort(),
    );
    // Only a hash is stored.
    expect(await s.row('SELECT 1 FROM tokens WHERE token_hash = ?', res.token)).toBeUndefined();

    // A second sign-in must not end the first: both tokens are tried afterwards.
    const again = await s.login(CUSTOMER);
    for (const token of [res.token as string, again]) {
      expect(await s.get('/api/user/auto_login?uid=1', token)).toMatchObject({ status: 1, data: { id: 1 } });
    }
  });

  it('refuses an unknown number before looking at any code', async () => {
    expect(await loginWith('13900000098', '123456')).toMatchObject({
      status: 0,
      code: 0,
      msg: '该手机号尚未注册',
    });
  });

  it('accepts a code once only', async () => {
    s.clock.ms += 61_000;
    await s.get(`/api/login/login_sms?mobile=${CUSTOMER}`);
    const code = s.sms.last(CUSTOMER);
    expect((await loginWith(CUSTOMER, code)).status).toBe(1);
    // The clock has not moved since the code was sent, so it is refused because it was used, not
    // because it expired.
    expect(await loginWith(CUSTOMER, code)).toMatchObject({ status: 0, msg: '验证码错误' });
  });

  it('lets a code expire after five minutes', async () => {
    s.clock.ms += 61_000;
    await s.get(`/api/login/login_sms?mobile=${CUSTOMER}`);
    const code = s.sms.last(CUSTOMER);
    // Exactly 300 s: a code is already expired at the limit, not only after it.
    s.clock.ms += 5 * 60_000;
    expect(await loginWith(CUSTOMER, code)).toMatchObject({ status: 0, msg: '验证码已过期，请重新获取' });
  });

  it('voids a code after five wrong attempts, even for the right one then', async () => {
    s.clock.ms += 61_000;
    await s.get(`/api/login/login_sms?mobile=${CUSTOMER}`);
    const code = s.sms.last(CUSTOMER);
    // Sure to differ from the real code, which may itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) {
      expect(await loginWith(CUSTOMER, wrong)).toMatchObject({ status: 0, msg: '验证码错误' });
    }
    // The fifth wrong attempt is the one that voids the code, and it already gets the new message;
    // the four before it are merely told the code is wrong.
    expect(await loginWith(CUSTOMER, wrong)).toMatchObject({
      status: 0,
      msg: '验证码错误次数过多，请重新获取',
    });
    expect(await loginWith(CUSTOMER, code)).toMatchObject({
      status: 0,
      msg: '验证码错误次数过多，请重新获取',
    });
  });
});

describe('registering', () => {
  // Asks for a code, reads it from the fake provider and registers with it, returning the reply of
  // the registration. An empty `invite` sends an empty `invite_code`.
  async function register(mobile: string, invite: string) {
    s.clock.ms += 61_000;
    await s.get(`/api/login/reg_sms?mobile=${mobile}`);
    return s.get(`/api/login/do_reg?tel=${mobile}&yzm=${s.sms.last(mobile)}&invite_code=${invite}`);
  }

  // The known code is given in lower case on purpose: the route upper-cases it before the look-up.
  // An unknown code and an empty one both end as pid 0.
  it.each([
    ['a known invitation code links the inviter', '13900000011', 'brs001', 1],
    ['an unknown invitation code is ignored', '13900000012', 'ZZZZZZ', 0],
    ['no invitation code', '13900000013', '', 0],
  ])('creates the account: %s', async (_name, mobile, invite, pid) => {
    const res = await register(mobile, invite);
    expect(res).toMatchObject({ status: 1, code: 1 });
    expect(res.token).toMatch(/^[0-9a-f]{64}$/);
    const user = res.data as Record<string, unknown>;
    expect(user).toMatchObject({
      phone: mobile,
      nickname: `用户${mobile.slice(-4)}`,
      score: 0,
      worker_id: 0,
    });
    expect(user.invite_code).toMatch(/^[A-Z0-9]{6}$/);
    // The reply's record has no pid field, so the link to the inviter is read from the database.
    expect(await s.row('SELECT pid FROM users WHERE id = ?', user.id)).toEqual({ pid });
    expect((await s.get('/api/user/auto_login', res.token as string)).status).toBe(1);
  });

  it('refuses a number that is registered already', async () => {
    // No code was asked for here, so this answer also shows that the number is checked before the
    // code.
    expect(await s.get(`/api/login/do_reg?tel=${CUSTOMER}&yzm=123456`)).toMatchObject({
      status: 0,
      code: 0,
      msg: '该手机号已注册',
    });
  });
});

describe('production mode', () => {
  it('will not start without an SMS provider', async () => {
    // Uses a directory beside the running server's, so the two never share data.
    await expect(buildApp({ dataDir: s.dataDir + '-prod', mode: 'production' })).rejects.toThrow(
      /SMS provider/,
    );
  });

  it('never reveals the code', async () => {
    // Handed in from outside, so the test can read the code that was really sent and search the
    // reply for it.
    const sms = new FakeSms();
    // Production seeds and pays only when asked.
    const prod = await startServer({
      mode: 'production',
      smsProvider: sms,
      paySandbox: true,
      seedDemo: true,
    });
    try {
      const res = await prod.get(`/api/login/login_sms?mobile=${CUSTOMER}`);
      expect(res).toMatchObject({ code: 201, msg: '验证码已发送' });
      // Searches the whole reply as text, so the code would be found in any field, not just in
      // `msg`.
      expect(JSON.stringify(res)).not.toContain(sms.last(CUSTOMER));
    } finally {
      await prod.close();
    }
  });
});
