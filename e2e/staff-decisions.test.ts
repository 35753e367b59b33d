import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { openDatabase, type DB } from '../server/db';
import { addStaff } from '../server/staff/accounts';
import { accessibilityFindings, audit, launchBrowser, phonePage, screen } from './browser';

// A server of its own: the staff accounts are made in its database, and the notice published here
// would change what the shared server's messages journey expects.
const APPLICANT = '13705910001';
const PASSWORD = 'decisions-journey-1';

let app: FastifyInstance;
let db: DB;
let dataDir: string;
let base: string;
let browser: Browser;

async function appSignIn(mobile: string): Promise<{ token: string; user: unknown }> {
  const headers = { authorization: 'brisel-anonymous' };
  const sent = (await (await fetch(`${base}api/login/login_sms?mobile=${mobile}`, { headers })).json()) as {
    msg: string;
  };
  const code = /(\d{6})/.exec(sent.msg)?.[1];
  const res = (await (
    await fetch(`${base}api/login/do_login_yzm?tel=${mobile}&yzm=${code}`, { headers })
  ).json()) as { status: number; token: string; data: unknown };
  expect(res.status).toBe(1);
  return { token: res.token, user: res.data };
}

/** The app in a phone-sized context of its own, signed in as `mobile`. */
async function appPage(mobile: string): Promise<Page> {
  const page = await phonePage(browser);
  const signed = await appSignIn(mobile);
  await page.context().addInitScript(
    ({ t, u }) => {
      if (!localStorage.getItem('token')) {
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('userInfo', JSON.stringify(u));
      }
    },
    { t: signed.token, u: signed.user },
  );
  return page;
}

/** The console in a desktop context of its own, signed in. */
async function consolePage(name: string): Promise<Page> {
  const page = await (
    await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
  ).newPage();
  await page.goto(`${base}staff/`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.staff-who').waitFor();
  return page;
}

/** Pulls the screen down with a finger, as a user refreshes it. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await screen(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const at = (y: number) => [{ x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120) });
  for (let y = 140; y <= 400; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const menu = (page: Page) => page.getByRole('navigation', { name: '页面' }).getByRole('link');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brisel-decisions-e2e-'));
  app = await buildApp({
    dataDir,
    mode: 'development',
    clientDir: resolve(import.meta.dirname, '..', 'dist'),
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  db = openDatabase('', join(dataDir, 'brisel.sqlite')).db;
  await addStaff(db, { name: 'li', role: 'reviewer', password: PASSWORD }, Date.now());
  await addStaff(db, { name: 'wang', role: 'support', password: PASSWORD }, Date.now());
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await db?.destroy();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('decisions in the staff console', () => {
  it('a reviewer approves the waiting technician application and the applicant becomes a technician', async () => {
    const phone = await appPage(APPLICANT);
    await phone.goto(`${base}pages/personalcenter/personalcenter`);
    await expect.poll(() => screen(phone).innerText()).toContain('技师入驻');
    expect(await screen(phone).innerText()).not.toContain('技师信息');
    await audit(phone);

    const staff = await consolePage('li');
    await expect.poll(() => menu(staff).allInnerTexts()).toEqual(['技师申请', '商户申请']);
    await menu(staff).getByText('技师申请').click();
    const application = staff.getByRole('article', { name: '技师申请 1' });
    await expect.poll(() => application.getByRole('heading').innerText()).toContain(`账号 ${APPLICANT}`);
    expect(await application.innerText()).toContain('从事推拿理疗五年');
    const photo = application.getByRole('img', { name: '生活照 1' });
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await accessibilityFindings(staff)).toEqual([]);

    await application.getByRole('button', { name: '通过申请 1' }).click();
    const dialog = staff.getByRole('dialog', { name: '通过申请' });
    expect(await dialog.innerText()).toContain('入驻申请');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('已通过');
    await expect.poll(() => application.count()).toBe(0);
    await staff.getByRole('button', { name: '已通过' }).click();
    await expect.poll(() => application.innerText()).toContain('已通过（');
    expect(await accessibilityFindings(staff)).toEqual([]);

    // The personal centre asks for the user record again when pulled down.
    await pullDown(phone);
    await expect.poll(() => screen(phone).innerText(), { timeout: 10_000 }).toContain('技师信息');
    const done = phone.locator('.van-toast', { hasText: '刷新成功' });
    await done.waitFor();
    await done.waitFor({ state: 'hidden' });
    await audit(phone);
  });

  it('support publishes a notice and it shows on the app’s messages tab', async () => {
    const staff = await consolePage('wang');
    await expect
      .poll(() => menu(staff).allInnerTexts())
      .toEqual(['订单', '公告', '反馈', '短信发件箱', '在线客服']);
    await menu(staff).getByText('公告').click();
    await staff.getByLabel('标题（可不填）').fill('元旦服务安排');
    await staff.getByLabel('内容').fill('元旦期间技师照常上门服务，欢迎预约。');
    await staff.getByRole('button', { name: '发布' }).click();
    await staff.getByRole('dialog', { name: '发布公告' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('已发布');
    await expect.poll(() => staff.locator('.notices li').first().innerText()).toContain('元旦服务安排');
    expect(await accessibilityFindings(staff)).toEqual([]);

    const phone = await appPage('13800000001');
    await phone.goto(base);
    await phone.locator('.tab', { hasText: '消息' }).click();
    const entry = screen(phone).locator('[data-test="notices"]');
    await expect.poll(() => entry.innerText()).toContain('元旦期间技师照常上门服务');
    await audit(phone);
  });
});
