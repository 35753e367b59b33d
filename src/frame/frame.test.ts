/*
 * Runs the app-wide functions against a whole app that `mountApp` starts with a chosen user,
 * settings, opening screen or server. The functions are called directly, as a screen would call
 * them, and the outcome is read from the handle: the screen stack, the store, the toasts or the
 * text on the page. Navigation mostly needs `h.flush()` before the rendered result can be read.
 * The last two tables check plain calculations and mount no app.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, NO_ANSWER } from '@/test/harness';
import { backTo, get_uid, navTo, realUrl, redTo, reLaunch, showMsg, switchTab, ui } from '@/frame/app';
import { nextScrrol } from '@/frame/page';
import { customBarFor } from '@/frame/system';

describe('launch', () => {
  it('opens the home tab, restores a stored user and loads the shared settings', async () => {
    const h = await mountApp({ user: { id: 7, nickname: '林' } });
    expect(h.stack()).toEqual(['/pages/index/index']);
    expect(h.store.hasLogin).toBe(true);
    expect(h.store.userInfo.nickname).toBe('林');
    expect(h.store.appInfo.kf).toBe('0591-88886666');
    expect(h.server.last('api/index/app_init_data')?.method).toBe('GET');
  });

  // A record without an id counts as no login: `get_uid` answers 0 for it just as it does for
  // nothing stored.
  it.each([
    ['no id', { nickname: 'x' }],
    ['nothing stored', undefined],
  ])('stays signed out with %s', async (_, user) => {
    const h = await mountApp({ user });
    expect(h.store.hasLogin).toBe(false);
    expect(get_uid()).toBe(0);
  });

  it('keeps appInfo empty when the settings are refused or never answered', async () => {
    for (const reply of [{ code: 0, msg: 'x' }, NO_ANSWER]) {
      // This first launch only supplies a server. The reply is set after it, so the second
      // `mountApp`, which takes over that server, is the launch that meets the refusal or the
      // silence.
      const h = await mountApp();
      h.server.on('api/index/app_init_data', reply);
      h.store.appInfo = {};
      const again = await mountApp({ server: h.server });
      expect(again.store.appInfo).toEqual({});
      expect(again.toasts()).toEqual([]);
    }
  });
});

describe('navigation', () => {
  it('goes back one screen, or to the home tab from a screen alone on the stack', async () => {
    const h = await mountApp({ url: '/pages/public/login' });
    backTo();
    await h.flush();
    expect(h.stack()).toEqual(['/pages/index/index']);

    // The same route with two ids makes two entries, so going back by two is needed to reach the
    // tab again.
    navTo('/pages/news/news_detail?id=5');
    navTo('/pages/news/news_detail?id=6');
    await h.flush();
    expect(h.stack()).toEqual([
      '/pages/index/index',
      '/pages/news/news_detail?id=5',
      '/pages/news/news_detail?id=6',
    ]);
    backTo(2);
    await h.flush();
    expect(h.stack()).toEqual(['/pages/index/index']);
  });

  it('replaces, switches tabs closing pushed screens, and restarts at a screen', async () => {
    const h = await mountApp();
    navTo('/pages/public/login');
    // Called with no flush after `navTo`, so the pushed login entry must already be on the stack
    // to be the one replaced.
    redTo('/pages/public/register');
    await h.flush();
    expect(h.stack()).toEqual(['/pages/index/index', '/pages/public/register']);
    switchTab('/pages/order/order');
    await h.flush();
    expect(h.stack()).toEqual(['/pages/order/order']);
    reLaunch('/pages/public/login');
    expect(h.stack()).toEqual(['/pages/public/login']);
  });

  it('shows a clear page with a way back for a route without a view', async () => {
    const h = await mountApp();
    navTo('/pages/order/payment');
    await h.flush();
    expect(h.text()).toContain('该页面暂未开放');
    await h.tap('返回');
    expect(h.stack()).toEqual(['/pages/index/index']);
  });

  it('keeps tab screens alive across switches', async () => {
    const h = await mountApp();
    const home = h.page();
    switchTab('/pages/news/news');
    await h.flush();
    switchTab('/pages/index/index');
    await h.flush();
    // `toBe` compares identity: a home screen built anew would fail here even if it looked the
    // same.
    expect(h.page()).toBe(home);
  });
});

describe('app-wide functions', () => {
  it.each([
    ['uploads/a.png', 'http://res.local/uploads/a.png'],
    ['HTTPS://cdn.x/a.png', 'HTTPS://cdn.x/a.png'],
    ['http://cdn.x/a.png', 'http://cdn.x/a.png'],
    ['', ''],
    [undefined, ''],
  ])('realUrl(%s)', async (path, expected) => {
    await mountApp({ settings: { resource_url: 'http://res.local/' } });
    expect(realUrl(path)).toBe(expected);
  });

  it('shows toasts only for non-empty texts', async () => {
    const h = await mountApp();
    showMsg('');
    showMsg(undefined);
    showMsg('好');
    expect(h.fake.toasts).toEqual([{ text: '好', duration: 1500, mask: false, icon: 'none' }]);
  });

  it('has one toast place: a message replaces the loading, which then closes nothing', async () => {
    const h = await mountApp();
    ui.showLoading('请稍后');
    expect(h.shownToast()).toEqual({ kind: 'loading', text: '请稍后' });
    showMsg('已保存', 1500);
    // The late `hideLoading` of a finished request must not take away the message that has
    // replaced the loading.
    ui.hideLoading();
    expect(h.shownToast()).toEqual({ kind: 'toast', text: '已保存' });
    expect(h.fake.loading.shown).toBe(false);
    await h.advance(1500);
    expect(h.shownToast()).toBeNull();
  });

  it('settles an open list picker as cancelled when another opens', async () => {
    const h = await mountApp();
    const first = ui.pick(['a', 'b']);
    // Nobody answers this second picker, so its promise is left alone. The first must still
    // settle, or its caller would wait forever.
    void ui.pick(['c']);
    await expect(first).resolves.toBeNull();
    expect(h.fake.pickers.map((p) => p.detail)).toEqual([{ items: ['c'], start: undefined }]);
  });

  // At exactly the threshold, 25, either state stays as it was; the header changes only above or
  // below it.
  it.each([
    [false, 30, 25, true],
    [true, 25, 25, true],
    [true, 20, 25, false],
    [false, 25, 25, false],
  ])('header from %s at offset %i with threshold %i is %s', (from, offset, n, to) => {
    expect(nextScrrol(from, offset, n)).toBe(to);
  });

  // The bar adds 50 px on Android (24 + 50 = 74) and 45 px on iOS (44 + 45 = 89).
  it.each([
    [24, 'android', 74],
    [44, 'ios', 89],
  ])('CustomBar of a %i px status bar on %s is %i', (bar, os, expected) => {
    expect(customBarFor(bar, os)).toBe(expected);
  });
});
