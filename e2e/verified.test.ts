/*
 * Follows a technician's verification from the phone to the staff console and back to the public
 * profile. The phone sends a real name with a photo and then a health certificate; a reviewer
 * approves both in a desktop window, and the profile must then show the two badges. The steps
 * depend on each other: the submissions are found in the console by their numbers, 1 and 2, which
 * follow the order of sending on this file's own server.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../server/db/db';
import { addStaff } from '../server/staff/accounts';
import { PNG_BYTES } from '../server/testing';
import {
  accessibilityFindings,
  audit,
  launchBrowser,
  ownServer,
  phonePage,
  screen,
  signIn,
  storeSignIn,
} from './browser';

// A server of its own: the staff account is made in its database, and the approved badges would
// show on the shared server's profile of the demo technician.
const TECHNICIAN = '13800000002';
/**
 * The console must show this masked, keeping the first three and last four characters: 350, then
 * asterisks, then 001X.
 */
const NUMBER = '35020319900228001X';
const PASSWORD = 'verified-journey-1';

let server: Awaited<ReturnType<typeof ownServer>>;
let db: DB;
let base: string;
let browser: Browser;

beforeAll(async () => {
  server = await ownServer('brisel-verified-e2e-');
  ({ db, base } = server);
  await addStaff(db, { name: 'li', role: 'reviewer', password: PASSWORD }, Date.now());
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Answers the picker the app opens with a picture, and says what the picker asked for. */
async function choosePicture(page: Page, tap: () => Promise<void>): Promise<string | null> {
  // The wait and the tap start together, because the chooser event fires during the tap and would
  // be missed by a wait begun afterwards.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  // Null when the input has no capture attribute. The portrait step expects "user", the front
  // camera; the certificate step ignores the result.
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG_BYTES });
  return capture;
}

/**
 * A calendar date in UTC+8, whatever the machine's own zone. The eight hours are added before the
 * UTC date is cut out: at 20:00 UTC on 1 March, dayIn(0) gives 2 March.
 */
const dayIn = (days: number) =>
  new Date(Date.now() + 8 * 3600_000 + days * 86_400_000).toISOString().slice(0, 10);

describe('verified technicians', () => {
  it('a technician sends the real name and the health certificate, staff approve both, and the profile shows the badges', async () => {
    const phone = await phonePage(browser);
    await storeSignIn(phone.context(), await signIn(phone.request, TECHNICIAN, base));

    await phone.goto(`${base}pages/personalcenter/movein/real`);
    await screen(phone).getByPlaceholder('请输入您的真实姓名').fill('陈大明');
    await screen(phone).getByPlaceholder('请输入您的身份证号码').fill(NUMBER);
    const capture = await choosePicture(phone, () =>
      screen(phone).getByRole('button', { name: '拍摄本人照片' }).click(),
    );
    expect(capture).toBe('user');
    await screen(phone).getByRole('img', { name: '本人照片' }).waitFor();
    await audit(phone);
    await screen(phone).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => screen(phone).innerText()).toContain('审核中');
    await audit(phone);

    // Worked out once and reused for the form, the console and the badge, so a run that passes
    // midnight still compares the same date.
    const until = dayIn(200);
    await phone.goto(`${base}pages/personalcenter/movein/know`);
    const health = screen(phone).locator('[data-test="health"]');
    await expect.poll(() => health.innerText()).toContain('尚未上传');
    await choosePicture(phone, () => health.getByRole('button', { name: '上传健康证照片' }).click());
    await health.getByPlaceholder('请选择健康证有效期').fill(until);
    await audit(phone);
    await health.getByRole('button', { name: '提交健康证' }).click();
    await expect.poll(() => health.innerText()).toContain(`新证书审核中（有效期至 ${until}）`);

    // A separate context with a desktop-sized window, so the staff session shares no cookies with
    // the phone.
    const staff = await (
      await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
    ).newPage();
    await staff.goto(`${base}staff/`);
    await staff.getByLabel('账号').fill('li');
    await staff.getByLabel('密码').fill(PASSWORD);
    await staff.getByRole('button', { name: '登录' }).click();
    await staff.getByRole('navigation', { name: '页面' }).getByRole('link', { name: '技师认证' }).click();

    const real = staff.getByRole('article', { name: '技师认证 1' });
    await expect.poll(() => real.innerText()).toContain('350***********001X');
    expect(await real.innerText()).not.toContain(NUMBER);
    // A reviewer sees the number masked only: the reveal is for admins.
    expect(await real.getByRole('button', { name: /查看完整身份证号/ }).count()).toBe(0);
    for (const name of ['申请头像', '本人实拍']) {
      const img = real.getByRole('img', { name });
      // A picture that is missing or can't be decoded has a natural width of 0, so this proves the
      // image really loaded, not just that its element exists.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    }
    expect(await accessibilityFindings(staff)).toEqual([]);
    await real.getByRole('button', { name: '通过申请 1' }).click();
    await staff.getByRole('dialog', { name: '通过认证' }).getByRole('button', { name: '确定' }).click();
    // An approved application leaves the list, which shows the decision went through before the
    // next one is opened.
    await expect.poll(() => real.count()).toBe(0);

    const certificate = staff.getByRole('article', { name: '技师认证 2' });
    await expect.poll(() => certificate.innerText()).toContain(until);
    await certificate.getByRole('button', { name: '通过申请 2' }).click();
    await staff.getByRole('dialog', { name: '通过认证' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => certificate.count()).toBe(0);

    // The profile address takes the worker's id, while the test knows only the phone number, so
    // the id is looked up through the user.
    const worker = await db
      .selectFrom('workers as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select('w.id')
      .where('u.phone', '=', TECHNICIAN)
      .executeTakeFirstOrThrow();
    await phone.goto(`${base}pages/technician/details?id=${worker.id}`);
    const badges = screen(phone).locator('[data-test="verified"]');
    await expect.poll(() => badges.innerText()).toContain('已实名');
    expect(await badges.innerText()).toContain(`健康证 有效期至 ${until}`);
    await audit(phone);
  });
});
