/* eslint-disable vue/one-component-per-file -- a throwaway host and view to run screen hooks in */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render, provide, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { mountApp } from '@/test/harness';
import { emptyHooks, emptyLoads, pageKey, type PageContext } from './page';
import { screenConfig } from './routes';
import { useSignedIn, useTapGuard } from './guards';
import { useInterval } from './timers';

/**
 * With the leading slash this is a stack address, the form `h.stack()` reports, while the `PAY`
 * and `CHARGE` routes below go without it.
 */
const LOGIN = '/pages/public/login';

/** Runs `use` in the setup of a screen on `route`; `close` ends the screen as the page host does. */
function inScreen<T>(route: string, use: () => T): { value: T; close(): void } {
  // The same hooks object goes into the page context and is read by `close`, so whatever `use`
  // registers for unload is what `close` runs.
  const hooks = emptyHooks();
  const ctx: PageContext = {
    entry: { key: 9000, route, query: {}, url: '/' + route, tab: false },
    config: screenConfig(route),
    hooks,
    scrrol: ref(false),
    refreshing: ref(false),
    pageLoading: ref(false),
    loadFailed: ref(false),
    loads: emptyLoads(),
    lists: [],
    scrollTo: () => {},
  };
  // Assigned inside the view's setup, which `mount` runs synchronously, so it is set by the time
  // the helper returns.
  let value!: T;
  const View = defineComponent({
    setup() {
      value = use();
      return () => null;
    },
  });
  const host = mount(
    defineComponent({
      setup() {
        // The context has to come from a parent component: in Vue, `inject` does not see what the
        // same component provides, hence a host around the view.
        provide(pageKey, ctx);
        return () => render(View);
      },
    }),
  );
  return {
    value,
    close() {
      // Unload callbacks run before the unmount, while the component is still alive.
      hooks.unload.forEach((f) => f());
      host.unmount();
    },
  };
}

const PAY = 'pages/order/advance';
/**
 * A second route, needed to show that guards on different screens do not share a last tap.
 */
const CHARGE = 'pages/personalcenter/bean/bean';

describe('double-tap guard', () => {
  it('lets a tap through only more than the gap after the last accepted one', async () => {
    const h = await mountApp();
    const tap = inScreen(PAY, () => useTapGuard(5000)).value;
    expect(tap()).toBe(true);
    await h.advance(3000);
    expect(tap()).toBe(false);
    expect(h.fake.toasts.at(-1)).toMatchObject({ text: '请勿重复点击', duration: 800 });
    // The refused tap does not move the last accepted one.
    await h.advance(2000);
    // Exactly 5000 ms after the accepted tap is still refused, because the guard compares with a
    // strict `>`; one more millisecond lets it through.
    expect(tap()).toBe(false);
    await h.advance(1);
    expect(tap()).toBe(true);
    expect(h.toasts()).toEqual(['请勿重复点击', '请勿重复点击']);
  });

  // Each row pairs the options with the toasts expected. A missing duration falls back to 800,
  // while an empty text is kept as given and `showMsg` shows nothing for it.
  it.each([
    [{ text: '请勿点击太快' }, [{ text: '请勿点击太快', duration: 800 }]],
    [{ text: '稍后再试', duration: 1500 }, [{ text: '稍后再试', duration: 1500 }]],
    [{ text: '' }, []],
  ])('refuses with %j', async (opts, toasts) => {
    const h = await mountApp();
    const tap = inScreen(PAY, () => useTapGuard(3000, opts)).value;
    tap();
    expect(tap()).toBe(false);
    expect(h.fake.toasts.map(({ text, duration }) => ({ text, duration }))).toEqual(toasts);
  });

  it('keeps the last tap per screen and name across visits, and starts afresh with a new app run', async () => {
    const h = await mountApp();
    const first = inScreen(PAY, () => useTapGuard(5000));
    expect(first.value()).toBe(true);
    first.close();

    // Guards are keyed by route and name, so `pay` finds the tap of the closed visit while `bind`
    // has its own key and starts free.
    const again = inScreen(PAY, () => ({
      pay: useTapGuard(5000),
      bind: useTapGuard(5000, { name: 'bind' }),
    }));
    expect(again.value.pay()).toBe(false);
    expect(again.value.bind()).toBe(true);
    expect(inScreen(CHARGE, () => useTapGuard(5000)).value()).toBe(true);
    await h.advance(5001);
    expect(again.value.pay()).toBe(true);

    // Mounting again installs another platform, and the taps are held per platform, so the tap
    // just accepted above no longer counts.
    await mountApp();
    expect(inScreen(PAY, () => useTapGuard(5000)).value()).toBe(true);
  });

  it('does not lock the action when the clock was set back', async () => {
    await mountApp();
    const tap = inScreen(PAY, () => useTapGuard(5000)).value;
    expect(tap()).toBe(true);
    // One hour back makes the elapsed time negative, which never exceeds the gap; only the guard's
    // `now < last` test accepts this tap.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(tap()).toBe(true);
  });
});

describe('signed-in guard', () => {
  it('lets a signed-in user through silently', async () => {
    const h = await mountApp({ user: { id: 3 } });
    const signedIn = inScreen(PAY, useSignedIn).value;
    expect(signedIn({ how: 'push', delay: 600 })).toBe(true);
    // Waiting past the 600 ms delay shows that no navigation was scheduled either.
    await h.advance(1000);
    expect(h.toasts()).toEqual([]);
    expect(h.stack()).toEqual(['/pages/index/index']);
  });

  it('says "请先登录" and, with a lead, pushes the login screen after the delay', async () => {
    const h = await mountApp();
    const signedIn = inScreen(PAY, useSignedIn).value;
    // Without a lead there is only the toast, so the single login screen on the stack at the end
    // comes from the second call.
    expect(signedIn()).toBe(false);
    expect(signedIn({ how: 'push', delay: 1500 })).toBe(false);
    expect(h.toasts()).toEqual(['请先登录', '请先登录']);
    await h.advance(1499);
    expect(h.stack()).toEqual(['/pages/index/index']);
    await h.advance(1);
    expect(h.stack()).toEqual(['/pages/index/index', LOGIN]);
  });

  it('asks first and restarts at the login screen on confirm only', async () => {
    const h = await mountApp();
    const signedIn = inScreen(PAY, useSignedIn).value;
    signedIn({ how: 'ask', delay: 600 });
    await h.advance(600);
    expect(h.modal()).toEqual({ title: '提示', content: '您还未登录,确定去登录', showCancel: true });
    await h.answerModal(false);
    expect(h.stack()).toEqual(['/pages/index/index']);

    signedIn({ how: 'ask', delay: 600 });
    await h.advance(600);
    await h.answerModal(true);
    // Confirming relaunches, which clears the stack, so the home screen is gone, unlike after a
    // push.
    expect(h.stack()).toEqual([LOGIN]);
  });

  it('replaces the screen with the login screen', async () => {
    const h = await mountApp({ url: '/pages/personalcenter/set/set' });
    // The real screen on top is the one replaced.
    inScreen(PAY, useSignedIn).value({ how: 'replace', delay: 600 });
    await h.advance(600);
    expect(h.stack()).toEqual([LOGIN]);
  });

  it('drops the lead when its screen closed first', async () => {
    const h = await mountApp();
    const screen = inScreen(PAY, useSignedIn);
    screen.value({ how: 'push', delay: 600 });
    screen.close();
    // The screen closed before its 600 ms were up, so the pending callback must not navigate from
    // a screen that is gone.
    await h.advance(1000);
    expect(h.stack()).toEqual(['/pages/index/index']);
  });
});

describe('repeating timer', () => {
  it('ticks at once on request, then every period, until stopped from a tick', async () => {
    const h = await mountApp();
    const ticks: number[] = [];
    const timer = inScreen(PAY, useInterval).value;
    let left = 3;
    timer.start(
      1000,
      () => {
        ticks.push(left);
        // The value just pushed is the one compared: 3 is pushed at once, then 2, 1 and 0 at 1000,
        // 2000 and 3000 ms, and the 0 stops the timer. The remaining 2000 ms add nothing.
        if (left-- <= 0) timer.stop();
      },
      { immediate: true },
    );
    expect(ticks).toEqual([3]);
    expect(timer.running).toBe(true);
    await h.advance(5000);
    expect(ticks).toEqual([3, 2, 1, 0]);
    expect(timer.running).toBe(false);
  });

  it('replaces a running timer and stops with its screen', async () => {
    const h = await mountApp();
    const screen = inScreen(PAY, useInterval);
    const a = vi.fn();
    const b = vi.fn();
    screen.value.start(1000, a);
    screen.value.start(500, b);
    // Long enough for `a` to have fired once had it survived, and for `b` to fire at 500 and 1000
    // ms.
    await h.advance(1000);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(2);
    screen.close();
    // This counts all pending fake timers, so one left behind by anything else in the test would
    // fail it too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
