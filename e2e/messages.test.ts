/*
 * Drives a phone page through the messages tab, the notice list, the feedback form and the
 * frequent questions, then through picking up a signed resource package. The first suite signs in
 * once and shares one page; each of its tests opens its own start address. The second suite starts
 * its own server on temporary data and client directories, because it changes the client's
 * settings and publishes a package into the data. Its single test goes in a fixed order: install
 * the service worker, publish, pick up, restart. The version the app sends when it asks for
 * updates shows which build is running at each step.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit, baseUrl, launchBrowser, phonePage, screen, signedInPhonePage } from './browser';
import { CLIENT_DIR, startServer, type RunningServer } from './server';

const CUSTOMER = '13800000001';
const route = (page: Page) => new URL(page.url()).pathname;

describe('messages and feedback', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    const signed = await signedInPhonePage(browser, CUSTOMER);
    page = signed.page;
  }, 120_000);
  afterAll(async () => {
    // If the launch in beforeAll failed, browser is still undefined here; the optional call keeps
    // the cleanup from adding an error of its own.
    await browser?.close();
  });

  it('shows the newest notice on the messages tab and pages through the notice list', async () => {
    await page.goto(baseUrl());
    await page.locator('.tab', { hasText: '消息' }).click();
    await expect.poll(() => route(page)).toBe('/pages/news/news');
    const entry = screen(page).locator('[data-test="notices"]');
    await expect.poll(() => entry.innerText()).toContain('新版本优化了订单页面的加载速度');
    expect(await entry.locator('[data-test="date"]').innerText()).toBe('2025-01-12');
    expect(await entry.locator('[data-test="count"]').innerText()).toBe('12');
    await audit(page);

    await entry.click();
    await expect.poll(() => route(page)).toBe('/pages/news/notice');
    // The first page holds 10 notices of the 12 that the badge counted; scrolling to the end
    // brings the other 2, and the footer then says that nothing is left.
    await expect.poll(() => screen(page).locator('.notice').count()).toBe(10);
    await expect.poll(() => screen(page).locator('.notice .title').allInnerTexts()).toContain('站内信');
    await audit(page);
    // The screen element is scrolled, not the window, so the call goes to that element.
    await screen(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => screen(page).locator('.notice').count()).toBe(12);
    await expect.poll(() => screen(page).locator('.list-footer').innerText()).toBe('没有更多了');
  });

  it('sends feedback from the personal centre and returns there', async () => {
    await page.goto(baseUrl());
    await page.locator('.tab', { hasText: '我的' }).click();
    await screen(page).locator('[data-menu="complain"]').click();
    await expect.poll(() => route(page)).toBe('/pages/index/feedback');
    await audit(page);
    await screen(page).getByPlaceholder('请填写联系电话').fill('0591-12345678');
    await screen(page).locator('[data-test="mode"]').click();
    await page.locator('.van-picker-column__item:visible', { hasText: 'BUG反馈' }).click();
    await page.locator('.van-picker__confirm:visible').click();
    await expect.poll(() => screen(page).locator('[data-test="mode-value"]').innerText()).toBe('BUG反馈');
    await screen(page).getByPlaceholder('我们的每一步，都离不开您的宝贵意见和建议').fill('订单页偶尔白屏');
    // The wait is registered before the tap: a request sent before waitForRequest starts listening
    // would be missed.
    const sent = page.waitForRequest((r) => r.url().includes('api/user/feedback'));
    await screen(page).getByRole('button', { name: '发送' }).click();
    const url = new URL((await sent).url());
    // The feedback travels in the query string. Only the chosen mode, sent as '1', and the text
    // are compared; other parameters may be present.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ type: '1', content: '订单页偶尔白屏' });
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('提交成功');
    // Leaving the form may lag behind the toast, so this poll has a longer limit of its own.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/personalcenter/personalcenter');
  });

  it('leads from customer service to the frequent questions', async () => {
    await page.goto(baseUrl() + 'pages/personalcenter/service');
    await expect.poll(() => screen(page).innerText()).toContain('平台客服');
    await audit(page);
    await screen(page).getByRole('button', { name: '常见问题' }).click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/problem');
    const second = screen(page).locator('.question').nth(1);
    await second.click();
    await expect.poll(() => second.getAttribute('aria-expanded')).toBe('true');
    await audit(page);
  });
});

describe('a signed resource package', () => {
  let browser: Browser;
  let page: Page;
  let server: RunningServer;
  let site: string;
  let dataDir: string;
  let clientDir: string;
  // The public half goes into the client's settings and the private half to the packaging script,
  // so a package signed in this run matches the key the app is given.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-pkg-data-'));
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-pkg-client-'));
    // A copy, because settings.js is rewritten below; CLIENT_DIR stays as it is and is the source
    // of the package later.
    fs.cpSync(CLIENT_DIR, clientDir, { recursive: true });
    // This deployment's settings name the test's publisher key.
    const spki = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    // The compressed copies still hold the former settings and could be served in place of the
    // rewritten file; force allows for either being absent.
    for (const f of ['settings.js.gz', 'settings.js.br']) fs.rmSync(path.join(clientDir, f), { force: true });
    fs.writeFileSync(
      path.join(clientDir, 'settings.js'),
      `window.__APP_SETTINGS__ = ${JSON.stringify({ update_public_key: { alg: 'Ed25519', spki } })};\n`,
    );
    server = await startServer({ dataDir, clientDir });
    site = server.base;
    browser = await launchBrowser();
    page = await phonePage(browser, { serviceWorkers: 'allow' });
    // Installed before the first navigation, so that the app's timers run on the clock that
    // checked moves forward.
    await page.clock.install();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Call this before the goto, reload or click that starts the app, and await the result
  // afterwards. Each call catches one request, so every start needs a new one.
  const askedAs = () =>
    page
      .waitForRequest((r) => r.url().endsWith('api/info/check_hot_up'))
      .then((r) => (JSON.parse(r.postData() ?? '{}') as { version: string }).version);

  /** The version the app asked as; it asks a few seconds after starting, which the page's clock skips. */
  async function checked(asked: Promise<string>): Promise<string> {
    let version: string | undefined;
    // Copies the result into a variable that the poll can look at without blocking. Each round
    // that finds it unset moves the page's clock by one second, until the app's check falls due.
    void asked.then((v) => (version = v));
    await expect
      .poll(async () => {
        if (version === undefined) await page.clock.fastForward(1000);
        return version;
      })
      .toBeDefined();
    return version!;
  }

  it('is picked up at the next start and runs after the restart', async () => {
    const first = askedAs();
    await page.goto(site);
    expect(await checked(first)).toBe('1.5.0');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    let asked = askedAs();
    await page.reload();
    expect(await checked(asked)).toBe('1.5.0');
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // The package is the build the server runs, named as the next version: no second build.
    const args = ['--version', '1.6.0', '--note', '新版本', '--from', CLIENT_DIR];
    // Runs synchronously, so the package is complete before the next reload, and a failing script
    // throws here. DATA_DIR is the running server's own directory, which is how the package
    // reaches it; cwd makes the relative script path resolve.
    execFileSync('npx', ['tsx', 'scripts/release/package.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: 'pipe',
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        UPDATE_SIGNING_KEY: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      },
    });

    // This start still runs the old build and asks as 1.5.0; the package arrives while it runs,
    // and the dialog appears when it is in place.
    asked = askedAs();
    await page.reload();
    expect(await checked(asked)).toBe('1.5.0');
    const done = page.locator('.van-dialog', { hasText: '应用资源更新完成！' });
    await expect.poll(() => done.isVisible(), { timeout: 30_000 }).toBe(true);
    // Registered before the confirming tap, since that tap restarts the app.
    asked = askedAs();
    await done.locator('.van-dialog__confirm').click();
    // The restarted app is the package's build: it asks as the new version and finds nothing newer.
    expect(await checked(asked)).toBe('1.6.0');
    await expect
      .poll(() => page.locator('.tab-bar .tab').allInnerTexts())
      .toEqual(['首页', '技师', '消息', '订单', '我的']);
    await audit(page);

    // A further reload shows that the new version stays in use and is not offered a second time.
    asked = askedAs();
    const again = await page.reload();
    expect(await checked(asked)).toBe('1.6.0');
    // The package's page keeps the server's protection headers.
    expect(again?.headers()['content-security-policy']).toContain('script-src');
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
  }, 180_000);
});
