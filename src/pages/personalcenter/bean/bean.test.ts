/*
 * Checks the bean recharge screen: what it shows, the payment request it sends, and where it goes
 * once the payment ends. open() registers the replies, mounts the app with a signed-in user and
 * pushes the screen over the home page. A tap on "立即充值" posts to `api/user/pay`; an accepted reply
 * opens a payment in the fake platform, which stays pending until the test resolves it as paid or
 * cancelled. Tests that need another reply set it before the tap.
 */
import { describe, expect, it } from 'vitest';
import { navTo, on } from '@/frame';
import * as harness from '@/test/harness';

const SCREEN = '/pages/personalcenter/bean/bean';
const HOME = '/pages/index/index';
const PACKAGES = [
  { money: 12, score: 1200 },
  { money: 30, score: 3000 },
];

/**
 * Passing undefined for `packages` selects the default list, which lets a test change just the
 * user. The payment reply names type 2 unless a test replaces it.
 */
async function open(packages: unknown = { code: 1, data: PACKAGES }, user = {}) {
  const server = new harness.FakeServer()
    .on('api/index/recharge_conf_list', packages)
    .on('api/user/pay', { code: 1, type: 2, data: 'app_id=2&sign=x' });
  // The `user` fields are spread last, so { score: undefined } really removes the 860 instead of
  // falling back to it.
  const h = await harness.mountApp({ server, ...harness.signedIn({ score: 860, ...user }) });
  navTo(SCREEN);
  await h.flush();
  return h;
}

/**
 * Counts the events by collecting a 1 for each, so [1] means exactly once. Subscribe before the
 * step that should send it.
 */
function logins(): number[] {
  const got: number[] = [];
  on('auto_login', () => got.push(1));
  return got;
}

/**
 * Comparing the whole list of bodies checks the number of requests along with their content.
 */
const payBodies = (h: harness.Harness) => h.server.calls('api/user/pay').map((c) => c.body);

// Each recharge attempt carries its own request key.
const KEY = expect.stringMatching(/^[0-9a-f]{32}$/);

describe('bean recharge', () => {
  it('shows the count, the packages with the first chosen, and WeChat Pay ticked', async () => {
    const h = await open();
    expect(h.get('.page-header .title').textContent).toBe('我的zi');
    expect(h.get('[data-test="score"]').textContent).toBe('860');
    for (const t of ['永久有效', '请选择充值金额', '选择支付方式', '微信支付', '支付宝支付', '立即充值'])
      expect(h.text()).toContain(t);
    const boxes = Array.from(h.page().querySelectorAll('.package'));
    // Whitespace is removed so that line breaks in the markup do not matter.
    expect(boxes.map((b) => b.textContent!.replace(/\s+/g, ''))).toEqual(['12元1200zi', '30元3000zi']);
    expect(boxes.map((b) => b.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(h.get('[data-pay-type="1"]').getAttribute('aria-checked')).toBe('true');
    // The package list is requested without any parameter, not even the user's id.
    expect(h.server.last('api/index/recharge_conf_list')?.query).toEqual({});
  });

  it('shows 0 beans for a record without a count', async () => {
    const h = await open(undefined, { score: undefined });
    expect(h.get('[data-test="score"]').textContent).toBe('0');
  });

  it.each([
    ['交易明细', '/pages/personalcenter/bean/list'],
    ['提现', '/pages/personalcenter/bean/carry'],
    ['zi说明', '/pages/news/news_detail?id=30'],
  ])('"%s" opens %s', async (text, target) => {
    const h = await open();
    await h.tap(text);
    expect(h.stack()).toEqual([HOME, SCREEN, target]);
  });

  it('pays the first package by WeChat at once', async () => {
    const h = await open();
    await h.tap('立即充值');
    expect(h.server.last('api/user/pay')?.query).toEqual({ uid: '31' });
    // The key differs between attempts, so only its form is matched: 32 lower-case hex digits.
    expect(payBodies(h)).toEqual([
      { action: 'recharge', pay_type: 1, money: 12, plat: 'app', request_key: KEY },
    ]);
  });

  it('sends the chosen package and channel, and opens the channel the server names', async () => {
    const h = await open();
    // The reply says type 1 although the tap below asks for pay_type 2. The payment must open as
    // wxpay, so the reply decides the channel, and an object in `data` is passed on as JSON text.
    h.server.on('api/user/pay', { code: 1, type: 1, data: { prepayid: 'P1', sign: 's' } });
    await h.tap(h.get('.package[data-index="1"]'));
    await h.tap('支付宝支付');
    expect(h.get('.package[data-index="1"]').getAttribute('aria-checked')).toBe('true');
    await h.tap('立即充值');
    expect(payBodies(h)).toEqual([
      { action: 'recharge', pay_type: 2, money: 30, plat: 'app', request_key: KEY },
    ]);
    expect(h.fake.payments.map((p) => p.detail)).toEqual([
      { channel: 'wxpay', orderInfo: JSON.stringify({ prepayid: 'P1', sign: 's' }) },
    ]);
  });

  it('lets one tap through in 5 seconds, for every visit of the screen', async () => {
    const h = await open();
    await h.tap('立即充值');
    // Timeline of the guard: the first tap is at 0 ms, the second is blocked at 3000, the third is
    // still blocked there in a new visit, and 2001 ms later, at 5001, a tap passes. The blocked
    // taps do not extend the wait.
    await h.advance(3000);
    await h.tap('立即充值');
    expect(h.fake.toasts.at(-1)).toMatchObject({ text: '请勿重复点击', duration: 800 });
    // Ends the first payment before the next visit, so the block that follows comes from the
    // elapsed time and not from a payment still open.
    h.fake.payments[0]!.resolve({ ok: false, cancelled: true });
    await h.flush();
    navTo(SCREEN);
    await h.flush();
    await h.tap('立即充值');
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(payBodies(h)).toHaveLength(1);
    await h.advance(2001);
    await h.tap('立即充值');
    expect(payBodies(h)).toHaveLength(2);
  });

  it('goes to the success screen on payment and has the user record fetched again', async () => {
    const h = await open();
    const got = logins();
    await h.tap('立即充值');
    // Sending the request is not enough: the record is fetched again only once the payment has
    // succeeded.
    expect(got).toEqual([]);
    h.fake.payments[0]!.resolve({ ok: true });
    await h.flush();
    // The success screen takes the place of the recharge screen, so going back leads home.
    expect(h.stack()).toEqual([HOME, '/pages/order/paySuccess']);
    expect(got).toEqual([1]);
  });

  it.each([
    ['a cancelled payment', { code: 1, type: 2, data: 'x' }, '支付取消'],
    ['a refused request', { code: 0, msg: '请选择充值金额' }, '请选择充值金额'],
  ])('stays on %s with its message', async (_, reply, text) => {
    const h = await open();
    h.server.on('api/user/pay', reply);
    await h.tap('立即充值');
    // A refused request opens no payment, so there may be nothing to resolve; the optional call
    // covers both cases.
    h.fake.payments[0]?.resolve({ ok: false, cancelled: true });
    await h.flush();
    expect(h.lastToast()).toBe(text);
    expect(h.stack()).toEqual([HOME, SCREEN]);
  });

  it.each([
    ['refused', { code: 0, msg: '' }],
    ['empty', { code: 1, data: [] }],
    ['unanswered', harness.NO_ANSWER],
  ])('with a package list %s, shows no box and sends 0', async (_, reply) => {
    const h = await open(reply);
    expect(h.page().querySelectorAll('.package')).toHaveLength(0);
    // Having no package to choose does not block the button: the request still goes out, with an
    // amount of 0.
    await h.tap('立即充值');
    expect(payBodies(h)).toEqual([
      { action: 'recharge', pay_type: 1, money: 0, plat: 'app', request_key: KEY },
    ]);
  });

  it('sends a signed-out visit to the login screen', async () => {
    // No replies are registered, because a signed-out visit must not ask for the packages at all.
    const h = await harness.mountApp({ server: new harness.FakeServer() });
    navTo(SCREEN);
    await h.flush();
    expect(h.lastToast()).toBe('请先登录');
    // The toast comes first and the login screen follows within 600 ms, so the route is checked
    // only after that time.
    await h.advance(600);
    expect(h.route()).toBe('pages/public/login');
    expect(h.server.calls('api/index/recharge_conf_list')).toEqual([]);
  });
});
