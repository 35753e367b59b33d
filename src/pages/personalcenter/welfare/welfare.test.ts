/*
 * Checks the benefit centre from loading its rules to signing in for the day. Scripted replies
 * supply the rules, the sign-in result and two successive user records, and the assertions read
 * the streak, the tiles, the success box and the toasts from the page. The sign-in cases start
 * from the same loaded state, a streak of 3 with three marked tiles, so what a tap changes or
 * leaves alone can be compared with it. Timing cases move the clock by hand through the harness.
 */
import { describe, expect, it } from 'vitest';
import { on } from '@/frame';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';

const SCREEN = '/pages/personalcenter/welfare/welfare';
const BASE = 'http://test.local/';

/**
 * A tile shows the base beans plus its extra: with the base of 5, day 2 gives 5 + 2 = 7 and day 6
 * gives 5 + 8 = 13. Day 7 shows a mystery gift text instead of its sum of 20.
 */
const tiles = [0, 2, 2, 3, 5, 8, 15].map((extra, i) => ({ days: i + 1, extra_score: extra }));
/**
 * The overrides replace whole keys of data, so passing a list or a sign object drops the default
 * one entirely instead of merging into it.
 */
const conf = (over: Record<string, unknown> = {}) => ({
  code: 1,
  data: { list: tiles, sign_score: 5, sign: { continue_num: 3 }, show_num: 3, mt_score: 8, ...over },
});

/**
 * The default sign-in reply carries the new streak as the text '4', while one case below sends the
 * number 4; the screen has to accept both.
 */
async function open(
  confReply: unknown = conf(),
  signReply: unknown = { code: 1, msg: '签到成功', data: '4', score: 8 },
) {
  const server = new FakeServer()
    .on('api/index/sign_conf', confReply)
    .on('api/user/to_sign', signReply)
    // The start reads the record as it was; the sign-in's refresh brings the new beans.
    .sequence(
      'api/user/auto_login',
      { status: 1, data: { id: 31, score: 1280, headimg: '' } },
      { status: 1, data: { id: 31, score: 1288 } },
    );
  const h = await mountApp({ server, ...signedIn({ score: 1280, headimg: '' }) });
  await h.open(SCREEN);
  return h;
}

const tileEls = (h: Harness) => [...h.page().querySelectorAll<HTMLElement>('[data-test="tile"]')];
const markedTiles = (h: Harness) => tileEls(h).map((t) => t.classList.contains('on'));
const success = (h: Harness) => h.find('[data-test="success"]');
/**
 * The box may be absent or merely hidden by its display style, and both count as not shown.
 */
const successShown = (h: Harness) => {
  const el = success(h);
  return el !== null && el.style.display !== 'none';
};

describe('benefit centre', () => {
  it('shows the streak, tomorrow’s beans, the bean count and the tiles', async () => {
    const h = await open();
    expect(h.server.last('api/index/sign_conf')?.url).toBe(BASE + 'api/index/sign_conf');
    expect(h.get('.page-header .title').textContent).toBe('福利中心');
    expect(h.pageLoading()).toBe(false);
    expect(h.get('[data-test="streak"]').textContent).toBe('已连续签到 3 天');
    expect(h.text()).toContain('明日签到可获得8zi');
    expect(h.get('[data-test="score"]').textContent).toBe('1280');
    expect(h.get('.avatar').getAttribute('src')).toBe('/static/tx01.png');
    expect(h.text()).toContain('连续签到领好礼');
    expect(tileEls(h).map((t) => t.textContent!.replace(/\s+/g, ''))).toEqual([
      '第1天5zi',
      '第2天7zi',
      '第3天7zi',
      '第4天8zi',
      '第5天10zi',
      '第6天13zi',
      '第7天神秘大礼',
    ]);
    expect(tileEls(h)[6]!.querySelector('img')?.getAttribute('src')).toBe('/static/tean02.png');
    // The marks follow show_num, so a value of 3 lights the first three tiles.
    expect(markedTiles(h)).toEqual([true, true, true, false, false, false, false]);
  });

  it('adds base and extra beans read from texts as whole numbers', async () => {
    // Adding the texts as they come would join '5' and '2' into 52; the expected 7 proves they are
    // turned into numbers first.
    const h = await open(conf({ sign_score: '5', list: [{ days: '1', extra_score: '2' }], show_num: 0 }));
    expect(tileEls(h)[0]!.textContent!.replace(/\s+/g, '')).toBe('第1天7zi');
  });

  it('shows 0 days for a user without a streak record', async () => {
    const h = await open(conf({ sign: {} }));
    expect(h.get('[data-test="streak"]').textContent).toBe('已连续签到 0 天');
  });

  it('signs in: the new streak, one more tile, the success box and a fresh user record', async () => {
    const h = await open();
    const events: unknown[] = [];
    // The listener is attached after the screen has opened, so the start's own refresh cannot add
    // to the events and the single entry belongs to the sign-in.
    on('auto_login', () => events.push('auto_login'));
    await h.tap('签到');
    expect(h.server.last('api/user/to_sign')?.url).toBe(BASE + 'api/user/to_sign');
    expect(h.get('[data-test="streak"]').textContent).toBe('已连续签到 4 天');
    expect(markedTiles(h)).toEqual([true, true, true, true, false, false, false]);
    expect(successShown(h)).toBe(true);
    expect(success(h)!.textContent!.replace(/\s+/g, '')).toBe('签到成功今日签到获得8zi知道了明天记得签到');
    expect(events).toEqual(['auto_login']);
    // Tomorrow's beans stay as loaded.
    expect(h.text()).toContain('明日签到可获得8zi');
    await h.tap('知道了');
    expect(successShown(h)).toBe(false);
  });

  it('closes the success box from the dimmed layer but not from the card', async () => {
    const h = await open();
    await h.tap('签到');
    // A tap on the title bubbles up through the card, and it must not reach the layer's closing
    // handler.
    await h.tap(success(h)!.querySelector<HTMLElement>('.success-title')!);
    expect(successShown(h)).toBe(true);
    await h.tap('.van-overlay');
    expect(successShown(h)).toBe(false);
  });

  it('shows the tile’s beans when the server does not say what was given', async () => {
    // Without a score in the reply the amount comes from the tile of the new streak: day 4 gives 5
    // + 3 = 8.
    const h = await open(conf(), { code: 1, data: 4 });
    await h.tap('签到');
    expect(success(h)!.textContent).toContain('今日签到获得8zi');
  });

  it('lets one tap in 2000 ms through, also on a new visit', async () => {
    const h = await open(conf(), { code: 0, msg: '今日已签到' });
    await h.tap('签到');
    expect(h.lastToast()).toBe('今日已签到');
    await h.advance(1000);
    await h.tap('签到');
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(h.fake.toasts.at(-1)?.duration).toBe(800);
    // Opening the screen again must not reset the tap limit, so it has to outlive a single visit.
    // The tap after this still sends nothing.
    await h.open(SCREEN);
    await h.tap('签到');
    expect(h.server.calls('api/user/to_sign')).toHaveLength(1);
    // The clock has now moved 1000 + 1001 = 2001 ms since the tap that went through. The blocked
    // taps in between do not restart the wait, or this one would be blocked too.
    await h.advance(1001);
    await h.tap('签到');
    expect(h.server.calls('api/user/to_sign')).toHaveLength(2);
  });

  it('keeps the streak and tiles and opens no box when the sign-in is refused', async () => {
    const h = await open(conf(), { code: 0, msg: '今日已签到' });
    await h.tap('签到');
    expect(h.lastToast()).toBe('今日已签到');
    expect(h.get('[data-test="streak"]').textContent).toBe('已连续签到 3 天');
    expect(markedTiles(h)).toEqual([true, true, true, false, false, false, false]);
    expect(successShown(h)).toBe(false);
  });

  it.each([
    ['refused', { code: 0, msg: '服务繁忙' }, '服务繁忙'],
    ['lost', NO_ANSWER, '网络错误'],
  ])('closes the loading overlay and says why when the rules are %s', async (_, reply, text) => {
    const h = await open(reply);
    expect(h.pageLoading()).toBe(false);
    expect(h.lastToast()).toBe(text);
    expect(tileEls(h)).toEqual([]);
  });

  it('holds the loading overlay until the rules arrive', async () => {
    // The held request stays unanswered until the test replies by hand, which makes the loading
    // state observable.
    const server = new FakeServer().hold('api/index/sign_conf');
    const h = await mountApp({ server, ...signedIn() });
    await h.open(SCREEN);
    expect(h.pageLoading()).toBe(true);
    server.held.shift()!.reply(conf());
    await h.flush();
    expect(h.pageLoading()).toBe(false);
    expect(tileEls(h)).toHaveLength(7);
  });
});
