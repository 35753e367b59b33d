/*
 * Checks that the app still opens and changes screens without a network once its service worker
 * has taken over. Both tests share one page and their order matters: the first installs the worker
 * and reloads under its control, the second cuts the network and reloads again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen } from './browser';

const tabs = (page: Page) => page.locator('.tab-bar .tab').allInnerTexts();

describe('the installed app without a network', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser, { serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is controlled by its service worker from the second start on', async () => {
    await page.goto(baseUrl());
    // The load that registers the worker may itself stay uncontrolled, so control is checked after
    // a reload.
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
    // The network is cut for the whole context, so finally restores it even when a check fails.
    try {
      await page.reload();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
      await expect.poll(() => tabs(page)).toEqual(['首页', '技师', '消息', '订单', '我的']);
      await expect.poll(() => screen(page).innerText()).not.toBe('');
      // A screen opened offline still comes from the cache, and its server call fails quietly.
      await page.locator('.tab', { hasText: '我的' }).click();
      await expect.poll(() => screen(page).innerText()).toContain('请先登录');
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    } finally {
      await page.context().setOffline(false);
    }
  });
});
