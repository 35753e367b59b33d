/*
 * Takes one phone number through the life of an account in a real browser, from registration over
 * profile, address and agreement to logging out and back in. The tests of the first block share
 * one page and `uid`, and each starts on the screen the one before it left, so they work in this
 * order and not singly. Paths and texts are polled, because the app changes them some time after a
 * click returns. A second block, with a browser of its own, checks what a visitor without a
 * sign-in gets to see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen } from './browser';

const PHONE = '13912345678';

/** Asks for an SMS code on the shown screen and reads it from the development-mode reply. */
async function requestCode(page: Page, endpoint: string): Promise<string> {
  // The wait starts before the tap, since a reply that came in earlier would be missed. `endpoint`
  // is matched as a part of the URL, so a query behind it does not matter.
  const reply = page.waitForResponse((r) => r.url().includes(endpoint));
  await screen(page).getByText('获取验证码').click();
  const body = await (await reply).json();
  // A sent code is answered with 201; a refusal stops the journey here instead of at an empty code
  // field.
  expect(body.code).toBe(201);
  const code = /(\d{6})/.exec(body.msg)?.[1];
  expect(code).toBeTruthy();
  return code!;
}

/**
 * Leaves out the query, so that a screen is recognised whatever parameters it was opened with.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describe('an account from registration to signing in again', () => {
  let browser: Browser;
  let page: Page;
  // Set from the registration reply and read by the next test to recognise the new user.
  let uid = 0;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser);
  });
  afterAll(async () => {
    // If the launch failed, `browser` is undefined; without the `?.` a second error would join the
    // first.
    await browser?.close();
  });

  it('registers with an SMS code and lands on the home tab', async () => {
    await page.goto(baseUrl() + 'pages/public/login');
    await expect.poll(() => screen(page).innerText()).toContain('获取验证码');
    await audit(page);
    // `exact` keeps out longer texts that contain the word, and `first` settles on one match, as a
    // click on a locator with several matches fails.
    await screen(page).getByText('注册', { exact: true }).first().click();
    await expect.poll(() => path(page)).toBe('/pages/public/register');
    await audit(page);
    await screen(page).getByPlaceholder('请输入手机号').fill(PHONE);
    const code = await requestCode(page, 'api/login/reg_sms');
    // The resend countdown must be running: 59秒后再获取 matches, while a single digit such as 9秒后再获取
    // would not, so this check belongs right after the request.
    await expect.poll(() => screen(page).innerText()).toMatch(/\d\d秒后再获取/);
    await screen(page).getByPlaceholder('请输入手机验证码').fill(code);
    // Caught for the new user's id, which the test takes from the reply and not from the screen.
    const reg = page.waitForResponse((r) => r.url().includes('api/login/do_reg'));
    await screen(page).getByRole('button', { name: '注册' }).click();
    const body = await (await reg).json();
    expect(body.status).toBe(1);
    uid = body.data.id;
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/index/index');
  });

  it('shows the new user in the personal centre, also after a reload', async () => {
    await page.locator('.tab', { hasText: '我的' }).click();
    await expect.poll(() => screen(page).innerText()).toContain(`UID:${uid}`);
    await audit(page);
    // A reload drops what the app held in memory, so the UID shown afterwards has to come from the
    // stored sign-in or the server.
    await page.reload();
    await expect.poll(() => screen(page).innerText()).toContain(`UID:${uid}`);
  });

  it('edits the nickname and e-mail', async () => {
    await screen(page).getByText('编辑资料').click();
    await expect.poll(() => path(page)).toBe('/pages/personalcenter/set/personal');
    await audit(page);
    await screen(page).locator('[data-test="nickname"]').fill('周先生');
    await screen(page).locator('[data-test="email"]').fill('zhou@example.com');
    await screen(page).getByRole('button', { name: '确定' }).click();
    // Saving leads back to the personal centre without a further click, and the new name has to
    // show there without a reload.
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/personalcenter/personalcenter');
    await expect.poll(() => screen(page).innerText()).toContain('周先生');
  });

  it('adds an address through the region picker and the place picker', async () => {
    await screen(page).getByText('我的地址').click();
    await expect.poll(() => path(page)).toBe('/pages/personalcenter/address/address');
    // A new account has no address yet, so the list shows its empty text. An account that is not
    // fresh would fail here.
    await expect.poll(() => screen(page).innerText()).toContain('请添加收货地址');
    await audit(page);
    await screen(page).getByRole('button', { name: '添加地址' }).click();
    await expect.poll(() => path(page)).toBe('/pages/personalcenter/address/manage');
    await audit(page);

    await screen(page).getByPlaceholder('请填写姓名').fill('周先生');
    await screen(page).getByPlaceholder('请填写联系电话').fill(PHONE);
    await screen(page).locator('[data-test="region"]').click();
    const confirm = page.locator('.van-picker__confirm:visible');
    await confirm.waitFor();
    await audit(page);
    // Going back past the sheet's first control keeps the focus in the sheet.
    await page.locator('.van-picker__cancel:visible').focus();
    // Cancel is the control the focus was put on; a step back from there would leave the sheet if
    // it did not hold the focus. Any element inside the popup passes.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true);
    // Takes the region the picker stands on, without turning a wheel. The test asks no more than
    // that the field then holds parts joined by a hyphen.
    await confirm.click();
    await expect.poll(() => screen(page).getByPlaceholder('请选择省、市、区').inputValue()).toContain('-');

    await screen(page).locator('[data-test="map"]').click();
    const picker = page.locator('.place-picker');
    // The list follows the typing; no Enter needed.
    const searched = page.waitForResponse(
      (r) => r.url().includes('api/index/place_search') && r.url().includes(encodeURIComponent('五四路')),
    );
    // `searched` waits for a request that carries the whole encoded term, so a search sent for
    // other text is passed over.
    await picker.getByPlaceholder('搜索地点').fill('五四路');
    const found = (await (await searched).json()) as { data: { name: string }[] };
    expect(found.data.length).toBeGreaterThan(0);
    const first = picker.locator('.list .van-cell').first();
    // The reply can arrive before the list is drawn anew, so the first row is polled until it
    // bears the name of the first place found.
    await expect
      .poll(() => first.locator('.van-cell__title span').first().innerText())
      .toBe(found.data[0].name);
    // Name and address take the row but for the distance, not half of it.
    const [row, title] = await Promise.all([
      first.boundingBox(),
      first.locator('.van-cell__title').boundingBox(),
    ]);
    // In a row 390 px wide the title must be wider than 234 px; an even split would give it 195 px
    // and fail.
    expect(title!.width).toBeGreaterThan(row!.width * 0.6);
    await audit(page);
    // Kept from the list because the picker is left with the next click; the address field and the
    // saved address are both checked for it.
    const placeName = (await first.locator('.van-cell__title span').first().innerText()).trim();
    await first.click();
    await expect
      .poll(() => screen(page).getByPlaceholder('请选择地址').inputValue())
      .toContain(`(${placeName})`);

    await screen(page).getByPlaceholder('例：6栋三单元301').fill('3栋2单元501');
    await screen(page).getByRole('button', { name: '保存地址' }).click();
    await expect.poll(() => path(page), { timeout: 6000 }).toBe('/pages/personalcenter/address/address');
    await expect.poll(() => screen(page).innerText()).toContain(placeName);
  });

  it('opens the user agreement', async () => {
    await page.locator('.page-host:visible [data-test="back"]').click();
    await expect.poll(() => path(page)).toBe('/pages/personalcenter/personalcenter');
    await screen(page).getByText('协议规则').click();
    await expect.poll(() => path(page)).toBe('/pages/news/news_detail');
    await expect.poll(() => screen(page).locator('.page-header .title').innerText()).toBe('用户协议');
    await audit(page);
    // The way back is the browser's own here, whereas the address list was left through the app's
    // back button.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/personalcenter/personalcenter');
  });

  it('logs out and signs in again', async () => {
    await screen(page).locator('[data-test="settings"]').click();
    await expect.poll(() => path(page)).toBe('/pages/personalcenter/set/set');
    // Read before logging out, which empties the storage. The copy is needed to ask the server
    // about the old token; it is stored as JSON, hence the parse before it goes into the header.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    expect(token).toBeTruthy();
    await audit(page);
    await screen(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog__confirm').waitFor();
    await audit(page);
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/public/login');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The server has let go of the old token too: a copy of it signs in no more.
    const stale = await fetch(new URL('api/user/auto_login', baseUrl()), {
      headers: { authorization: JSON.parse(token!) as string },
    });
    // `toMatchObject` allows further fields in the reply; the status and the message have to
    // match.
    expect(await stale.json()).toMatchObject({ status: 0, msg: '登录状态失效，请先登录' });

    await screen(page).getByPlaceholder('请输入手机号').fill(PHONE);
    // The same number as at registration, now through the sign-in endpoint. The helper fails if
    // the server refuses this second code.
    const code = await requestCode(page, 'api/login/login_sms');
    await screen(page).getByPlaceholder('请输入手机验证码').fill(code);
    await screen(page).getByRole('button', { name: '登录' }).click();
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/index/index');
    await page.locator('.tab', { hasText: '我的' }).click();
    // The nickname edited earlier shows that this is the same account and that the change was kept
    // on the server's side.
    await expect.poll(() => screen(page).innerText()).toContain('周先生');
  });
});

describe('a signed-out visitor', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opening the personal data form by its address is led to the login screen', async () => {
    // A new context without a token: the form has to explain itself in a toast and then give way
    // to the login screen.
    const page = await phonePage(browser);
    await page.goto(baseUrl() + 'pages/personalcenter/set/personal');
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('请先登录');
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/public/login');
  });
});
