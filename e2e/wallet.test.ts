/*
 * Follows a technician's two balances through the app: beans go up by a purchase, earnings go down
 * by a withdrawal. The starting amounts come from the sign-in reply, and later checks are worked
 * out from them, so no balance is written into the tests. Each change is looked for both in the
 * screens and in the API's own figures. The page, token and starting amounts are shared by the two
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, screen, signedInPhonePage } from './browser';

// Against the seeded reference server: the demo technician buys beans in the sandbox cashier, sees
// them in the bean account, binds an Alipay account, withdraws part of the earnings and finds the
// withdrawal in both records.

const TECHNICIAN = '13800000002';

type Envelope<T = unknown> = { code: number; msg: string; data: T };

const route = (page: Page) => new URL(page.url()).pathname;
const toast = (page: Page) => page.locator('.van-toast');

async function call<T>(request: APIRequestContext, path: string, token: string): Promise<Envelope<T>> {
  const res = await request.get(baseUrl() + path, { headers: { authorization: token } });
  return (await res.json()) as Envelope<T>;
}

describe('beans and earnings', () => {
  let browser: Browser;
  let page: Page;
  let token = '';
  let beans = 0;
  let balance = 0;

  // Finds a counter on the personal centre by text it contains. The lookup happens at each use, so
  // it still works after the page has been reloaded.
  const counter = (label: string) => screen(page).locator('.counter', { hasText: label });
  // Loads the personal centre afresh, which makes the counters show current figures, and waits for
  // the UID text before anything is clicked.
  async function centre() {
    await page.goto(baseUrl() + 'pages/personalcenter/personalcenter');
    await expect.poll(() => screen(page).innerText()).toContain('UID');
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    const signed = await signedInPhonePage(browser, TECHNICIAN);
    page = signed.page;
    token = signed.token;
    // The signed-in user is narrowed to the two fields needed here. They have to be read before
    // the first purchase or withdrawal, since they are the base for the sums below.
    const user = signed.user as { score: number; user_money: number };
    beans = user.score;
    balance = user.user_money;
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('buys beans in the sandbox and finds them in the bean account', async () => {
    await centre();
    await counter('zi').click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/score');
    // The text must equal the plain number, so a thousands separator or added decimals on this
    // screen would fail the check.
    await expect.poll(() => screen(page).locator('[data-test="score"]').innerText()).toBe(String(beans));
    await expect.poll(() => screen(page).locator('.row').count()).toBeGreaterThan(0);
    await audit(page);

    await screen(page).getByRole('button', { name: '充值' }).click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/bean/bean');
    // The pattern has to fit a single radio, as clicking a locator with several matches throws an
    // error.
    const second = screen(page).getByRole('radio', { name: /30元/ });
    await second.click();
    // Waits until the choice has registered before paying. The cashier's amount of ￥30.00 then
    // confirms that this pack was ordered.
    await expect.poll(() => second.getAttribute('aria-checked')).toBe('true');
    await screen(page).getByRole('radio', { name: '支付宝支付' }).click();
    await audit(page);
    await screen(page).getByRole('button', { name: '立即充值' }).click();
    const cashier = page.locator('.cashier .sheet');
    await expect
      .poll(() => cashier.locator('[data-test="amount"]').innerText(), { timeout: 10_000 })
      .toBe('￥30.00');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/order/paySuccess');

    const seeded = (await call<{ score: number }>(page.request, 'api/user/init_score', token)).data;
    // The 30 yuan pack adds 310 beans, so an account starting at 40 would now hold 350. The server
    // is asked first, then the counter and the account page have to agree with it.
    expect(seeded.score).toBe(beans + 310);
    await centre();
    await expect.poll(() => counter('zi').locator('.num').innerText()).toBe(String(beans + 310));
    await counter('zi').click();
    await expect
      .poll(() => screen(page).locator('[data-test="score"]').innerText())
      .toBe(String(beans + 310));
    await expect.poll(() => screen(page).locator('.row').first().innerText()).toContain('充值');
    // No polling is needed here, because the line above has already waited for the new entry to be
    // the first row.
    expect(await screen(page).locator('.row').first().innerText()).toContain('310');
  });

  it('binds Alipay, withdraws, and sees the withdrawal listed', async () => {
    await centre();
    await counter('收益').click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/profit');
    // Compared as text with the number's shortest form: a balance of 12.5 has to appear as 12.5,
    // not 12.50.
    await expect.poll(() => screen(page).locator('[data-test="can-with"]').innerText()).toBe(String(balance));
    // Exactly ten rows are expected before the withdrawal, so this check leans on the seeded
    // earnings.
    await expect.poll(() => screen(page).locator('.row').count()).toBe(10);
    await audit(page);

    // Without exact, any button whose name merely contains 提现 would match as well.
    await screen(page).getByRole('button', { name: '提现', exact: true }).click();
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/bean/carry');
    await audit(page);
    await screen(page)
      .getByRole('button', { name: /请先绑定收货支付宝/ })
      .click();
    // Binding is a detour from the withdrawal form: it needs an account that has none yet, and it
    // must lead back to the form by itself after the toast.
    await expect.poll(() => route(page)).toBe('/pages/personalcenter/bean/alipay');
    await audit(page);
    await screen(page).getByPlaceholder('输入支付宝账号').fill('13800000002');
    await screen(page).getByRole('button', { name: '确认绑定' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('绑定成功');
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/personalcenter/bean/carry');
    // The record was fetched again, so the form knows the account now.
    await expect.poll(() => screen(page).getByText('请先绑定收货支付宝').count()).toBe(0);

    await screen(page).getByRole('radio', { name: '支付宝提现' }).click();
    await screen(page).getByPlaceholder('请输入').fill('100');
    await screen(page).getByRole('button', { name: '申请提现' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('操作成功');
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/personalcenter/profit');

    await screen(page).getByRole('tab', { name: '提现列表' }).click();
    await expect.poll(() => screen(page).locator('.row').first().innerText()).toContain('提现到支付宝');
    // The withdrawal is listed as a negative amount at the top, matching the 100 typed into the
    // form.
    expect(await screen(page).locator('.row').first().innerText()).toContain('-100');

    // The second record is a page of its own. There the entry shows the bound account with only
    // its first three and last four digits, and its state as still applied for.
    await page.goto(baseUrl() + 'pages/personalcenter/bean/list');
    await expect
      .poll(() => screen(page).locator('.row').first().innerText())
      .toContain('支付宝(138****0002) - 申请中');
    await audit(page);
    const totals = (await call<{ can_with: number }>(page.request, 'api/user/money_total', token)).data;
    // The amount leaves the withdrawable total at once, while the request is still pending.
    // Comparing to two decimals allows a difference below 0.005, so floating-point error in the
    // subtraction can't fail the test.
    expect(totals.can_with).toBeCloseTo(balance - 100, 2);
  });
});
