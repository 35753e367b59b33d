/*
 * Checks the frame around the screens: start-up and splash, the tab bar, the way back, opening a
 * screen by its address, and code that loads on demand. The tests share one page and mostly begin
 * with a navigation of their own, so they depend little on each other, but browser history and
 * local storage carry over. For that reason a test that holds a request or stores a session undoes
 * it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen } from './browser';

/**
 * Leaves out the query, for checks that only ask which screen is open.
 */
const path = (page: Page) => new URL(page.url()).pathname;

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
    // The wait starts before the navigation, because a response that came in earlier would be
    // missed. The script listener below is attached early for the same reason.
    const settings = page.waitForResponse((r) => r.url().includes('api/index/app_init_data'));
    const scripts: string[] = [];
    page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(r.url())));
    await page.goto(baseUrl());
    const reply = await (await settings).json();
    expect(reply.code).toBe(1);
    expect(reply.data.app_version).toBe('1.5.0');
    await expect
      .poll(() => page.locator('.tab-bar .tab').allInnerTexts())
      .toEqual(['首页', '技师', '消息', '订单', '我的']);
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    // The sheets load when first opened.
    expect(scripts.filter((u) => /PickSheet|PlacePicker/.test(u))).toEqual([]);
    await audit(page);
  });

  it('keeps the splash up until the first screen has drawn', async () => {
    // The promise hands its resolver out, so the test decides when the held script goes on. The
    // empty function only gives the variable a value before that assignment.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/login-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(baseUrl() + 'pages/public/login');
    // A fixed pause, because there is no event to wait for: the splash has to stay while the login
    // script is held, and a check made at once could not catch it leaving too early.
    await page.waitForTimeout(300);
    expect(await page.locator('#launch-splash').isVisible()).toBe(true);
    release();
    await expect.poll(() => screen(page).getByPlaceholder('请输入手机号').count()).toBe(1);
    await expect.poll(() => page.locator('#launch-splash').count()).toBe(0);
    // The page is shared with the tests below, so the hold is taken off again.
    await page.unroute(/\/assets\/login-[^/]*\.js$/);
  });

  it('keeps the way back through a reload', async () => {
    await page.goto(baseUrl() + 'pages/public/login');
    await screen(page).getByText('注册', { exact: true }).first().click();
    await expect.poll(() => path(page)).toBe('/pages/public/register');
    // A reload throws away what the app holds in memory, so the back button can only reach the
    // login screen if the way there outlives the page.
    await page.reload();
    await expect.poll(() => screen(page).getByPlaceholder('请输入手机号').count()).toBe(1);
    await screen(page).locator('[data-test="back"]').click();
    await expect.poll(() => path(page)).toBe('/pages/public/login');
    await expect.poll(() => screen(page).innerText()).toContain('登录');
    // The login screen was opened alone: its back goes to the home tab.
    await screen(page).locator('[data-test="back"]').click();
    await expect.poll(() => path(page)).toBe('/pages/index/index');
  });

  it('follows the browser back button after a reload', async () => {
    await page.goto(baseUrl() + 'pages/public/login');
    await screen(page).getByText('注册', { exact: true }).first().click();
    await expect.poll(() => path(page)).toBe('/pages/public/register');
    await page.reload();
    // Here the browser goes back by itself instead of the app's button, so the app has to follow a
    // history entry made before the reload.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/public/login');
    // The address alone could change while the old screen stays up, so the visible host's route is
    // checked too.
    await expect
      .poll(() => page.locator('.page-host:visible').getAttribute('data-route'))
      .toBe('pages/public/login');
  });

  it('switches tabs and follows the address', async () => {
    await page.goto(baseUrl());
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
    // Opened by its address, the screen has no earlier app screen to return to, so back leads to
    // the home tab.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
  });

  it('opens the list picker sheet on first use and takes the chosen entry', async () => {
    await page.goto(baseUrl());
    // Local storage belongs to an origin, so the app is opened once before the session is written.
    // The next navigation loads the app anew with these values in place.
    await page.evaluate(() => {
      localStorage.setItem('userInfo', JSON.stringify({ id: 901, nickname: '试用', sex: '男' }));
      localStorage.setItem('token', JSON.stringify('none'));
    });
    await page.goto(baseUrl() + 'pages/personalcenter/set/personal');
    // Registered before the click, so a quick answer is not missed.
    const sheet = page.waitForResponse((r) => /PickSheet/.test(r.url()));
    await screen(page).locator('[data-test="gender"]').click();
    await sheet;
    await page.locator('.van-picker-column__item:visible', { hasText: '女' }).click();
    await page.locator('.van-picker__confirm:visible').click();
    await expect.poll(() => screen(page).locator('[data-test="gender"] input').inputValue()).toBe('女');
    // Removes the made-up session, which later tests on this page would otherwise start with.
    await page.evaluate(() => localStorage.clear());
  });

  it('answers unknown endpoints with the envelope', async () => {
    const res = await page.request.get(baseUrl() + 'api/no/such');
    const body = await res.json();
    expect(body.code).not.toBe(1);
    // The error answer must not carry stack lines, which would look like "at" followed by a
    // TypeScript file name.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts/);
  });
});
