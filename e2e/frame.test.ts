import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen } from './browser';

describe('the app in a browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts on the home tab with the five tabs and the shared settings', async () => {
    const settings = page.waitForResponse((r) => r.url().includes('api/index/app_init_data'));
    await page.goto(baseUrl());
    const reply = await (await settings).json();
    expect(reply.code).toBe(1);
    expect(reply.data.app_version).toBe('1.5.0');
    await expect
      .poll(() => page.locator('.tab-bar .tab').allInnerTexts())
      .toEqual(['首页', '技师', '消息', '订单', '我的']);
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    await audit(page);
  });

  it('switches tabs and follows the address', async () => {
    await page.locator('.tab', { hasText: '消息' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/news/news');
    await audit(page);
    await page.locator('.tab', { hasText: '我的' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/personalcenter/personalcenter');
    await expect.poll(() => page.locator('.tab.active').innerText()).toBe('我的');
    await audit(page);
    // The tabs are named links a keyboard reaches.
    await page.getByRole('link', { name: '消息' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/news/news');
    expect(await page.getByRole('link', { name: '消息' }).getAttribute('aria-current')).toBe('page');
  });

  it('opens any screen from its address, with the back going home', async () => {
    await page.goto(baseUrl() + 'pages/order/payment?id=5');
    await expect.poll(() => screen(page).innerText()).toContain('该页面暂未开放');
    await audit(page);
    await screen(page).getByText('返回').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
  });

  it('answers unknown endpoints with the envelope', async () => {
    const res = await page.request.get(baseUrl() + 'api/no/such');
    const body = await res.json();
    expect(body.code).not.toBe(1);
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts/);
  });
});
