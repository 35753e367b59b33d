/*
 * Takes one signed-in page through the shop application, from the two form steps to the finish
 * screen and the read-only view of what was sent. The tests must run in order, because each starts
 * on the screen where the one before stopped and builds on what was entered there. Along the way
 * they check which data outlives a reload and when the locally stored draft is dropped. The token
 * from sign-in is used to read the record from the server, so the outcome is checked there as well
 * as on screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, screen, signedInPhonePage } from './browser';

// Against the seeded reference server: the demo customer applies to settle a store in, with photos
// and documents, and follows the application on the store information screen.

const CUSTOMER = '13800000001';
/**
 * Compares the path alone, so query parameters in the address do not matter to the checks.
 */
const route = (page: Page) => new URL(page.url()).pathname;
/**
 * Builds an in-memory upload from a file under `public/static`. The path is relative to the
 * working directory, so the tests have to be started from the project root; a missing file throws
 * at once. The type is fixed, so only PNG files belong here.
 */
const picture = (file: string) => ({
  name: file,
  mimeType: 'image/png',
  buffer: fs.readFileSync(path.join('public/static', file)),
});

/**
 * The answer is merely cast to this shape, with no check at run time. That is why the test below
 * looks at the types of `lat` and `lon` itself.
 */
interface ShopInfo {
  status: number;
  shop_name: string;
  shop_phone: string;
  worktime: string;
  addr: string;
  city_name: string;
  company_name: string;
  credit_code: string;
  lat: number;
  lon: number;
  logo: string;
  image: { url: string }[];
  license_img: { url: string }[];
  js_img: { url: string }[];
}

describe('a store owner applies and follows the review', () => {
  let browser: Browser;
  let page: Page;
  let token = '';

  /** Taps the control and hands the file picker the picture. */
  async function choose(control: Locator, file: string) {
    // Listening starts before the tap and is awaited after it. The other way round, the event
    // could fire with nobody waiting, and the call would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await control.click();
    await (await chooser).setFiles(picture(file));
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    const signed = await signedInPhonePage(browser, CUSTOMER);
    page = signed.page;
    token = signed.token;
  }, 120_000);
  afterAll(async () => {
    // The browser is undefined if launching it failed, and this hook still runs then.
    await browser?.close();
  });

  it('fills the basic data with a logo, a region, a place and two shop photos', async () => {
    await page.goto(baseUrl() + 'pages/personalcenter/personalcenter');
    await screen(page).getByText('商户入驻').click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/settle/settle01');
    await audit(page);

    await choose(screen(page).getByRole('button', { name: '选择商户头像' }), 'logo.png');
    // A `blob:` source means the preview comes from the browser's memory, not from an uploaded
    // file. Such an address ends with its document, so it cannot be carried across a reload.
    await expect.poll(() => screen(page).locator('.logo-button img').getAttribute('src')).toMatch(/^blob:/);
    await screen(page).getByPlaceholder('请输入商户名称，如xx养生、xxx...').fill('悦享养生馆');
    await screen(page).getByPlaceholder('非常重要，方便客户下单后联系您').fill('13912345678');

    await screen(page).locator('[data-test="work_time"]').click();
    await page.locator('.van-picker-column__item:visible', { hasText: '9:00 - 18:00' }).click();
    await page.locator('.van-picker__confirm:visible').click();
    await expect
      .poll(() => screen(page).locator('[data-test="work_time"] input').inputValue())
      .toBe('9:00 - 18:00');
    // The list sheet has to be gone, or its confirm would be the one tapped next.
    await expect.poll(() => page.locator('.van-picker__confirm:visible').count()).toBe(0);

    await screen(page).locator('[data-test="region"]').click();
    const confirm = page.locator('.van-picker__confirm:visible');
    await confirm.waitFor();
    // Confirms whatever the picker has preselected. The test needs some region, not a certain one,
    // so it only asks for the hyphen that joins the parts.
    await confirm.click();
    await expect.poll(() => screen(page).locator('[data-test="region"] input').inputValue()).toContain('-');
    await screen(page).getByPlaceholder('请填写营业执照住所地址').fill('五四路88号');

    await screen(page).locator('[data-test="map"]').click();
    const picker = page.locator('.place-picker');
    await picker.getByPlaceholder('搜索地点').fill('五四路');
    const first = picker.locator('.list .van-cell').first();
    await first.waitFor();
    await first.click();
    // Which place the search lists first is left open; it is enough that choosing one fills the
    // field.
    await expect.poll(() => screen(page).locator('[data-test="map"] input').inputValue()).not.toBe('');

    await choose(screen(page).getByRole('button', { name: '添加门店照片' }), 'bg35.png');
    await choose(screen(page).getByRole('button', { name: '添加门店照片' }), 'bg29.png');
    // Both previews must be there before moving on, or the step could be left with one photo still
    // being added.
    await expect.poll(() => screen(page).locator('.photo').count()).toBe(2);
    await audit(page);
    await screen(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/settle/settle02');
  });

  it('keeps what was typed across a reload and asks for the pictures again', async () => {
    await audit(page);
    // Typed but not submitted: the reload below has to find these two fields already stored.
    await screen(page).getByPlaceholder('请输入主体名称').fill('福州悦享健康管理有限公司');
    await screen(page).getByPlaceholder('请输入统一社会信用代码').fill('91350102MA31ABCD2X');
    await page.reload();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/settle/settle02');
    await expect
      .poll(() => screen(page).getByPlaceholder('请输入主体名称').inputValue())
      .toBe('福州悦享健康管理有限公司');
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('请返回上一步重新选择图片');

    // Limited to the visible page host, because screens opened earlier can stay in the document
    // with a back control of their own.
    await page.locator('.page-host:visible [data-test="back"]').click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/settle/settle01');
    await expect
      .poll(() => screen(page).getByPlaceholder('请输入商户名称，如xx养生、xxx...').inputValue())
      .toBe('悦享养生馆');
    expect(await screen(page).locator('[data-test="work_time"] input').inputValue()).toBe('9:00 - 18:00');
    // Text comes back after the reload but pictures do not. The logo and both photos are therefore
    // picked again before the step is submitted a second time.
    expect(await screen(page).locator('.photo').count()).toBe(0);
    await choose(screen(page).getByRole('button', { name: '选择商户头像' }), 'logo.png');
    await choose(screen(page).getByRole('button', { name: '添加门店照片' }), 'bg35.png');
    await choose(screen(page).getByRole('button', { name: '添加门店照片' }), 'bg29.png');
    await expect.poll(() => screen(page).locator('.photo').count()).toBe(2);
    await screen(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/settle/settle02');
    // The credit code was typed before the reload and has now also survived the trip back to step
    // 1 and forward again.
    await expect
      .poll(() => screen(page).getByPlaceholder('请输入统一社会信用代码').inputValue())
      .toBe('91350102MA31ABCD2X');
  });

  it('adds the documents, sends, and the server holds the whole record', async () => {
    await choose(screen(page).getByRole('button', { name: '添加营业执照' }), 'yzzz.png');
    await choose(screen(page).getByRole('button', { name: '添加技师资格证' }), 'zs.png');
    await choose(screen(page).getByRole('button', { name: '添加技师资格证' }), 'bg13.png');
    await expect.poll(() => screen(page).locator('[data-test="js"] .photo').count()).toBe(2);
    await screen(page).getByRole('button', { name: '提交信息' }).click();
    // Allows up to 15 seconds, since six pictures have been chosen by now: the logo, two shop
    // photos, one licence and two certificates.
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/pages/personalcenter/settle/settle03');
    await expect.poll(() => screen(page).innerText()).toContain('提交成功');
    // The loading toast has to be gone first, or the audit would look at a screen that is still
    // covered.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await audit(page);
    // Step 2 stays open beneath the finish screen, and with it the handed-over basic data.
    expect(await page.evaluate(() => localStorage.getItem('shop_one'))).not.toBeNull();

    const res = await page.request.get(baseUrl() + 'api/shop/shop_info', {
      headers: { authorization: token },
    });
    const info = ((await res.json()) as { code: number; data: ShopInfo }).data;
    // `toMatchObject` lets the record carry further fields. The values are those typed in the
    // earlier tests, the ones from step 1 having gone through a reload as well.
    expect(info).toMatchObject({
      status: 2,
      shop_name: '悦享养生馆',
      shop_phone: '13912345678',
      worktime: '9:00 - 18:00',
      addr: '五四路88号',
      company_name: '福州悦享健康管理有限公司',
      credit_code: '91350102MA31ABCD2X',
    });
    expect(info.lat).toBeTypeOf('number');
    expect(info.lon).toBeTypeOf('number');
    // Counts follow the picks: two shop photos, one licence, two certificates. The two photos
    // chosen before the reload must not be counted too, which would give 4.
    expect([info.image.length, info.license_img.length, info.js_img.length]).toEqual([2, 1, 2]);
    // Fetches the stored logo address to prove that it leads to a served image. Any image type
    // passes, so the server is free to convert the PNG.
    const logo = await page.request.get(info.logo);
    expect(logo.status()).toBe(200);
    expect(logo.headers()['content-type']).toMatch(/^image\//);
  });

  it('shows the pending state on the store information screen', async () => {
    await screen(page).getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/personalcenter');
    // The counterpart of the check on the finish screen: the draft is still there until that
    // screen is left, and gone afterwards.
    expect(await page.evaluate(() => localStorage.getItem('shop_one'))).toBeNull();
    await screen(page).getByText('商户入驻').click();
    await expect.poll(() => screen(page).innerText()).toContain('您的入驻申请正在审核中');
    // A second application is not on offer while the first waits.
    expect(await screen(page).getByRole('button', { name: '下一步' }).count()).toBe(0);
    await audit(page);
    await screen(page).getByRole('button', { name: '查看申请' }).click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/settle/settle');
    await expect.poll(() => screen(page).locator('[data-test="state"]').innerText()).toContain('待审核');
    await expect.poll(() => screen(page).locator('[data-test="photos"] .photo img').count()).toBe(2);
    expect(await screen(page).getByLabel('商户名称').inputValue()).toBe('悦享养生馆');
    // Exactly three non-empty parts joined by single hyphens: "a-b-c" passes, "a-b" and "a--c" do
    // not.
    expect(await screen(page).getByLabel('选择地区').inputValue()).toMatch(/^[^-\s]+-[^-\s]+-[^-\s]+$/);
    expect(await screen(page).getByLabel('确认位置').inputValue()).toBe('已标注，点击查看地图');
    // Read from the placeholder, not the value, because the text only announces that a code will
    // come after approval.
    expect(await screen(page).getByLabel('商户邀请码').getAttribute('placeholder')).toBe('审核通过后生成');
    await audit(page);
  });
});
