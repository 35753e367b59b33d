/*
 * Checks the benefit screens against what the API says about the same user, so most expected
 * values are read at run time and not written down. The first group shares one signed-in page and
 * its token: the page shows, the token asks the server. The second group starts signed out, gets
 * its token from the registration reply and uses it to prepare data the screen then has to show.
 * Both work on the common server, where what one test changes remains for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen, signedInPhonePage } from './browser';

// Against the seeded reference server: the demo customer signs in for the day, looks through the
// coupons and the referral screen; a new member, invited by the demo customer, follows technicians.

const CUSTOMER = '13800000001';
/**
 * Must not be registered yet on the server, as the test below signs it up.
 */
const MEMBER = '13955500011';
const ANON = { authorization: 'brisel-anonymous' };

/**
 * The registration reply carries status and token beside data, at the top level; the other calls
 * here read only code and data.
 */
type Envelope<T = unknown> = { code: number; msg: string; data: T; status?: number; token?: string };

/**
 * The path without its query, for checking which screen is open.
 */
const route = (page: Page) => new URL(page.url()).pathname;

/**
 * Only gets, and returns the parsed body without looking at the HTTP status. Without a token the
 * request goes out under the anonymous header.
 */
async function call<T>(request: APIRequestContext, path: string, token?: string): Promise<Envelope<T>> {
  const res = await request.get(baseUrl() + path, { headers: token ? { authorization: token } : ANON });
  return (await res.json()) as Envelope<T>;
}

describe('benefits of the demo customer', () => {
  let browser: Browser;
  let page: Page;
  let token = '';

  // Page and token come from the same sign-in, so the score on the screen and the one from the API
  // belong to one user.
  beforeAll(async () => {
    browser = await launchBrowser();
    const signed = await signedInPhonePage(browser, CUSTOMER);
    page = signed.page;
    token = signed.token;
    // The double-tap guard counts on the page's clock: the journey moves it past the guard.
    await page.clock.install();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  // Needs a customer who hasn't signed in yet today: the streak is expected to read 1 day and the
  // reward 5 beans.
  it('signs in for the day in the benefit centre and sees the beans credited', async () => {
    // Read before the page opens, as the base for every later check. Starting from 100, the screen
    // must go to 105 and stay there.
    const before = (await call<{ score: number }>(page.request, 'api/user/auto_login', token)).data.score;
    await page.goto(baseUrl() + 'pages/personalcenter/personalcenter');
    await expect.poll(() => screen(page).innerText()).toContain('福利中心');
    await screen(page).locator('.entry', { hasText: '福利中心' }).click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/welfare/welfare');
    await expect.poll(() => screen(page).locator('[data-test="tile"]').count()).toBe(7);
    // Waits for the real score to be shown, so the rise seen later comes from the sign-in and not
    // from late loading.
    await expect.poll(() => screen(page).locator('[data-test="score"]').innerText()).toBe(String(before));
    await audit(page);

    // Exact, so buttons whose names merely contain these words don't match.
    await screen(page).getByRole('button', { name: '签到', exact: true }).click();
    const box = screen(page).getByRole('dialog', { name: '签到成功' });
    await expect.poll(() => box.isVisible()).toBe(true);
    // The pattern allows line breaks between the words, the number and the unit, which may sit in
    // separate elements.
    await expect.poll(() => box.innerText()).toMatch(/今日签到获得\s*5\s*zi/);
    await audit(page);
    await expect.poll(() => screen(page).locator('[data-test="streak"]').innerText()).toBe('已连续签到 1 天');
    // The user record is fetched again and shows the credited beans.
    await expect.poll(() => screen(page).locator('[data-test="score"]').innerText()).toBe(String(before + 5));
    await box.getByRole('button', { name: '知道了' }).click();
    // The box has to be gone before the same button is pressed a second time.
    await expect.poll(() => box.isVisible()).toBe(false);

    // A second sign-in the same day is refused and credits nothing.
    await page.clock.fastForward(2100);
    await screen(page).getByRole('button', { name: '签到', exact: true }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('今日已签到');
    // Asks the server and not the screen: a second credit would make it 10 above the start, even
    // if the page didn't show it.
    expect((await call<{ score: number }>(page.request, 'api/user/auto_login', token)).data.score).toBe(
      before + 5,
    );
  });

  it('shows the coupons tab by tab', async () => {
    await page.goto(baseUrl() + 'pages/personalcenter/coupon/coupon');
    const cards = screen(page).locator('.card');
    // The position in the list doubles as the API's type: 0 is all, 1 unused, 2 used and 3
    // expired. Reordering the names would ask for the wrong coupons.
    for (const [type, tab] of ['全部', '未使用', '已使用', '已过期'].entries()) {
      const want = (
        await call<{ name: string }[]>(page.request, `api/user/my_coupon_list?type=${type}&page=1`, token)
      ).data;
      // An empty list would leave no first coupon to compare, so each type needs at least one in
      // the seeded data.
      expect(want.length).toBeGreaterThan(0);
      await screen(page).getByRole('tab', { name: tab }).click();
      // The tab must be marked as selected before the cards are counted, or the cards of the tab
      // before could be taken for its own.
      await expect
        .poll(() => screen(page).getByRole('tab', { name: tab }).getAttribute('aria-selected'))
        .toBe('true');
      // The expected count covers page 1 of the API only, so it holds while a type's coupons fit
      // on that page.
      await expect.poll(() => cards.count()).toBe(want.length);
      expect(await cards.first().innerText()).toContain(want[0]!.name);
      // The stamp is checked on the expired tab alone, which is type 3.
      if (type === 3)
        expect(await cards.first().locator('img.stamp').getAttribute('src')).toBe('/static/bg28.png');
      await audit(page);
    }
  });

  it('opens the referral screen with its QR code, sums and lists', async () => {
    await page.goto(baseUrl() + 'pages/personalcenter/share/share');
    await expect.poll(() => screen(page).innerText()).toContain('邀请码：BRS001');
    const qr = screen(page).getByRole('img', { name: '邀请二维码' });
    await expect.poll(() => qr.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // A picture that failed to load also counts as complete, but its natural width is 0; both
    // together prove the code was drawn.
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await screen(page).locator('[data-test="income"]').innerText()).toContain('31.2');
    await audit(page);

    await screen(page).locator('[data-test="members"]').click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/share/member_list');
    // At least four and not exactly four, because every registration with this invitation code,
    // such as the one below, can add a member.
    await expect.poll(() => screen(page).locator('.row').count()).toBeGreaterThanOrEqual(4);
    expect(await screen(page).innerText()).toContain('技师');
    await audit(page);
  });
});

describe('followed technicians of a new member', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    // A page without a sign-in, since registering is the first thing the new member does.
    page = await phonePage(browser);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('registers through the invitation link and sees the technicians followed', async () => {
    await page.goto(baseUrl() + 'pages/public/register?invite_code=BRS001');
    // The code from the link must have reached the field before the form is filled in and sent.
    await expect.poll(() => screen(page).getByPlaceholder('请输入邀请码').inputValue()).toBe('BRS001');
    await screen(page).getByPlaceholder('请输入手机号').fill(MEMBER);
    // Starts listening before the click; a quick reply would otherwise be missed and the wait
    // would run out.
    const sent = page.waitForResponse((r) => r.url().includes('api/login/reg_sms'));
    await screen(page).getByText('获取验证码').click();
    // The server's message itself holds the six digits, so no text message has to be read.
    const code = /(\d{6})/.exec(((await (await sent).json()) as { msg: string }).msg)?.[1];
    await screen(page).getByPlaceholder('请输入手机验证码').fill(code!);
    const reg = page.waitForResponse((r) => r.url().includes('api/login/do_reg'));
    await screen(page).getByRole('button', { name: '注册' }).click();
    const body = (await (await reg).json()) as Envelope<{ id: number }>;
    // Success shows in status here, not in code.
    expect(body.status).toBe(1);
    const token = body.token!;
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/index/index');

    // The new member's first_id is 1, the user id of the demo customer whose code was in the link.
    const summary = await call<{ user: { first_id: number } }>(page.request, 'api/user/agent_list', token);
    expect(summary.data.user.first_id).toBe(1);

    await page.goto(baseUrl() + 'pages/personalcenter/follow');
    // Checks the empty list first, so the rows seen later can only come from the two follows
    // below.
    await expect.poll(() => screen(page).innerText()).toContain('暂无数据');
    await audit(page);
    for (const wid of [1, 2])
      expect((await call(page.request, `api/user/focus_worker?wid=${wid}`, token)).code).toBe(1);
    // The follows were made through the API behind the open page's back, so it has to load again
    // to show them.
    await page.reload();
    const rows = screen(page).locator('.tech-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().locator('[data-test="state"]').innerText()).toBe('可服务');
    // Only the unit is checked, as the number depends on the positions of member and technician.
    expect(await rows.first().locator('[data-test="distance"]').innerText()).toMatch(/km$/);
    await audit(page);
    await rows.first().click();
    await expect.poll(() => route(page)).toBe('/pages/technician/details');
  });
});
