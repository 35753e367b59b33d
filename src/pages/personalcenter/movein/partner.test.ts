/*
 * Checks the partner application: what the form sends as a GET request, and what the screen does
 * on success, refusal, no answer and without a user. A server reply of either kind leads back
 * after a delay, whereas a transport failure leaves the user on the form with the text intact.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, NO_ANSWER, signedIn, type Harness } from '@/test/harness';

const PARTNER = '/pages/personalcenter/movein/partner';

/**
 * With `signed` false the app starts without a user, for the test of the expired login.
 */
async function open(signed = true): Promise<Harness> {
  const h = await mountApp(signed ? signedIn() : {});
  await h.open(PARTNER);
  return h;
}

const field = (h: Harness, placeholder: string) =>
  h.get(`[placeholder="${placeholder}"]`) as HTMLInputElement;

describe('partner application', () => {
  it('sends the phone, kind 3 and the text in the query, then goes back 2100 ms after the reply', async () => {
    const h = await open();
    h.server.on('api/user/feedback', { code: 1, msg: '' });
    await h.type('请填写联系电话', '13912345678');
    await h.tap('[data-test="kind"]');
    await h.answerPicker(0);
    await h.type('请填写需要入驻的市/区,平台人员会与您电话联系', '福州市鼓楼区');
    await h.tap('发送');
    const call = h.server.last('api/user/feedback')!;
    expect(call.method).toBe('GET');
    // Query values arrive as strings. The first picker entry stands for type 3, and the uid is
    // that of the signed-in user.
    expect(call.query).toEqual({ uid: '31', phone: '13912345678', type: '3', content: '福州市鼓楼区' });
    expect(h.shownToast()).toEqual({ kind: 'loading', text: '提交中' });
    // The result shows within 600 ms and the way back follows 1500 ms later, which makes the 2100
    // ms of the title.
    await h.advance(600);
    expect(h.lastToast()).toBe('提交成功');
    expect(field(h, '请填写联系电话').value).toBe('');
    await h.advance(1500);
    expect(h.route()).toBe('pages/index/index');
  });

  // First a phone without a text, which stops before any request, then a text without a phone,
  // which goes out. No kind is picked here, so 3 is also the default.
  it('needs a text but not a phone', async () => {
    const h = await open();
    h.server.on('api/user/feedback', { code: 1, msg: '' });
    await h.type('请填写联系电话', '13912345678');
    await h.tap('发送');
    expect(h.lastToast()).toBe('请输入内容');
    expect(h.server.calls('api/user/feedback')).toEqual([]);
    await h.type('请填写联系电话', '');
    await h.type('请填写需要入驻的市/区,平台人员会与您电话联系', '厦门');
    await h.tap('发送');
    expect(h.server.last('api/user/feedback')?.query).toMatchObject({ phone: '', type: '3' });
  });

  it('shows a refusal and still goes back; keeps the form after a transport failure', async () => {
    const h = await open();
    h.server.on('api/user/feedback', { code: 0, msg: '今日提交次数过多' });
    await h.type('请填写需要入驻的市/区,平台人员会与您电话联系', '厦门');
    await h.tap('发送');
    await h.advance(600);
    expect(h.lastToast()).toBe('今日提交次数过多');
    await h.advance(1500);
    expect(h.route()).toBe('pages/index/index');

    const again = await open();
    again.server.on('api/user/feedback', NO_ANSWER);
    await again.type('请填写需要入驻的市/区,平台人员会与您电话联系', '泉州');
    await again.tap('发送');
    // The loading indicator has to be cleared here too, or it would stay over a form the user can
    // still send.
    expect(again.shownToast()).toBeNull();
    expect(field(again, '请填写需要入驻的市/区,平台人员会与您电话联系').value).toBe('泉州');
  });

  it('refuses without a signed-in user', async () => {
    const h = await open(false);
    await h.type('请填写需要入驻的市/区,平台人员会与您电话联系', '厦门');
    await h.tap('发送');
    expect(h.lastToast()).toBe('登录状态失效');
    expect(h.server.calls('api/user/feedback')).toEqual([]);
  });
});
