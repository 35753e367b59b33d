/*
 * Exercises the withdrawal form and the Alipay binding form reached from it, from the tap to the
 * request, the toast and the page stack. The app starts on the home page and the form is pushed
 * above it, so a return shows up as a shorter stack. Time is moved by hand with advance, which
 * matters twice: an accepted form goes back after 1500 ms, and a submit button lets one tap
 * through in 5 seconds. A refresh of the user record is observed through the auto_login event.
 */
import { describe, expect, it } from 'vitest';
import { navTo, on } from '@/frame';
import * as harness from '@/test/harness';

const SCREEN = '/pages/personalcenter/bean/carry';
const ALIPAY = '/pages/personalcenter/bean/alipay';
const HOME = '/pages/index/index';

/**
 * By default the user has a balance of 50 and no bound Alipay account. The second argument answers
 * the withdrawal only; binding succeeds unless a test registers another reply.
 */
async function open(
  user: Record<string, unknown> = { user_money: 50, zfb: '' },
  reply: unknown = { code: 1, msg: '操作成功' },
) {
  const server = new harness.FakeServer()
    .on('api/user/do_withdraw', reply)
    .on('api/user/bind_zfb', { code: 1, msg: '绑定成功' });
  const h = await harness.mountApp({ server, ...harness.signedIn(user) });
  navTo(SCREEN);
  await h.flush();
  return h;
}

/**
 * Listening starts with this call, so it has to come before the tap whose event is counted. The
 * returned array keeps growing afterwards, one entry per event.
 */
function logins(): number[] {
  const got: number[] = [];
  on('auto_login', () => got.push(1));
  return got;
}

/**
 * Withdrawals in the order they were sent, read from the query. An empty list means the page
 * stopped the tap itself.
 */
const sent = (h: harness.Harness) => h.server.calls('api/user/do_withdraw').map((c) => c.query);

describe('withdrawal form', () => {
  it('shows its sections, rules and the binding row while no Alipay account is bound', async () => {
    const h = await open();
    expect(h.get('.page-header .title').textContent).toBe('提现');
    for (const t of [
      '提现金额',
      '提现金额需大于0.01元',
      '选择提现方式',
      '微信提现',
      '支付宝提现',
      '提现账号',
      '请先绑定收货支付宝',
      '提现说明',
      '1. 每天最多可提现1次。',
      '2. 提现最小额度为1元。',
      '3. 由于平台审核，提现申请将在24小时内到账。如遇高',
      '申请提现',
    ])
      expect(h.text()).toContain(t);
    await h.tap('请先绑定收货支付宝');
    // The binding form opens above the withdrawal form, so going back from it lands on the form
    // again.
    expect(h.stack()).toEqual([HOME, SCREEN, ALIPAY]);
  });

  it('hides the binding row for a bound account, and opens the record from the header', async () => {
    const h = await open({ user_money: 50, zfb: 'lin@example.com' });
    expect(h.text()).not.toContain('请先绑定收货支付宝');
    await h.tap('提现明细');
    expect(h.stack()).toEqual([HOME, SCREEN, '/pages/personalcenter/bean/list']);
  });

  it('fills the whole balance with "全部" and files it by the ticked channel', async () => {
    const h = await open();
    await h.tap('全部');
    // The balance is the number 50 in the user record but the string '50' in the field and in
    // with_money.
    expect((h.get('[placeholder="请输入"]') as HTMLInputElement).value).toBe('50');
    await h.tap('支付宝提现');
    await h.tap('申请提现');
    const [q] = sent(h);
    // Type '2' is the ticked Alipay channel; with nothing ticked the form sends '1', as the
    // acceptance test below shows.
    expect(q).toMatchObject({ with_money: '50', type: '2' });
    expect(q!.request_key).toMatch(/^[0-9a-f]{32}$/);
    // toMatchObject passes over extra fields, so the sorted key list is what pins the query to
    // exactly these three.
    expect(Object.keys(q!).sort()).toEqual(['request_key', 'type', 'with_money']);
  });

  // The third value is the balance, 50 when left out. So 50.01 exceeds the balance, 0.5 is under
  // the minimum of 1, and an empty or non-numeric amount is treated as under the minimum. With a
  // balance of 0.2, an amount of 0.5 breaks both rules and must report the balance.
  it.each([
    ['50.01', '可用余额不足'],
    ['0.5', '提现金额不能小于1元'],
    ['', '提现金额不能小于1元'],
    ['abc', '提现金额不能小于1元'],
    // Above the balance wins over below the minimum.
    ['0.5', '可用余额不足', 0.2],
  ])('refuses %j with "%s" before asking the server', async (amount, text, money = 50) => {
    const h = await open({ user_money: money, zfb: '' });
    await h.type('请输入', amount);
    await h.tap('申请提现');
    expect(h.lastToast()).toBe(text);
    expect(sent(h)).toEqual([]);
  });

  it('on acceptance says so, refreshes the user record and goes back 1500 ms later', async () => {
    const h = await open();
    const got = logins();
    await h.type('请输入', '20');
    await h.tap('申请提现');
    expect(sent(h)[0]).toMatchObject({ with_money: '20', type: '1' });
    expect(h.lastToast()).toBe('操作成功');
    expect(got).toEqual([1]);
    // 1499 ms and then 1 ms more add up to exactly 1500, which pins the delay from both sides.
    await h.advance(1499);
    expect(h.stack()).toEqual([HOME, SCREEN]);
    await h.advance(1);
    expect(h.stack()).toEqual([HOME]);
  });

  it('shows a refusal and stays; the next attempt carries a new key, a retry after no answer the same', async () => {
    // Without an answer nobody knows whether the withdrawal was filed, so the retry has to repeat
    // its key. A refusal settles the attempt, and the next one needs a fresh key.
    const h = await open({ user_money: 50, zfb: '' }, harness.NO_ANSWER);
    await h.type('请输入', '10');
    await h.tap('申请提现');
    expect(h.lastToast()).toBe('网络错误');
    // Just past the 5 second guard; a tap before that would bring "请勿重复点击" and send nothing.
    await h.advance(5001);
    h.server.on('api/user/do_withdraw', { code: 0, msg: '每天最多可提现1次' });
    await h.tap('申请提现');
    expect(h.lastToast()).toBe('每天最多可提现1次');
    await h.advance(5001);
    await h.tap('申请提现');
    const keys = sent(h).map((q) => q.request_key);
    // keys[0] is the unanswered request, keys[1] its retry that was refused, and keys[2] the
    // attempt after the refusal.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(h.stack()).toEqual([HOME, SCREEN]);
  });

  it('lets one tap through in 5 seconds, also on another visit', async () => {
    const h = await open({ user_money: 50, zfb: '' }, { code: 0, msg: '请先绑定微信' });
    await h.type('请输入', '10');
    await h.tap('申请提现');
    await h.advance(4000);
    await h.tap('申请提现');
    expect(h.fake.toasts.at(-1)).toMatchObject({ text: '请勿重复点击', duration: 800 });
    // This pushes a second copy of the form while the clock still stands 4000 ms after the first
    // tap. The guard must outlive a single page, or the new copy would send a second request.
    navTo(SCREEN);
    await h.flush();
    await h.type('请输入', '10');
    await h.tap('申请提现');
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(sent(h)).toHaveLength(1);
  });

  it('says "请先登录" to a signed-out visit and stays open', async () => {
    const h = await harness.mountApp({ server: new harness.FakeServer() });
    navTo(SCREEN);
    await h.flush();
    expect(h.lastToast()).toBe('请先登录');
    // Longer than the 1500 ms return delay, so a timed return would have shown in the stack by
    // now.
    await h.advance(2000);
    expect(h.stack()).toEqual([HOME, SCREEN]);
  });
});

describe('Alipay binding', () => {
  async function openBinding(reply: unknown = { code: 1, msg: '' }) {
    const h = await open();
    // Replaces the reply registered by open, which has to happen before the confirm tap. Going in
    // through the form's own row puts three pages on the stack.
    h.server.on('api/user/bind_zfb', reply);
    await h.tap('请先绑定收货支付宝');
    return h;
  }

  it('binds the typed account, says "绑定成功", refreshes the record and goes back', async () => {
    const h = await openBinding();
    const got = logins();
    expect(h.get('.page-header .title').textContent).toBe('绑定支付宝');
    await h.type('输入支付宝账号', 'lin@example.com');
    await h.tap('确认绑定');
    expect(h.server.last('api/user/bind_zfb')?.query).toEqual({ zfb: 'lin@example.com' });
    expect(h.lastToast()).toBe('绑定成功');
    expect(got).toEqual([1]);
    // The same 1500 ms delay as on the withdrawal form, but it ends on that form, not on the home
    // page.
    await h.advance(1500);
    expect(h.stack()).toEqual([HOME, SCREEN]);
  });

  it('sends an empty account too and shows the refusal', async () => {
    const h = await openBinding({ code: 0, msg: '请输入支付宝账号' });
    // The field is empty and the page does not check it: the request goes out and the server's msg
    // becomes the toast.
    await h.tap('确认绑定');
    expect(h.server.last('api/user/bind_zfb')?.query).toEqual({ zfb: '' });
    expect(h.lastToast()).toBe('请输入支付宝账号');
    // No time has passed since the first tap, so the guard answers and the request count stays at
    // one.
    await h.tap('确认绑定');
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(h.server.calls('api/user/bind_zfb')).toHaveLength(1);
    await h.advance(2000);
    expect(h.stack()).toEqual([HOME, SCREEN, ALIPAY]);
  });
});
