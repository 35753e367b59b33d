/*
 * Walks two signed-in phones through changes to a user's record and checks the open screens after
 * each one. Starting values come from the server's API; each action then adjusts the expected
 * numbers in shared variables, and the checks compare the screens with them. Staff decisions go
 * through a separate request context, so the phone has to learn of them by itself. The first group
 * is one long journey: its rows run in order, each starting on the screen where the one before
 * ended, so a row can't be run alone or moved.
 */
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../server/db/db';
import { addStaff } from '../server/staff/accounts';
import { STAFF_HEADER } from '../server/staff/console';
import { SIGN_IN_URL } from '../server/staff/index';
import { audit, launchBrowser, ownServer, phonePage, screen, signIn, storeSignIn } from './browser';

// Every screen that shows a part of the user's record follows each change of it, whether the user
// made it or the staff did elsewhere: a table of (action, screens showing the changed value), each
// checked in the open app, with no reload and no pull-down. A server of its own: staff accounts
// and decisions are written to its database.

const TECHNICIAN = '13800000002';
/**
 * A different user from the technician, with a technician application already waiting in the
 * database when the test starts.
 */
const APPLICANT = '13705910001';
const PASSWORD = 'user-state-journey-1';

/**
 * These four are filled in by beforeAll, and the helpers below read them when called, so no helper
 * can run while the tests are still being collected.
 */
let server: Awaited<ReturnType<typeof ownServer>>;
let db: DB;
let base: string;
let browser: Browser;

type Envelope<T = unknown> = { code: number; msg: string; data: T; status?: number };

const route = (page: Page) => new URL(page.url()).pathname;
/**
 * Rounds to two decimals and drops trailing zeros, as the screens are expected to: 88.50 gives
 * "88.5", 100 gives "100", and 0.1 + 0.2 gives "0.3" instead of a long fraction.
 */
const yuan = (n: number) => String(Math.round(n * 100) / 100);

async function record(request: APIRequestContext, token: string) {
  const res = await request.get(`${base}api/user/auto_login`, { headers: { authorization: token } });
  return ((await res.json()) as Envelope<{ score: number; user_money: number }>).data;
}

/** A decision in the staff console's API, as the console page sends it. */
async function decide(request: APIRequestContext, name: string, action: string, body: object) {
  // Both calls carry the staff header. The second sends no name or password, so it has to go
  // through the same request context as the sign-in.
  const headers = { [STAFF_HEADER]: '1' };
  // The base address already ends in a slash, so the path's own first character is cut off before
  // joining.
  const signedIn = await request.post(base + SIGN_IN_URL.slice(1), {
    headers,
    data: { name, password: PASSWORD },
  });
  expect(signedIn.ok()).toBe(true);
  const res = await request.post(`${base}staff/api/${action}`, { headers, data: body });
  // The reply's own code is checked too, because a refused action could still come back as a
  // readable envelope. Without this, a failed decision would surface later as a screen that never
  // changed.
  expect(((await res.json()) as Envelope).code).toBe(1);
}

/** The app opened once, signed in; every later step moves inside it. */
async function openApp(mobile: string, also?: Page): Promise<{ page: Page; token: string }> {
  const page = await phonePage(browser);
  const signed = await signIn(page.request, mobile, base);
  await storeSignIn(page.context(), signed);
  // A second phone with the same sign-in (a second code would wait out the resend time).
  if (also) await storeSignIn(also.context(), signed);
  // The sign-in is stored before this first load, so the app starts up already signed in.
  await page.goto(`${base}pages/personalcenter/personalcenter`);
  await page.locator('.page-host:visible', { hasText: 'UID' }).waitFor();
  // Gone after a reload: each check below proves the app was never loaded again.
  await page.evaluate(() => ((window as unknown as { journey: number }).journey = 1));
  return { page, token: signed.token };
}

/**
 * True while the page still holds the mark openApp set on its window. Moving between screens
 * inside the app keeps the mark; a full document load gives a new window without it.
 */
const sameLoad = (page: Page) =>
  page.evaluate(() => (window as unknown as { journey?: number }).journey === 1);

const back = (page: Page) =>
  screen(page).locator('.page-header').getByRole('button', { name: '返回' }).first().click();
const tab = (page: Page, name: string) => page.locator('.tab', { hasText: name }).click();
const counter = (page: Page, label: string) => screen(page).locator('.counter', { hasText: label });
const shown = (page: Page, selector: string) => screen(page).locator(selector).innerText();

beforeAll(async () => {
  server = await ownServer('brisel-user-state-e2e-');
  ({ db, base } = server);
  // The two accounts split the decisions: zhao approves stores and technicians, qian refuses the
  // withdrawal.
  await addStaff(db, { name: 'zhao', role: 'reviewer', password: PASSWORD }, Date.now());
  await addStaff(db, { name: 'qian', role: 'finance', password: PASSWORD }, Date.now());
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a browser or server that was never
  // started is skipped, so the first error stays the visible one.
  await browser?.close();
  await server?.close();
});

describe("the technician's own record, action by action", () => {
  let page: Page;
  let token = '';
  // The expected record. Actions change these values and the checks read them when they run, not
  // when the table is built, so each check sees the total so far.
  let beans = 0;
  let gained = 0;
  let balance = 0;
  let withdrawal = 0;
  let staff: APIRequestContext;

  /** A second phone of the same user, signed in before any of the changes and opened only at the end. */
  let later: Page;

  beforeAll(async () => {
    later = await phonePage(browser);
    ({ page, token } = await openApp(TECHNICIAN, later));
    // Read from the server before the first action, so the expectations are relative to whatever
    // the account starts with and no seeded amount is written here.
    ({ score: beans, user_money: balance } = await record(page.request, token));
    // A context of its own keeps the staff session's cookies apart from the technician's phone.
    staff = (await browser.newContext()).request;
  }, 60_000);

  interface Row {
    action: string;
    act(): Promise<void>;
    /** Each screen that shows the changed value, reached inside the app, and what it must show. */
    screens: [string, () => Promise<void>][];
  }

  // Order matters inside a row as well: a screen's check may first navigate, and the next check or
  // action goes on from there.
  const rows: Row[] = [
    {
      action: 'the daily sign-in',
      async act() {
        await screen(page).locator('.entry', { hasText: '福利中心' }).click();
        await screen(page).getByRole('button', { name: '签到', exact: true }).click();
        const box = screen(page).getByRole('dialog', { name: '签到成功' });
        await box.getByRole('button', { name: '知道了' }).click();
        // The sign-in gives 5 beans, so a start of 100 is expected to read 105 from here on.
        beans += 5;
      },
      screens: [
        [
          'the benefit centre',
          () => expect.poll(() => shown(page, '[data-test="score"]')).toBe(String(beans)),
        ],
        [
          "the personal centre's zi",
          async () => {
            await back(page);
            await expect.poll(() => counter(page, 'zi').locator('.num').innerText()).toBe(String(beans));
          },
        ],
        [
          'the bean account',
          async () => {
            // Leaves the app on the bean account, where the recharge row begins.
            await counter(page, 'zi').click();
            await expect.poll(() => shown(page, '[data-test="score"]')).toBe(String(beans));
          },
        ],
      ],
    },
    {
      action: 'a bean recharge in the sandbox cashier',
      async act() {
        // Takes the first run of digits from the label, so "累计获得 120" gives 120. It is read before
        // paying, as the base for the gained total.
        gained = Number(/\d+/.exec(await shown(page, '[data-test="total"]'))![0]);
        await screen(page).getByRole('button', { name: '充值' }).click();
        await screen(page).getByRole('radio', { name: /30元/ }).click();
        await screen(page).getByRole('radio', { name: '支付宝支付' }).click();
        await screen(page).getByRole('button', { name: '立即充值' }).click();
        const cashier = page.locator('.cashier .sheet');
        await expect
          .poll(() => cashier.locator('[data-test="amount"]').innerText(), { timeout: 10_000 })
          .toBe('￥30.00');
        await cashier.getByRole('button', { name: '确认支付' }).click();
        await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/order/paySuccess');
        // The 30 yuan choice brings 310 beans. The current and the gained totals rise together,
        // though they may have started apart.
        beans += 310;
        gained += 310;
      },
      screens: [
        [
          'the bean account (current and gained)',
          async () => {
            // Going back from the success screen must land on the bean account itself, not on the
            // recharge form or the cashier.
            await back(page);
            await expect.poll(() => route(page)).toBe('/pages/personalcenter/score');
            await expect.poll(() => shown(page, '[data-test="score"]')).toBe(String(beans));
            await expect.poll(() => shown(page, '[data-test="total"]')).toBe(`累计获得 ${gained}`);
            await expect.poll(() => screen(page).locator('.row').first().innerText()).toContain('310');
          },
        ],
        [
          "the personal centre's zi",
          async () => {
            await back(page);
            await expect.poll(() => counter(page, 'zi').locator('.num').innerText()).toBe(String(beans));
          },
        ],
      ],
    },
    {
      action: 'binding an Alipay account',
      async act() {
        await counter(page, '收益').click();
        await screen(page).getByRole('button', { name: '提现', exact: true }).click();
        await screen(page)
          .getByRole('button', { name: /请先绑定收货支付宝/ })
          .click();
        await screen(page).getByPlaceholder('输入支付宝账号').fill('13800000002');
        await screen(page).getByRole('button', { name: '确认绑定' }).click();
        // Binding returns to the withdrawal form by itself; the next row fills in that form
        // without navigating.
        await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/personalcenter/bean/carry');
      },
      screens: [
        [
          'the withdrawal form',
          () => expect.poll(() => screen(page).getByText('请先绑定收货支付宝').count()).toBe(0),
        ],
      ],
    },
    {
      action: 'a withdrawal of 100',
      async act() {
        await screen(page).getByRole('radio', { name: '支付宝提现' }).click();
        await screen(page).getByPlaceholder('请输入').fill('100');
        await screen(page).getByRole('button', { name: '申请提现' }).click();
        // Reaching the earnings screen shows that the request went through; querying earlier could
        // find no row, or an older one.
        await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/personalcenter/profit');
        // The newest withdrawal of user 2, the technician, is the one just made. Its id is kept
        // for the refusal in the next row.
        const [row] = await db
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', 2)
          .orderBy('id', 'desc')
          .limit(1)
          .execute();
        withdrawal = row!.id;
      },
      screens: [
        [
          'the earnings screen: withdrawable down, the whole account as it was',
          async () => {
            // Only the withdrawable part falls while the request is pending. With a balance of
            // 500, this shows 400 and the total below still 500, which is why the balance variable
            // is left unchanged.
            await expect.poll(() => shown(page, '[data-test="can-with"]')).toBe(yuan(balance - 100));
            await expect
              .poll(() => shown(page, '[data-test="balance"]'))
              .toBe(`（总金额:${yuan(balance)}元）`);
          },
        ],
      ],
    },
    {
      action: 'the staff refusing that withdrawal',
      async act() {
        await decide(staff, 'qian', 'withdrawals/refuse', { id: withdrawal, reason: '账户信息有误' });
      },
      screens: [
        [
          'the open earnings screen',
          async () => {
            // Nothing is tapped here: the open screen must pick up the refusal on its own, hence
            // the longer wait. The withdrawable amount returns to the full balance.
            await expect
              .poll(() => shown(page, '[data-test="can-with"]'), { timeout: 15_000 })
              .toBe(yuan(balance));
            await expect
              .poll(() => shown(page, '[data-test="balance"]'))
              .toBe(`（总金额:${yuan(balance)}元）`);
          },
        ],
        [
          "the personal centre's earnings",
          async () => {
            await back(page);
            await expect.poll(() => counter(page, '收益').locator('.num').innerText()).toBe(yuan(balance));
          },
        ],
      ],
    },
    {
      action: "the staff approving the technician's store application",
      async act() {
        // Proves the starting state, so that the label found after the approval is a real change
        // and not one already there.
        expect(await screen(page).innerText()).toContain('商户入驻');
        const [pending] = await db
          .selectFrom('shop_applications')
          .select('id')
          .where('user_id', '=', 2)
          .where('state', '=', 'pending')
          .execute();
        await decide(staff, 'zhao', 'shops/approve', { id: pending!.id });
      },
      screens: [
        [
          'the open personal centre',
          () => expect.poll(() => screen(page).innerText(), { timeout: 15_000 }).toContain('商户信息'),
        ],
      ],
    },
  ];

  // The screens are checked strictly in turn, since they navigate. The reload mark and the page
  // audit come last, on whichever screen the row ended.
  it.each(rows)('$action shows on every screen that shows it', async (row) => {
    await row.act();
    for (const [, check] of row.screens) await check();
    expect(await sameLoad(page)).toBe(true);
    await audit(page);
  });

  // Depends on all the rows above having run: the beans include the 5 and the 310, and the balance
  // is back at its start because the withdrawal was refused.
  it('an app started later with the record stored before the changes shows them at once', async () => {
    await later.goto(`${base}pages/personalcenter/personalcenter`);
    await expect.poll(() => screen(later).innerText()).toContain('商户信息');
    await expect.poll(() => counter(later, 'zi').locator('.num').innerText()).toBe(String(beans));
    await expect.poll(() => counter(later, '收益').locator('.num').innerText()).toBe(yuan(balance));
  });
});

describe('a decision made while the app is open', () => {
  it("the staff approving a technician's application turns the open personal centre into a technician's", async () => {
    const { page } = await openApp(APPLICANT);
    expect(await screen(page).innerText()).toContain('技师入驻');
    // The duty control is absent before the approval and must appear once after it.
    expect(await screen(page).locator('[data-test="duty"]').count()).toBe(0);
    // This applicant's: other journeys on the same server leave applications waiting too.
    const [waiting] = await db
      .selectFrom('worker_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select('a.id')
      .where('a.state', '=', 'pending')
      .where('u.phone', '=', APPLICANT)
      .execute();
    // The approval comes from a fresh context, so the applicant's page gets no reply that could
    // tell it of the change.
    await decide((await browser.newContext()).request, 'zhao', 'technicians/approve', { id: waiting!.id });
    await expect.poll(() => screen(page).innerText(), { timeout: 15_000 }).toContain('技师信息');
    await expect.poll(() => screen(page).locator('[data-test="duty"]').count()).toBe(1);
    // A tab switch and back keeps it, still without a reload.
    await tab(page, '首页');
    await tab(page, '我的');
    expect(await screen(page).innerText()).toContain('技师信息');
    expect(await sameLoad(page)).toBe(true);
    await audit(page);
  });
});
