/*
 * Signs up a new user over the API, then drives a phone-sized Chromium page through the whole
 * technician application form. The first test fills the form row by row, submits it, and reads the
 * stored application back from the server to compare field values and file bytes. Both tests share
 * one page and one token, set up before they run. The second test relies on the application sent
 * by the first, so the order matters and neither can be moved ahead of the other.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { audit, baseUrl, phonePage, screen } from './browser';

const MOBILE = '13912340077';
/**
 * Resolves the picture from the server's seed folder relative to this file, so the working
 * directory of the test run makes no difference. The same path serves for uploading and, later,
 * for comparing bytes.
 */
const pictureFile = (n: number) =>
  resolve(import.meta.dirname, `../server/seed/seed-pictures/avatar-${n}.png`);
// Enough of an MP4 for the server to know it as one.
const VIDEO = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.alloc(2048, 5)]);

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Registers in two calls: the first asks for a code by SMS, the second trades the code for a token
 * and the user record. It needs a server that puts the code in its reply, and a mobile number that
 * can still be registered.
 */
async function register(): Promise<{ token: string; user: Record<string, unknown> }> {
  const headers = { authorization: 'brisel-anonymous' };
  const sent = (await (
    await fetch(`${baseUrl()}api/login/reg_sms?mobile=${MOBILE}`, { headers })
  ).json()) as {
    msg: string;
  };
  // The code is the first run of six digits in the reply's message text, so a reworded message
  // still works as long as no other six digits come before it.
  const code = /(\d{6})/.exec(sent.msg)?.[1];
  const res = (await (
    await fetch(`${baseUrl()}api/login/do_reg?tel=${MOBILE}&yzm=${code}`, { headers })
  ).json()) as { status: number; token: string; data: Record<string, unknown> };
  // Stops the setup here if registration is refused, instead of letting the tests fail later
  // without a usable token.
  expect(res.status).toBe(1);
  return { token: res.token, user: res.data };
}

async function pickFile(
  page: Page,
  target: string,
  file: string | { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait for the file chooser starts before the click, because the event could otherwise fire
  // with nobody listening. It is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).locator(target).click();
  await (await chooser).setFiles(file);
}

/**
 * Accepts whatever option the open picker has preselected, since nothing is scrolled first. The
 * visible filter skips confirm buttons of closed pickers that are still in the page, and waiting
 * for the button to hide keeps the sheet from covering the next click.
 */
async function confirmSheet(page: Page) {
  const confirm = page.locator('.van-picker__confirm:visible');
  await confirm.waitFor();
  await audit(page);
  await confirm.click();
  await confirm.waitFor({ state: 'hidden' });
}

/**
 * Runs one text row that has its own edit page: open it, wait until the path is no longer the
 * form's, fill the field, press the button and wait for the form to return. The caller passes the
 * button's label because it differs, 保存 for the introduction and 完成 for the other two.
 */
async function editor(page: Page, row: string, placeholder: string, value: string, button: string) {
  await screen(page).locator(`[data-test="${row}"]`).click();
  await expect.poll(() => path(page)).not.toBe('/pages/personalcenter/movein/movein');
  await audit(page);
  await screen(page).getByPlaceholder(placeholder).fill(value);
  await screen(page).getByRole('button', { name: button }).click();
  await expect.poll(() => path(page)).toBe('/pages/personalcenter/movein/movein');
}

describe('a new user applies to become a technician', () => {
  let browser: Browser;
  let page: Page;
  let token = '';

  beforeAll(async () => {
    // The browser comes first, as the page needs it, and registration comes before the init
    // script, which carries the new token and user.
    browser = await chromium.launch({
      executablePath: inject('chromium'),
      headless: true,
      // A microphone that plays a tone and needs no permission prompt.
      args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    page = await phonePage(browser);
    await page.context().grantPermissions(['geolocation', 'microphone']);
    const signed = await register();
    token = signed.token;
    // The init script runs on each page load before the app's own scripts, so the app finds itself
    // signed in at startup. A full reload writes the same two values again, over anything the app
    // has stored under those keys since.
    await page.context().addInitScript(
      ([t, u]) => {
        // Both values are stored as JSON text. The token is encoded here, while the user was
        // already turned into a string outside the page.
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('userInfo', u);
      },
      [signed.token, JSON.stringify(signed.user)] as const,
    );
  });
  afterAll(async () => {
    // The optional call covers a failed launch, where browser was never assigned.
    await browser?.close();
  });

  it('fills in the application with every picture, a recording and a video, and the server has it whole', async () => {
    await page.goto(baseUrl() + 'pages/personalcenter/personalcenter');
    await screen(page).getByText('技师入驻').click();
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/personalcenter/movein/movein');
    await expect.poll(() => screen(page).innerText()).toContain('上传相册');
    await audit(page);

    await pickFile(page, '[aria-label="选择头像"]', pictureFile(1));
    // Picture 1 goes in last on purpose: the album order 2, 3, 1 lets the check at the end tell
    // whether the server kept the order, as index 2 must then hold picture 1.
    for (const n of [2, 3, 1]) await pickFile(page, '[data-test="add-album"]', pictureFile(n));
    await pickFile(page, '[data-test="add-license_img"]', pictureFile(2));
    await pickFile(page, '[data-test="add-js_img"]', pictureFile(3));
    // With three pictures in the album the add button disappears, so a count of zero shows that
    // the limit is reached and all three picks were taken in.
    await expect.poll(() => screen(page).locator('[data-test="add-album"]').count()).toBe(0);

    await screen(page).getByPlaceholder('请输入联系手机').fill('13912340077');
    await screen(page).locator('[data-test="cate"]').click();
    await confirmSheet(page);
    await screen(page).getByPlaceholder('请输入紧急联系手机').fill('13912340078');

    await screen(page).locator('[data-test="tags"]').click();
    await expect.poll(() => path(page)).toBe('/pages/personalcenter/movein/label');
    await audit(page);
    await screen(page).getByRole('button', { name: '文艺' }).click();
    await screen(page).getByRole('button', { name: '萌萌哒' }).click();
    await screen(page).getByRole('button', { name: '确定' }).click();
    // The chosen labels come back joined by a comma in the order they were pressed, and the server
    // is later expected to hold the same string.
    await expect.poll(() => screen(page).innerText()).toContain('文艺,萌萌哒');

    await editor(page, 'remark', '请填写您的个人介绍', '从事推拿理疗五年，擅长肩颈调理。', '保存');
    await editor(page, 'wxh', '请填写您的微信号', 'wx_e2e_tech', '完成');
    await editor(page, 'nickname', '请填写您的昵称', '小周师傅', '完成');

    await screen(page).locator('[data-test="gender"]').click();
    await confirmSheet(page);
    await screen(page).getByPlaceholder('必填').fill('29');
    await screen(page).locator('[data-test="region"]').click();
    await confirmSheet(page);

    await screen(page).locator('[data-test="position"]').click();
    // The place picker is looked up from the page, not through the screen helper. Its first result
    // is awaited before the audit, so the audit sees the list filled.
    const picker = page.locator('.place-picker');
    await picker.getByPlaceholder('搜索地点').fill('五四路');
    const first = picker.locator('.list .van-cell').first();
    await first.waitFor();
    await audit(page);
    await first.click();
    await expect
      .poll(() => screen(page).locator('[data-test="position"]').innerText())
      .not.toContain('请选择位置');

    // The voice signature: hold the button for two seconds.
    await screen(page).locator('[data-test="voice"]').click();
    await expect.poll(() => path(page)).toBe('/pages/personalcenter/movein/voice');
    await audit(page);
    const record = screen(page).locator('[data-test="record"]');
    // A pointerdown with no pointerup keeps the button held. A normal click would release it at
    // once and leave next to nothing recorded.
    await record.dispatchEvent('pointerdown');
    // A fixed wait is right here because the recording runs in real time; there is no state to
    // poll for until the button is released.
    await page.waitForTimeout(2500);
    await record.dispatchEvent('pointerup');
    await expect.poll(() => page.locator('.van-toast').innerText(), { timeout: 5000 }).toContain('录音成功');
    await screen(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/personalcenter/movein/movein');
    await expect.poll(() => screen(page).innerText()).toContain('已录制');

    await screen(page).locator('[data-test="video"]').click();
    await expect.poll(() => path(page)).toBe('/pages/personalcenter/movein/video');
    await audit(page);
    // Same order as in pickFile, written out because this button is found by role and name, not by
    // a CSS selector.
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: '上传视频' }).click();
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: VIDEO });
    await expect.poll(() => screen(page).innerText()).toContain('已选择视频');
    await screen(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/personalcenter/movein/movein');
    await expect.poll(() => screen(page).innerText()).toContain('已上传');
    await audit(page);

    // Listening starts before the submit click so that a fast reply isn't missed. The reply's code
    // is checked first, then the toast and the return to the personal centre.
    const sent = page.waitForResponse((r) => r.url().includes('api/user/do_pub_worker'));
    await screen(page).getByRole('button', { name: '提交审核' }).click();
    expect(await (await sent).json()).toMatchObject({ code: 1 });
    await expect.poll(() => page.locator('.van-toast').innerText(), { timeout: 5000 }).toContain('发布成功');
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/personalcenter/personalcenter');

    // Reads the application back with the user's own token, so the checks below cover what the
    // server stored and not what the form shows.
    const info = (await (
      await fetch(`${baseUrl()}api/user/worker_apply_info`, { headers: { authorization: token } })
    ).json()) as { data: Record<string, unknown> };
    // Only the listed fields are compared; extra ones in the reply are ignored. The numbers show
    // conversion on the way: 29 was typed as text and is expected as a number, and sex 0 is the
    // option the gender sheet had preselected.
    expect(info.data).toMatchObject({
      state: 'pending',
      kind: 'new',
      tag: '文艺,萌萌哒',
      remark: '从事推拿理疗五年，擅长肩颈调理。',
      wxh: 'wx_e2e_tech',
      nickname: '小周师傅',
      phone: '13912340077',
      case_phone: '13912340078',
      sex: 0,
      age: 29,
    });
    // City and latitude depend on the region sheet and the search results, so they are only
    // checked for having been filled in.
    expect(info.data.city).not.toBe('');
    expect(info.data.lat).not.toBe(0);
    // Downloads a stored file by the URL in the reply, which proves that the link works as well as
    // that the upload is unchanged.
    const bytesOf = async (url: unknown) => Buffer.from(await (await fetch(String(url))).arrayBuffer());
    const image = info.data.image as { url: string }[];
    expect(image).toHaveLength(3);
    expect((await bytesOf(info.data.head_img)).equals(readFileSync(pictureFile(1)))).toBe(true);
    expect((await bytesOf(image[2]!.url)).equals(readFileSync(pictureFile(1)))).toBe(true);
    expect((await bytesOf(info.data.js_img)).equals(readFileSync(pictureFile(3)))).toBe(true);
    expect((await bytesOf(info.data.video)).equals(VIDEO)).toBe(true);
    // The voice is recorded live, so there are no known bytes to compare with. Its content type
    // and a size above 1000 bytes stand in for that.
    const voice = await fetch(String(info.data.voice));
    expect(voice.headers.get('content-type')).toMatch(/^audio\//);
    expect((await voice.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  // Starts on the personal centre, where the first test ended. The same entry that opened the
  // empty form must now show the pending notice.
  it('shows the application as waiting when the user comes back', async () => {
    await screen(page).getByText('技师入驻').click();
    await expect.poll(() => screen(page).innerText(), { timeout: 5000 }).toContain('入驻申请审核中');
    await audit(page);
  });
});
