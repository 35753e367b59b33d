/*
 * Drives the feedback form of the mounted app through its controls and checks the request it
 * sends, its toasts and the page stack, with the server faked and time moved by hand. Most cases
 * start in open(), which goes through the personal centre so that there is a screen to return to;
 * the signed-out case mounts the form directly. The waits count from the reply: 600 ms until the
 * message, then 1500 ms until the screen goes back.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, mountApp, NO_ANSWER, signedIn } from '@/test/harness';

const FEEDBACK = '/pages/index/feedback';
const HOME = '/pages/index/index';
const CENTRE = '/pages/personalcenter/personalcenter';
const API = 'api/user/feedback';

/** The feedback screen pushed over the personal centre, as its "投诉中心" row does. */
async function open(server = new FakeServer(), user = signedIn()) {
  const h = await mountApp({ url: CENTRE, server, ...user });
  await h.open(CENTRE);
  await h.tap('[data-menu="complain"]');
  // Fixes the starting stack, so that a later stack of CENTRE alone proves the form itself went
  // back.
  expect(h.stack()).toEqual([CENTRE, FEEDBACK]);
  return h;
}

describe('feedback', () => {
  it('sends phone, chosen type and text for the signed-in user, then thanks and goes back', async () => {
    const h = await open(new FakeServer().on(API, { code: 1, msg: '提交成功' }));
    expect(h.get('.page-header .title').textContent).toBe('留言反馈');
    expect(h.get('[data-test="mode-value"]').textContent).toBe('服务反馈');
    await h.tap('[data-test="mode"]');
    // The chooser opens at index 0, the type shown by default; answering 1 picks the second entry,
    // which is then sent as type '1'.
    expect(h.fake.pickers[0]?.detail).toEqual({ items: ['服务反馈', 'BUG反馈', '项目反馈'], start: 0 });
    await h.answerPicker(1);
    expect(h.get('[data-test="mode-value"]').textContent).toBe('BUG反馈');
    await h.type('请填写联系电话', '0591-1234');
    // The text holds & and = and travels in the query of a GET: unescaped, they would split it
    // into further parameters.
    await h.type('我们的每一步，都离不开您的宝贵意见和建议', '打开订单页 & 闪退=1');
    await h.tap('发送');

    const sent = h.server.last(API)!;
    expect(sent.method).toBe('GET');
    expect(sent.query).toEqual({ uid: '31', phone: '0591-1234', type: '1', content: '打开订单页 & 闪退=1' });
    expect(h.shownToast()).toEqual({ kind: 'loading', text: '提交中' });
    // The indicator is not recorded as a toast, so the list stays empty until the message replaces
    // it at 600 ms.
    expect(h.fake.toasts).toEqual([]);
    await h.advance(599);
    expect(h.toasts()).toEqual([]);
    await h.advance(1);
    expect(h.lastToast()).toBe('提交成功');
    expect(h.fake.loading.shown).toBe(false);
    expect(h.page().querySelector('textarea')!.value).toBe('');
    await h.advance(1500);
    expect(h.stack()).toEqual([CENTRE]);
  });

  it('shows a refusal after the wait and still goes back 2100 ms after the reply', async () => {
    const h = await open(new FakeServer().on(API, { code: 0, msg: '今日提交次数过多，请明天再试' }));
    await h.type('我们的每一步，都离不开您的宝贵意见和建议', '再来一条');
    await h.tap('发送');
    await h.advance(600);
    expect(h.lastToast()).toBe('今日提交次数过多，请明天再试');
    // 600 + 1499 = 2099 ms after the reply, one short of the return.
    await h.advance(1499);
    expect(h.stack()).toEqual([CENTRE, FEEDBACK]);
    await h.advance(1);
    expect(h.stack()).toEqual([CENTRE]);
  });

  it('sends an empty phone and type 0 by default', async () => {
    const h = await open(new FakeServer().on(API, { code: 1 }));
    await h.type('我们的每一步，都离不开您的宝贵意见和建议', '很好');
    await h.tap('发送');
    expect(h.server.last(API)?.query).toMatchObject({ phone: '', type: '0', content: '很好' });
  });

  it('asks for a text first and sends nothing', async () => {
    const h = await open();
    await h.type('请填写联系电话', '13900000000');
    await h.tap('发送');
    expect(h.lastToast()).toBe('请输入内容');
    expect(h.server.calls(API)).toEqual([]);
  });

  it('says "登录状态失效" to a signed-out visitor and sends nothing', async () => {
    const h = await mountApp({ url: FEEDBACK });
    await h.type('我们的每一步，都离不开您的宝贵意见和建议', '你好');
    await h.tap('发送');
    expect(h.lastToast()).toBe('登录状态失效');
    expect(h.server.calls(API)).toEqual([]);
  });

  it('sends once for a double tap, and on no answer closes the indicator and keeps the form', async () => {
    const h = await open(new FakeServer().on(API, NO_ANSWER));
    await h.type('我们的每一步，都离不开您的宝贵意见和建议', '留言');
    await h.tap('发送');
    await h.tap('发送');
    expect(h.server.calls(API)).toHaveLength(1);
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(h.fake.loading.shown).toBe(false);
    // 3000 ms is longer than the 2100 ms after which an answered form leaves, so a return would
    // have happened by now.
    await h.advance(3000);
    expect(h.stack()).toEqual([CENTRE, FEEDBACK]);
    expect(h.page().querySelector('textarea')!.value).toBe('留言');
  });

  it('switches to the home tab from the header', async () => {
    const h = await open();
    await h.tap('[aria-label="首页"]');
    expect(h.route()).toBe(HOME.slice(1));
  });
});
