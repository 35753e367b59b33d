/*
 * Checks the screen shown after a payment, in its two ways of learning the result. Coming from the
 * app's own payment it reads the last_payment record from storage; coming back from an outside
 * cashier it has a trade_no in its address and asks the server. The last group follows the offer
 * of notifications that a paid order brings: the app's dialog first, then the browser prompt, the
 * server key and the subscription, with the user's answer remembered for later payments.
 */
import { describe, expect, it } from 'vitest';
import * as harness from '@/test/harness';

const SCREEN = '/pages/order/paySuccess';
const paid = { action: 'buy', order_id: 901, money: '218.00', title: '肩颈推拿', paid_at: 1 };

/**
 * Puts the payment record into storage before the app starts, so the screen finds it on its first
 * read. Without an argument there is no record at all.
 */
async function open(last?: unknown) {
  return harness.mountApp({
    url: SCREEN,
    storage: last ? { last_payment: last } : {},
    ...harness.signedIn(),
  });
}

describe('payment success', () => {
  it('shows the amount and order just paid, with the way to its details', async () => {
    const h = await open(paid);
    expect(h.get('.head').textContent).toBe('支付成功');
    expect(h.get('[data-test="amount"]').textContent).toBe('￥218.00');
    expect(h.text()).toContain('肩颈推拿');
    await h.tap('查看订单');
    // The details are the whole stack: the success screen was replaced, so going back from the
    // order doesn't land on it again.
    expect(h.stack()).toEqual(['/pages/order/details?id=901']);
  });

  it.each([
    ['订单列表', 'pages/order/order'],
    ['返回首页', 'pages/index/index'],
  ])('"%s" leads to its tab', async (button, route) => {
    const h = await open(paid);
    await h.tap(button);
    expect(h.route()).toBe(route);
  });

  it('after a bean recharge leads to the beans, not to the orders', async () => {
    // A recharge record has no order_id, so there is no order to link to.
    const h = await open({ action: 'recharge', money: '50.00', paid_at: 1 });
    expect(h.find('订单列表')).toBeNull();
    await h.tap('我的zi');
    expect(h.stack()).toEqual(['/pages/personalcenter/score']);
  });

  it('opened with nothing paid still says so plainly and offers the tabs only', async () => {
    const h = await open();
    expect(h.find('[data-test="amount"]')).toBeNull();
    expect(h.find('查看订单')).toBeNull();
    expect(h.find('返回首页')).not.toBeNull();
  });
});

describe('back from a cashier of the provider’s own', () => {
  // The amount and order are the same whatever the status, so a screen that hides them does so
  // because of the status and not for want of data.
  const answer = (status: string) => ({
    code: 1,
    msg: '',
    data: { trade_no: 'P2027010300001', status, action: 'buy', order_id: 902, money: '98.00', title: '足疗' },
  });
  // No last_payment is stored here; the trade_no in the address is all the screen has to go by.
  async function back(reply: unknown) {
    const server = new harness.FakeServer().on('api/user/pay_query', reply);
    return harness.mountApp({ url: `${SCREEN}?trade_no=P2027010300001`, server, ...harness.signedIn() });
  }

  it('says success only once the server found the payment paid, and keeps checking while it is not yet', async () => {
    const h = await back(answer('pending'));
    expect(h.server.last('api/user/pay_query')?.body).toEqual({ trade_no: 'P2027010300001' });
    expect(h.get('.head').textContent).toBe('支付结果确认中');
    // The pending answer does carry 98.00, but an amount on the screen would read as money paid.
    expect(h.find('[data-test="amount"]')).toBeNull();
    // Replaces the answer for later queries, so the button has to ask the server again to reach
    // the paid state.
    h.server.on('api/user/pay_query', answer('paid'));
    await h.tap('刷新结果');
    expect(h.get('.head').textContent).toBe('支付成功');
    expect(h.get('[data-test="amount"]').textContent).toBe('￥98.00');
    await h.tap('查看订单');
    expect(h.stack()).toEqual(['/pages/order/details?id=902']);
  });

  // Money that came back gets a wording of its own, and a query without an answer is told as a
  // network problem, not as a failed payment.
  it.each([
    [answer('closed'), '支付未完成'],
    [answer('refunded'), '款项已退回'],
    [harness.NO_ANSWER, '网络异常，请稍后重试'],
  ])('says what became of it: %#', async (reply, head) => {
    const h = await back(reply);
    expect(h.get('.head').textContent).toBe(head);
    expect(h.find('查看订单')).toBeNull();
  });
});

describe('the offer of order notifications', () => {
  const key = { code: 1, msg: '', data: { public_key: 'BPublicKeyOfTheServer' } };
  const saved = { code: 1, msg: '已开启通知', data: null };

  it('follows the first paid order: our own dialog first, then the prompt, and the subscription reaches the server', async () => {
    const h = await open(paid);
    // Set after the screen has opened, which is early enough: the key is asked for only once the
    // dialog has been accepted.
    h.server.on('api/user/push_key', key);
    h.server.on('api/user/push_subscribe', saved);
    await h.flush();
    expect(h.modal()).toMatchObject({ title: '开启订单通知', confirmText: '开启', cancelText: '暂不' });
    // The browser prompt must wait for a yes in the app's own dialog.
    expect(h.fake.push.prompts).toBe(0);
    await h.answerModal(true);
    expect(h.fake.push.prompts).toBe(1);
    // The key given to the browser is the one the server sent.
    expect(h.fake.push.keys).toEqual(['BPublicKeyOfTheServer']);
    expect(h.server.last('api/user/push_subscribe')).toMatchObject({
      method: 'POST',
      body: { endpoint: 'https://push.example.com/send/this-phone', keys: { auth: 'A'.repeat(22) } },
    });
    expect(h.lastToast()).toBe('已开启通知');
    // Another payment later: never asked again, only the subscription renewed for this sign-in.
    await h.open(SCREEN);
    // Answered dialogs leave this list, so 0 means that none is waiting.
    expect(h.fake.modals).toHaveLength(0);
    expect(h.fake.push.prompts).toBe(1);
    // The second visit sends the subscription again without asking, which makes two requests for a
    // single prompt.
    expect(h.server.calls('api/user/push_subscribe')).toHaveLength(2);
  });

  it('asks nothing more after "暂不", nor on a later payment, and the screen works as before', async () => {
    const h = await open(paid);
    await h.flush();
    await h.answerModal(false);
    expect(h.fake.push.prompts).toBe(0);
    // Declining ends the flow before the first request, so not even the key is fetched.
    expect(h.server.calls('api/user/push_key')).toHaveLength(0);
    await h.tap('查看订单');
    expect(h.stack()).toEqual(['/pages/order/details?id=901']);
    await h.open(SCREEN);
    expect(h.fake.modals).toHaveLength(0);
  });

  it('refused at the browser prompt: says so, sends nothing and asks nothing again', async () => {
    const h = await open(paid);
    h.server.on('api/user/push_key', key);
    // The user says yes in the app's dialog but no to the browser; set before the prompt can
    // appear.
    h.fake.push.answer = 'denied';
    await h.flush();
    await h.answerModal(true);
    expect(h.fake.push.prompts).toBe(1);
    expect(h.server.calls('api/user/push_subscribe')).toHaveLength(0);
    // Compares the full list of toasts, so a second message would fail as well.
    expect(h.toasts()).toEqual(['浏览器未允许通知，可在浏览器设置中开启']);
    await h.open(SCREEN);
    expect(h.fake.modals).toHaveLength(0);
  });

  // In the first case the flow ends at the key and the subscription needs no answer; in the second
  // the key is fine and saving is refused.
  it.each([
    ['the key', { code: 0, msg: '' }, undefined],
    [
      'the subscription',
      { code: 1, msg: '', data: { public_key: 'BPublicKeyOfTheServer' } },
      { code: 0, msg: '保存失败' },
    ],
  ])('says it failed when the server refuses %s after "开启"', async (_, pushKey, saved) => {
    const h = await open(paid);
    h.server.on('api/user/push_key', pushKey);
    if (saved) h.server.on('api/user/push_subscribe', saved);
    await h.flush();
    await h.answerModal(true);
    // The server's own 保存失败 is not passed on; both failures end in the same text.
    expect(h.toasts()).toEqual(['通知开启失败，请稍后再试']);
  });

  // Each case has one reason against the offer and is otherwise fit for it: a recharge on a device
  // that could still ask, then a paid order on two devices that can't.
  it.each([
    ['a recharge', { ...paid, action: 'recharge' }, 'default'],
    ['a device without push', paid, 'unsupported'],
    ['notifications blocked already', paid, 'denied'],
  ] as const)('is not made after %s', async (_what, last, state) => {
    // Started elsewhere, so the device is set before the screen opens.
    const h = await harness.mountApp({
      url: '/pages/order/rule',
      storage: { last_payment: last },
      ...harness.signedIn(),
    });
    h.fake.push.state = state;
    await h.open(SCREEN);
    expect(h.fake.modals).toHaveLength(0);
    expect(h.fake.push.prompts).toBe(0);
  });
});
