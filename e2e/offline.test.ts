/*
 * Checks what the app shows when it cannot reach its server. The first suite cuts the network on
 * the browser's side; the second owns a server that it stops and starts, so that no other journey
 * is disturbed. Both load the app, wait for the service worker and reload before any failure is
 * caused, because the shell can then come from the worker. Tests in a suite share a page and run
 * in order, each relying on the installed app its predecessor left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, ownServer, phonePage, screen, signIn, storeSignIn } from './browser';

const tabs = (page: Page) => page.locator('.tab-bar .tab').allInnerTexts();

describe('the installed app without a network', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The worker has to be allowed to register here, or the offline reloads would have nothing to
    // load from.
    page = await phonePage(browser, { serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is controlled by its service worker from the second start on', async () => {
    await page.goto(baseUrl());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(() => tabs(page)).toEqual(['首页', '技师', '消息', '订单', '我的']);
    await audit(page);
  });

  it('opens the home tab offline and moves between the cached screens', async () => {
    await page.context().setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
      await expect.poll(() => tabs(page)).toEqual(['首页', '技师', '消息', '订单', '我的']);
      await expect.poll(() => screen(page).innerText()).not.toBe('');
      // A screen opened offline still comes from the cache, and its server call fails quietly.
      await page.locator('.tab', { hasText: '我的' }).click();
      await expect.poll(() => screen(page).innerText()).toContain('请先登录');
      // Confirms that the checks above really ran offline.
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    } finally {
      // The context is shared by the suite, so it goes back online even when an expectation above
      // throws.
      await page.context().setOffline(false);
    }
  });
});

describe('the app while its server is stopped and started again', () => {
  let browser: Browser;
  let page: Page;
  let server: Awaited<ReturnType<typeof ownServer>>;

  const shown = () => screen(page).innerText();
  const tab = (name: string) => page.locator('.tab-bar .tab', { hasText: name }).click();
  // The screen's own "重新加载", over the screen; else the one in a list's footer.
  const retry = async () => {
    const over = screen(page).locator('.load-failed').getByRole('button', { name: '重新加载' });
    // count() answers at once without waiting: 0 means that no failure covers the screen right
    // now, and the click below then waits for the button elsewhere in the screen.
    if (await over.count()) return over.click();
    return screen(page).getByRole('button', { name: '重新加载' }).click();
  };

  beforeAll(async () => {
    server = await ownServer('brisel-offline-e2e-');
    browser = await launchBrowser();
    page = await phonePage(browser, { serviceWorkers: 'allow' });
    // The sign-in is made on the suite's own server, the one the page will talk to.
    await storeSignIn(page, await signIn(page.request, '13800000001', server.base));
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('says "加载失败" on the tabs instead of waiting, and each screen loads again on "重新加载"', async () => {
    // Installed first: with the server stopped the shell comes from the service worker.
    await page.goto(server.base);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await server.stop();
    await page.reload();
    await expect.poll(() => tabs(page)).toEqual(['首页', '技师', '消息', '订单', '我的']);
    // "我的" is left out and checked separately, since it is expected to show its own content while
    // the server is down.
    for (const name of ['首页', '技师', '消息', '订单']) {
      await tab(name);
      await expect.poll(shown, { message: name }).toContain('加载失败');
      // The poll has already seen the failure, so one reading is enough here. The name is the
      // message that tells which tab failed.
      expect(await shown(), name).toContain('重新加载');
      expect(await shown(), name).not.toContain('正在加载');
    }
    await tab('我的');
    await expect.poll(shown).toContain('林');
    await audit(page);

    await server.start();
    // Each tab is retried by itself. The click needs the button to be there, so this also shows
    // that a failure stays up until the user asks again.
    await tab('订单');
    await retry();
    await expect.poll(() => screen(page).locator('.order-card').count()).toBeGreaterThan(0);
    expect(await shown()).not.toContain('加载失败');
    for (const name of ['首页', '技师', '消息']) {
      await tab(name);
      await retry();
      await expect.poll(shown, { message: name }).not.toContain('加载失败');
    }
  });

  it('says "加载失败" on the order details and shows the order once the server is back', async () => {
    // Continues with the signed-in page and the running server that the previous test left.
    await tab('订单');
    await screen(page).locator('.order-card').first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/order/details');
    await expect.poll(() => screen(page).locator('[data-test="state"]').innerText()).not.toBe('');
    // Remembered for the end: the same text after the restart shows that the order came back from
    // the server with its state unchanged.
    const state = await screen(page).locator('[data-test="state"]').innerText();

    await server.stop();
    await page.reload();
    await expect.poll(shown).toContain('加载失败');
    await audit(page);
    await server.start();
    await retry();
    await expect.poll(shown).not.toContain('加载失败');
    await expect.poll(() => screen(page).locator('[data-test="state"]').innerText()).toBe(state);
  });

  it('shows "网络连接已断开" while the device is offline, and not once it is back', async () => {
    const bar = page.getByRole('status').filter({ hasText: '网络连接已断开' });
    await page.context().setOffline(true);
    try {
      await expect.poll(() => bar.isVisible()).toBe(true);
    } finally {
      await page.context().setOffline(false);
    }
    // Counts elements instead of asking for visibility: the bar must be gone from the page, not
    // just hidden.
    await expect.poll(() => bar.count()).toBe(0);
  });
});
