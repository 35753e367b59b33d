/*
 * Drives the feedback screen in a browser to show that a field can still be edited while a toast
 * is up. The first send goes out with a phone number but no message, which raises the toast; the
 * phone is then cleared by keyboard, a message is added and the second send is inspected on the
 * wire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, screen, signedInPhonePage } from './browser';

describe('typing while a toast shows', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page } = await signedInPhonePage(browser, '13800000001'));
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('a phone number cleared on the feedback screen while "请输入内容" shows is sent cleared', async () => {
    await page.goto(baseUrl() + 'pages/index/feedback');
    const phone = screen(page).getByPlaceholder('请填写联系电话');
    await phone.fill('13800000009');
    await screen(page).getByRole('button', { name: '发送' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('请输入内容');
    // Within the toast's two seconds: tap the field and clear it with the keyboard.
    await phone.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    expect(await phone.inputValue()).toBe('');
    await screen(page).getByPlaceholder('我们的每一步，都离不开您的宝贵意见和建议').fill('预约流程很顺畅');
    // The wait starts before the click, since a request sent before anyone listens would be
    // missed.
    const sent = page.waitForRequest((r) => r.url().includes('api/user/feedback'));
    await screen(page).getByRole('button', { name: '发送' }).click();
    // A missing parameter would read as null, so this passes only when phone is sent and empty.
    expect(new URL((await sent).url()).searchParams.get('phone')).toBe('');
  });
});
