/*
 * Checks how moves on the page stack and entries in the browser history keep step, by running the
 * whole app against a fake browser. Moves start from either side, through the app's own functions
 * or the browser's back and forward, and a flush lets the history land before stack and entries
 * are compared. The reload cases mount a second app on the same browser, so only what the history
 * entry saved can bring the stack back.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowser, mountApp } from '@/test/harness';
import { backTo, navTo, switchTab } from '@/frame/app';

const HOME = '/pages/index/index';
const A = '/pages/news/news_detail?id=1';
const B = '/pages/news/news_detail?id=2';
const C = '/pages/public/login';

/** The app in a browser that has opened `HOME`, then A and B on top of it. */
async function openedThree() {
  const browser = new FakeBrowser(HOME);
  const h = await mountApp({ browser });
  navTo(A);
  navTo(B);
  await h.flush();
  return { h, browser };
}

describe('the address and the browser history', () => {
  it('follows pushes, a back and a tab switch, and the browser back button moves the stack', async () => {
    const { h, browser } = await openedThree();
    expect(browser.trail()).toEqual([HOME, A, B]);
    backTo();
    await h.flush();
    expect(browser.trail()).toEqual([HOME, A]);

    // The browser moves first here: the popstate handler trims the stack to the one saved in the
    // entry it lands on, and going forward pushes A again.
    browser.back();
    await h.flush();
    expect(h.stack()).toEqual([HOME]);
    browser.forward();
    await h.flush();
    expect(h.stack()).toEqual([HOME, A]);

    switchTab('/pages/order/order');
    await h.flush();
    expect(browser.trail()).toEqual(['/pages/order/order']);
  });

  // The back is a `history.go` still under way when C is pushed, so C's entry waits for the
  // popstate. It then lands at index 2, in B's place.
  it('writes a push made before an earlier back has landed after it, at the right depth', async () => {
    const { h, browser } = await openedThree();
    backTo();
    navTo(C);
    await h.flush();
    expect(h.stack()).toEqual([HOME, A, C]);
    expect(browser.entries.map((e) => e.url)).toEqual([HOME, A, C]);
    expect(browser.index).toBe(2);
  });
});

describe('a reload', () => {
  it('rebuilds the stack, so the back arrow goes to the screen before', async () => {
    const { h, browser } = await openedThree();
    // Held requests stay listed, so they show which detail screens have been built: B (id 2) at
    // once, A (id 1) only when the back uncovers it.
    h.server.hold('api/index/news_detail');
    const again = await mountApp({ browser, server: h.server });
    expect(again.stack()).toEqual([HOME, A, B]);
    // Only the screen on top is built at once.
    expect(again.server.held.map((r) => r.request.query.id)).toEqual(['2']);

    backTo();
    await again.flush();
    expect(again.stack()).toEqual([HOME, A]);
    expect(again.server.held.map((r) => r.request.query.id)).toEqual(['2', '1']);
    expect(browser.trail()).toEqual([HOME, A]);
    backTo();
    await again.flush();
    expect(again.stack()).toEqual([HOME]);
  });

  it('opens a pasted address alone, its back going to the home tab', async () => {
    const browser = new FakeBrowser(A);
    const h = await mountApp({ browser });
    expect(h.stack()).toEqual([A]);
    backTo();
    await h.flush();
    expect(h.stack()).toEqual([HOME]);
    expect(browser.url).toBe(HOME);
  });

  // The saved stack ends in B while the address is A, so A opens alone.
  it('ignores a saved stack that belongs to another address', async () => {
    const browser = new FakeBrowser(A, { idx: 1, stack: [HOME, B] });
    const h = await mountApp({ browser });
    expect(h.stack()).toEqual([A]);
  });
});
