/*
 * Covers signing in by phone code on the login and registration screens. Behaviour the two share,
 * namely the number check, the code countdown and the handling of refused, lost or unstorable
 * results, runs once per screen from a table. Separate groups then cover what differs: the request
 * fields, the delay before leaving and where the user lands. The cases drive the mounted app by
 * placeholder and caption, then compare requests, storage, toasts and the screen stack. Delays
 * pass only when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Harness } from '@/test/harness';

import * as harness from '@/test/harness';
import * as frame from '@/frame';
const mountApp = (...a: Parameters<typeof harness.mountApp>) => harness.mountApp(...a);

const LOGIN = '/pages/public/login';
const REGISTER = '/pages/public/register';
const HOME = '/pages/index/index';

/**
 * The caption in submit and the two endpoints are what the shared cases vary. Those cases must
 * hold for both screens, so a rule that fits just one belongs in its own group below.
 */
const screens = [
  {
    name: 'login',
    url: LOGIN,
    sms: 'api/login/login_sms',
    submit: '登录',
    endpoint: 'api/login/do_login_yzm',
  },
  {
    name: 'registration',
    url: REGISTER,
    sms: 'api/login/reg_sms',
    submit: '注册',
    endpoint: 'api/login/do_reg',
  },
];

const user = { id: 31, nickname: '林小满', score: 5 };

/**
 * Narrows the log to the login endpoints, so requests the app makes for other reasons do not
 * disturb the check that nothing was sent.
 */
function sent(h: Harness): string[] {
  return h.server.requests.map((r) => r.path).filter((p) => p.startsWith('api/login/'));
}

describe.each(screens)('$name screen', ({ url, sms, submit, endpoint }) => {
  // The last two numbers are eleven characters long, so a check of the length alone would let them
  // through.
  it.each([
    ['ten digits', '1380000000'],
    ['eleven digits starting with 2', '23800000001'],
    ['a blank', '1380000 001'],
    ['a letter', '1380000a001'],
  ])('refuses a number with %s for the code and the submit, sending nothing', async (_, mobile) => {
    const h = await mountApp({ url });
    await h.type('请输入手机号', mobile);
    await h.tap('获取验证码');
    await h.tap(submit);
    // One message per tap: the code button and the submit button each run the number check
    // themselves.
    expect(h.toasts()).toEqual(['手机号格式错误', '手机号格式错误']);
    expect(sent(h)).toEqual([]);
  });

  it('counts down for 60 s after the code is sent, refusing taps meanwhile', async () => {
    const h = await mountApp({ url });
    h.server.on(sms, { code: 201, msg: '验证码已发送' });
    await h.type('请输入手机号', '13800000001');
    await h.tap('获取验证码');
    expect(h.server.last(sms)?.query).toEqual({ mobile: '13800000001' });
    expect(h.server.last(sms)?.query.uid).toBeUndefined();
    expect(h.lastToast()).toBe('验证码已发送');

    // The caption now shows the countdown, so the button has to be found by its class.
    await h.tap('.code-btn');
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(h.server.calls(sms)).toHaveLength(1);

    const captions: string[] = [];
    // The steps add up to 0, 49, 50, 59 and 60 seconds. The caption shows 59 minus the seconds
    // passed, padded to two digits, hence 10 and then 09. At 60 seconds the button is ready again,
    // after passing through 00.
    for (const step of [0, 49000, 1000, 9000, 1000]) {
      await h.advance(step);
      captions.push(h.get('.code-btn').textContent!.trim());
    }
    expect(captions).toEqual(['59秒后再获取', '10秒后再获取', '09秒后再获取', '00秒后再获取', '获取验证码']);
    await h.tap('获取验证码');
    expect(h.server.calls(sms)).toHaveLength(2);
  });

  it('shows the message of a code reply other than 201 and stays ready', async () => {
    const h = await mountApp({ url });
    // Only 201 starts the countdown. The second after this would show a running one, and the next
    // tap must send a second request straight away.
    h.server.on(sms, { code: 200, msg: '发送太频繁' });
    await h.type('请输入手机号', '13800000001');
    await h.tap('获取验证码');
    expect(h.lastToast()).toBe('发送太频繁');
    await h.advance(1000);
    expect(h.find('获取验证码')).not.toBeNull();
    await h.tap('获取验证码');
    expect(h.server.calls(sms)).toHaveLength(2);
  });

  it('stops the countdown of a screen that is left', async () => {
    // Mounts on the home screen and pushes the tested one, so that going back has a screen to
    // return to and really removes the one with the countdown.
    const h = await mountApp();
    h.server.on(sms, { code: 201, msg: '' });
    frame.navTo(url);
    await h.flush();
    await h.type('请输入手机号', '13800000001');
    await h.tap('获取验证码');
    expect(h.find('59秒后再获取')).not.toBeNull();
    frame.backTo();
    await h.flush();
    expect(h.stack()).toEqual([HOME]);
    // A countdown that outlived its screen would still be counted here as a pending timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a reply without status 1 as refused, also with code 1', async () => {
    const h = await mountApp({ url });
    // The reply holds a user and a token as well, yet without status 1 neither may be kept. The
    // outcome rests on status, not on code.
    h.server.on(endpoint, { code: 1, msg: '验证码错误', data: user, token: 'tk' });
    await h.type('请输入手机号', '13800000001');
    await h.type('请输入手机验证码', '1234');
    await h.tap('.submit');
    // Waits longer than both switch delays, 1500 ms for login and 2000 ms for registration, so a
    // late change of screen would show up.
    await h.advance(3000);
    expect(h.lastToast()).toBe('验证码错误');
    expect(h.store.hasLogin).toBe(false);
    expect(h.fake.storage.get('token')).toBeUndefined();
    expect(h.stack()).toEqual([url]);
    expect((h.get('[placeholder="请输入手机验证码"]') as HTMLInputElement).value).toBe('1234');
  });

  it('shows nothing when the requests get no answer', async () => {
    const h = await mountApp({ url });
    h.server.on(sms, harness.NO_ANSWER).on(endpoint, harness.NO_ANSWER);
    await h.type('请输入手机号', '13800000001');
    await h.tap('获取验证码');
    await h.tap('.submit');
    await h.advance(3000);
    // Neither the lost code request nor the lost submit raises a toast, and the code button stays
    // ready because no countdown began.
    expect(h.toasts()).toEqual([]);
    expect(h.find('获取验证码')).not.toBeNull();
    expect(h.stack()).toEqual([url]);
  });

  it('stays, signed in, without a toast when the token cannot be stored', async () => {
    const h = await mountApp({ url });
    h.server.on(endpoint, { status: 1, data: user, token: 'tk-1' });
    // The original setter is kept so the replacement can pass other keys on to it. Only writing
    // the token fails, as it would when storage is full.
    const set = h.fake.storage.set;
    h.fake.storage.set = (key, value) => {
      if (key === 'token') throw new Error('quota');
      set(key, value);
    };
    await h.type('请输入手机号', '13800000001');
    await h.tap('.submit');
    await h.advance(3000);
    // The signed-in state is set even though storing the token failed. The success toast and the
    // change of screen are skipped, and the failure is left in the log.
    expect(h.store.hasLogin).toBe(true);
    expect(h.toasts()).toEqual([]);
    expect(h.stack()).toEqual([url]);
    expect(h.fake.logs.length).toBeGreaterThan(0);
  });
});

describe('login', () => {
  it('signs in, keeps the token for the next request and switches home after 1500 ms', async () => {
    const h = await mountApp({ url: LOGIN });
    h.server.on('api/login/do_login_yzm', { status: 1, msg: 'ok', data: user, token: 'tk-new' });
    await h.type('请输入手机号', '13800000001');
    await h.type('请输入手机验证码', '8888');
    await h.tap('登录');

    const call = h.server.last('api/login/do_login_yzm')!;
    expect(call.method).toBe('GET');
    // The number travels as tel here, while the code request sends it as mobile.
    expect(call.query).toEqual({ tel: '13800000001', yzm: '8888' });
    // This request still carries the anonymous token, since the new one arrives only with its
    // reply.
    expect(call.headers.Authorization).toBe('anon-test');
    expect(h.store.hasLogin).toBe(true);
    expect(h.store.userInfo).toEqual(user);
    expect(h.fake.storage.get('userInfo')).toEqual(user);
    expect(h.fake.storage.get('token')).toBe('tk-new');
    expect(h.lastToast()).toBe('登录成功');

    await h.advance(1499);
    expect(h.stack()).toEqual([LOGIN]);
    await h.advance(1);
    expect(h.stack()).toEqual([HOME]);

    // Opens the login screen again just to cause another request, whose header shows that the
    // stored token replaced the anonymous one.
    frame.navTo(LOGIN);
    await h.flush();
    await h.type('请输入手机号', '13800000001');
    await h.tap('获取验证码');
    expect(h.server.last('api/login/login_sms')?.headers.Authorization).toBe('tk-new');
  });

  it.each([
    ['注册', REGISTER],
    ['《用户协议》', '/pages/news/news_detail?ori=rule'],
    ['《隐私政策》', '/pages/news/news_detail?ori=ysxy'],
  ])('"%s" pushes %s', async (text, target) => {
    const h = await mountApp({ url: LOGIN });
    await h.tap(text);
    expect(h.stack()).toEqual([LOGIN, target]);
  });
});

describe('signing in on the way to a booking', () => {
  it('lands back at the item it left, signed in', async () => {
    const ITEM = '/pages/technician/project?id=3&wid=7';
    // The item reply carries its specs as JSON text, so the list is turned into a string before it
    // is served. The choice tapped later reads 90.00分钟, not the 90分钟 of the spec field.
    const specs = [{ spec_id: 12, item_id: 3, spec: '90分钟', price: '238.00', serv_time: 90 }];
    const server = new harness.FakeServer()
      .on('api/goods/item_info', { code: 1, data: { title: '肩颈推拿', spec_list: JSON.stringify(specs) } })
      .on('api/login/do_login_yzm', { code: 1, status: 1, data: user, token: 'tk-new' });
    const h = await mountApp({ server });
    await h.open(ITEM);
    await h.tap('立即下单');
    await h.tap('90.00分钟');
    await h.tap('立即下单');
    // Booking while signed out puts the login screen on top after a pause. The item stays below it
    // in the stack, which is what allows the return.
    await h.advance(600);
    expect(h.stack()).toEqual([ITEM, LOGIN]);
    await h.type('请输入手机号', '13800000001');
    await h.type('请输入手机验证码', '8888');
    await h.tap('登录');
    await h.advance(1500);
    expect(h.stack()).toEqual([ITEM]);
    expect(h.store.hasLogin).toBe(true);
  });

  // The counterpart of the case above: the login screen again lies on top of another screen, but
  // this time the user went there directly. The stack ends as the home screen alone, without the
  // screen left behind.
  it('lands on the home when the login screen was opened by the user, not by a screen', async () => {
    const server = new harness.FakeServer().on('api/login/do_login_yzm', {
      code: 1,
      status: 1,
      data: user,
      token: 'tk-new',
    });
    const h = await mountApp({ server });
    await h.open('/pages/personalcenter/set/us');
    frame.navTo(LOGIN);
    await h.flush();
    await h.type('请输入手机号', '13800000001');
    await h.type('请输入手机验证码', '8888');
    await h.tap('登录');
    await h.advance(1500);
    expect(h.stack()).toEqual([HOME]);
  });
});

describe('registration', () => {
  // An untouched field is left out of the query, while a cleared one is sent as an empty text. The
  // two must stay distinct.
  it.each([
    ['left untouched', undefined, undefined],
    ['typed and cleared', '', ''],
    ['filled in', 'INV42', 'INV42'],
  ])('sends the request with the invitation field %s', async (_, typed, expected) => {
    const h = await mountApp({ url: REGISTER });
    h.server.on('api/login/do_reg', { status: 0, msg: '验证码错误' });
    await h.type('请输入手机号', '13800000002');
    if (typed !== undefined) {
      // Typing something first makes the clearing a real change of the field; otherwise it could
      // not be told from an untouched one.
      await h.type('请输入邀请码', 'x');
      await h.type('请输入邀请码', typed);
    }
    await h.type('请输入手机验证码', '4321');
    await h.tap('.submit');
    const q = h.server.last('api/login/do_reg')?.query;
    expect(q).toEqual({
      tel: '13800000002',
      yzm: '4321',
      ...(expected === undefined ? {} : { invite_code: expected }),
    });
    expect(h.lastToast()).toBe('验证码错误');
  });

  it('signs the new account in and switches home after 2000 ms', async () => {
    const h = await mountApp({ url: REGISTER });
    // The reply has no message, so the congratulation checked below is the screen's own text. No
    // code is typed either, and the form is still sent.
    h.server.on('api/login/do_reg', { status: 1, data: user, token: 'tk-reg' });
    await h.type('请输入手机号', '13800000002');
    await h.tap('.submit');
    expect(h.lastToast()).toBe('恭喜您注册成功!');
    expect(h.store.hasLogin).toBe(true);
    expect(h.fake.storage.get('token')).toBe('tk-reg');
    await h.advance(1999);
    expect(h.stack()).toEqual([REGISTER]);
    await h.advance(1);
    expect(h.stack()).toEqual([HOME]);
  });

  it('keeps the first cookie of the code reply where the platform hands cookies over', async () => {
    const h = await mountApp({ url: REGISTER });
    h.server.on('api/login/reg_sms', { code: 201, msg: '' });
    const request = h.fake.http.request;
    // Adds two cookies to each reply while leaving the rest of it as the fake server built it. The
    // original function is captured first, since calling the replaced one would recurse without
    // end.
    h.fake.http.request = async (r) => ({ ...(await request(r)), cookies: ['PHPSESSID=a1', 'x=2'] });
    await h.type('请输入手机号', '13800000002');
    await h.tap('获取验证码');
    // Only the first entry is stored, and the second, x=2, is dropped.
    expect(h.fake.storage.get('sess')).toBe('PHPSESSID=a1');
  });

  it('"《注册协议》" opens the registration agreement', async () => {
    const h = await mountApp({ url: REGISTER });
    await h.tap('《注册协议》');
    expect(h.stack()).toEqual([REGISTER, '/pages/news/news_detail?ori=reg']);
  });
});
