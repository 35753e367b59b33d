/*
 * Checks the two help screens in a mounted app: the folding question list and the customer service
 * talk. The service tests follow a message from the input through the feedback request to the
 * transcript, and cover what happens when it is blank, refused, unanswered or typed by a
 * signed-out visitor. The fixed transcript has 11 lines, and the sending tests measure against
 * that number. The dial row depends on the settings reply, which one test replaces before the app
 * is mounted.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, mountApp, NO_ANSWER, signedIn } from '@/test/harness';

const PROBLEM = '/pages/personalcenter/problem';
const SERVICE = '/pages/personalcenter/service';
const API = 'api/user/feedback';

describe('frequent questions', () => {
  it('lists five questions folded, and each unfolds on its own', async () => {
    const h = await mountApp({ url: PROBLEM });
    expect(h.get('.page-header .title').textContent).toBe('常见问题');
    // Both helpers are functions, so each call reads the page again and sees the state after the
    // latest tap.
    const questions = () => Array.from(h.page().querySelectorAll<HTMLElement>('.question'));
    // A folded answer stays in the page with `display: none`, which is why the array keeps five
    // entries whatever is open.
    const shown = () =>
      Array.from(h.page().querySelectorAll<HTMLElement>('.rule')).map((r) => r.style.display !== 'none');
    expect(questions()).toHaveLength(5);
    expect(shown()).toEqual([false, false, false, false, false]);
    await h.tap(questions()[1]!);
    expect(shown()).toEqual([false, true, false, false, false]);
    expect(questions()[1]!.getAttribute('aria-expanded')).toBe('true');
    await h.tap(questions()[3]!);
    // The second tap on question 1 folds it again while question 3 stays open, so opening one does
    // not close another.
    await h.tap(questions()[1]!);
    expect(shown()).toEqual([false, false, false, true, false]);
  });
});

describe('customer service', () => {
  it('shows the fixed transcript with the service hours and leads to the questions', async () => {
    const h = await mountApp({ url: SERVICE });
    expect(h.get('.page-header .title').textContent).toBe('平台客服');
    expect(h.page().querySelectorAll('.line')).toHaveLength(11);
    expect(h.page().querySelectorAll('.from-user img[src="/static/tx01.png"]').length).toBeGreaterThan(0);
    // Every service message carries the service's picture.
    const service = h.page().querySelectorAll('.from-service');
    // Without this check the comparison below would also pass with no service messages at all, as
    // 0 equals 0.
    expect(service.length).toBeGreaterThan(0);
    expect(h.page().querySelectorAll('.from-service img[src="/static/tx08.png"]')).toHaveLength(
      service.length,
    );
    expect(h.text()).toContain('9:00 至 23:00');
    await h.tap('常见问题');
    expect(h.stack()).toEqual([SERVICE, PROBLEM]);
  });

  it('dials the service number from the settings', async () => {
    const h = await mountApp({ url: SERVICE });
    expect(h.text()).toContain('客服电话 0591-88886666');
    await h.tap('[data-test="dial"]');
    expect(h.fake.dialed).toEqual(['0591-88886666']);
  });

  it('leaves no dial row when the settings have no number', async () => {
    // The settings reply must be in place before mounting, so the server is built first and passed
    // in.
    const server = new FakeServer().on('api/index/app_init_data', { code: 1, data: { kf: '' } });
    const h = await mountApp({ url: SERVICE, server });
    expect(h.find('[data-test="dial"]')).toBeNull();
  });

  it('sends a typed message as service feedback and adds it to the talk', async () => {
    const h = await mountApp({ url: SERVICE, ...signedIn(), server: new FakeServer().on(API, { code: 1 }) });
    await h.open(SERVICE);
    await h.tap('发送');
    expect(h.lastToast()).toBe('请输入内容');
    await h.type('请输入', '几点能上门？');
    await h.tap('发送');
    expect(h.server.last(API)?.query).toEqual({ uid: '31', phone: '', type: '0', content: '几点能上门？' });
    const lines = h.page().querySelectorAll('.line');
    // The 11 fixed lines grow by two: the typed message at index 11 and one more line after it.
    // The input is cleared only on this successful path.
    expect(lines).toHaveLength(13);
    expect(lines[11]!.textContent).toContain('几点能上门？');
    expect(h.page().querySelector<HTMLInputElement>('.footer input')!.value).toBe('');
  });

  it.each([
    ['a refusal', { code: 0, msg: '今日提交次数过多，请明天再试' }, '今日提交次数过多，请明天再试'],
    ['no answer', NO_ANSWER, '网络错误'],
  ])('on %s keeps the message and says why', async (_what, reply, toast) => {
    const h = await mountApp({ url: SERVICE, ...signedIn(), server: new FakeServer().on(API, reply) });
    await h.open(SERVICE);
    await h.type('请输入', '你好');
    await h.tap('发送');
    // A refusal is shown in the server's own words, while a missing answer gets the general
    // network message. In both cases the text stays in the input, so the user can send it again.
    expect(h.lastToast()).toBe(toast);
    expect(h.page().querySelectorAll('.line')).toHaveLength(11);
    expect(h.page().querySelector<HTMLInputElement>('.footer input')!.value).toBe('你好');
  });

  it('asks a signed-out visitor to sign in before sending', async () => {
    const h = await mountApp({ url: SERVICE });
    await h.type('请输入', '你好');
    await h.tap('发送');
    expect(h.lastToast()).toBe('请先登录');
    // The sign-in check comes before the request, so nothing reaches the feedback address.
    expect(h.server.calls(API)).toEqual([]);
  });
});
