/*
 * Follows decisions made in the staff console: reviewer, support and finance accounts act on a
 * desktop page, and the effect is read back in the console's lists or on a phone page of the
 * person concerned. The cases share one server, database and browser opened before the first test,
 * so what one leaves behind is there for the next; withdrawing a notice needs the test that
 * publishes it. Phone pages reuse a stored sign-in per number, while console pages log in through
 * the form. Some records are filed through the database or an endpoint first, to give staff
 * something to decide.
 */
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../server/db/db';
import { addStaff } from '../server/staff/accounts';
import { CHANNEL_ALIPAY, creditMoney, fileWithdrawal } from '../server/wallet/wallet';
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

// A server of its own: the staff accounts are made in its database, and the notice published here
// would change what the shared server's messages journey expects.
const APPLICANT = '13705910001';
const PASSWORD = 'decisions-journey-1';

let server: Awaited<ReturnType<typeof ownServer>>;
let db: DB;
let base: string;
let browser: Browser;

// One sign-in per number for the whole file: a second code would wait out the resend time.
const signedIn = new Map<string, ReturnType<typeof signIn>>();
function signedInAs(request: APIRequestContext, mobile: string): ReturnType<typeof signIn> {
  // The promise is stored before it settles, so a second call for the same number waits on the
  // first sign-in instead of asking for another code. The request context passed in matters for
  // the first call alone; later callers get the same result whatever they pass.
  if (!signedIn.has(mobile)) signedIn.set(mobile, signIn(request, mobile, base));
  return signedIn.get(mobile)!;
}

/** The app in a phone-sized context of its own, signed in as `mobile`. */
async function appPage(mobile: string): Promise<Page> {
  const page = await phonePage(browser);
  await storeSignIn(page.context(), await signedInAs(page.request, mobile));
  return page;
}

/** The console in a desktop context of its own, signed in. */
async function consolePage(name: string): Promise<Page> {
  // A separate context keeps the console's cookies and storage apart from the phone pages, and
  // lets two staff accounts be signed in side by side.
  const page = await (
    await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
  ).newPage();
  await page.goto(`${base}staff/`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // Login finishes some time after the click. Waiting for this element means callers receive a
  // page whose menu can be used at once.
  await page.locator('.staff-who').waitFor();
  return page;
}

/** Pulls the screen down with a finger, as a user refreshes it. */
async function pullDown(page: Page): Promise<void> {
  // The touches go in through the browser's debugging protocol, so the browser itself does the hit
  // testing and produces the page's touch events.
  const cdp = await page.context().newCDPSession(page);
  const box = (await screen(page).boundingBox())!;
  const x = box.x + box.width / 2;
  // Heights are relative to the top of the screen element, so the gesture starts inside it
  // wherever it sits on the page.
  const at = (y: number) => [{ x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120) });
  // Fourteen moves, from 140 to 400 in steps of 20, carry the finger 280 px below its start at
  // 120. The end event then has an empty list because no finger is left on the glass.
  for (let y = 140; y <= 400; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Returns a lazy locator for the menu links, so it can be polled while the menu is still
 * rendering. The tests compare its texts as whole lists, which makes an added, missing or
 * reordered entry for a role fail them.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: '页面' }).getByRole('link');

// The server has to come first, since the accounts are written to its database and the helpers
// read `base`. One account per role is made, with a shared password, so `consolePage` needs just a
// name. The longer timeout covers starting both the server and the browser.
beforeAll(async () => {
  server = await ownServer('brisel-decisions-e2e-');
  ({ db, base } = server);
  await addStaff(db, { name: 'li', role: 'reviewer', password: PASSWORD }, Date.now());
  await addStaff(db, { name: 'wang', role: 'support', password: PASSWORD }, Date.now());
  await addStaff(db, { name: 'zhao', role: 'finance', password: PASSWORD }, Date.now());
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves one or both of these unset, and a
  // second error here would hide the first. The browser closes before the server its pages talk
  // to.
  await browser?.close();
  await server?.close();
});

describe('decisions in the staff console', () => {
  it('a reviewer approves the waiting technician application and the applicant becomes a technician', async () => {
    const phone = await appPage(APPLICANT);
    await phone.goto(`${base}pages/personalcenter/personalcenter`);
    // The starting state: the entry for applying is there and the technician's own entry is not.
    // Without this check, finding 技师信息 at the end would not show that the approval brought it.
    await expect.poll(() => screen(phone).innerText()).toContain('技师入驻');
    expect(await screen(phone).innerText()).not.toContain('技师信息');
    await audit(phone);

    const staff = await consolePage('li');
    await expect.poll(() => menu(staff).allInnerTexts()).toEqual(['技师申请', '技师认证', '商户申请']);
    await menu(staff).getByText('技师申请').click();
    const application = staff.getByRole('article', { name: '技师申请 1' });
    await expect.poll(() => application.getByRole('heading').innerText()).toContain(`账号 ${APPLICANT}`);
    expect(await application.innerText()).toContain('从事推拿理疗五年');
    const photo = application.getByRole('img', { name: '生活照 1' });
    // An image that is still loading or failed to load has a natural width of 0, so a positive
    // width proves that the photo really arrived and was decoded, not just that its tag is
    // present.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await accessibilityFindings(staff)).toEqual([]);

    await application.getByRole('button', { name: '通过申请 1' }).click();
    const dialog = staff.getByRole('dialog', { name: '通过申请' });
    expect(await dialog.innerText()).toContain('入驻申请');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('已通过');
    // The card leaves the waiting list once decided. The same locator finds it again under the 已通过
    // filter, because locators are looked up anew at each use.
    await expect.poll(() => application.count()).toBe(0);
    await staff.getByRole('button', { name: '已通过' }).click();
    await expect.poll(() => application.innerText()).toContain('已通过（');
    expect(await accessibilityFindings(staff)).toEqual([]);

    // The personal centre asks for the user record again when pulled down.
    await pullDown(phone);
    await expect.poll(() => screen(phone).innerText(), { timeout: 10_000 }).toContain('技师信息');
    // The toast is awaited twice, first to appear and then to go, so that the audit looks at the
    // settled screen and not at a message fading over it.
    const done = phone.locator('.van-toast', { hasText: '刷新成功' });
    await done.waitFor();
    await done.waitFor({ state: 'hidden' });
    await audit(phone);
  });

  it('a reviewer refuses the waiting store application only with a reason, and the refusal shows with it', async () => {
    const staff = await consolePage('li');
    await menu(staff).getByText('商户申请').click();
    const application = staff.getByRole('article', { name: '商户申请 2' });
    await expect.poll(() => application.getByRole('heading').innerText()).toContain('陈氏推拿理疗馆');
    // Pressed with the reason still empty: the status line asks for one. After the field is
    // filled, the same button leads to the confirmation dialog.
    await application.getByRole('button', { name: '拒绝申请 2' }).click();
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('请填写未通过的原因');
    await application.getByLabel('未通过的原因（申请人可见）').fill('营业执照不清晰');
    await application.getByRole('button', { name: '拒绝申请 2' }).click();
    await staff.getByRole('dialog', { name: '拒绝申请' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => application.count()).toBe(0);
    await staff.getByRole('button', { name: '已拒绝' }).click();
    await expect.poll(() => application.innerText()).toContain('已拒绝（');
    expect(await application.innerText()).toContain('营业执照不清晰');
    expect(await accessibilityFindings(staff)).toEqual([]);
  });

  it('support publishes a notice and it shows on the app’s messages tab', async () => {
    const staff = await consolePage('wang');
    await expect
      .poll(() => menu(staff).allInnerTexts())
      .toEqual(['订单', '迟到订单', '公告', '反馈', '投诉', '紧急求助', '短信发件箱', '在线客服']);
    await menu(staff).getByText('迟到订单', { exact: true }).click();
    await expect.poll(() => staff.locator('main').innerText()).toContain('客户可免费取消并全额退款');
    await audit(staff);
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
  it('support withdraws a published notice', async () => {
    const staff = await consolePage('wang');
    await menu(staff).getByText('公告').click();
    // Found by the title that the preceding test published. The count must reach 1 before the
    // click, otherwise the final check for 0 could pass on a list that had not loaded yet.
    const notice = staff.locator('.notices li', { hasText: '元旦服务安排' });
    await expect.poll(() => notice.count()).toBe(1);
    await notice.getByRole('button', { name: /^撤回公告 \d+$/ }).click();
    const dialog = staff.getByRole('dialog', { name: '撤回公告' });
    expect(await dialog.innerText()).toContain('元旦服务安排');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('已撤回');
    await expect.poll(() => notice.count()).toBe(0);
    expect(await accessibilityFindings(staff)).toEqual([]);
  });

  it('support answers a feedback only with a text, and it leaves the unanswered list', async () => {
    // Inserted directly, with the time in whole seconds. The returned id is what the card and its
    // reply button are named by, so the test does not depend on how many other feedback entries
    // exist.
    const { id } = await db
      .insertInto('feedback')
      .values({ user_id: 1, type: 1, content: '订单页偶尔白屏', created_at: Math.floor(Date.now() / 1000) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const staff = await consolePage('wang');
    await menu(staff).getByText('反馈', { exact: true }).click();
    const card = staff.getByRole('article', { name: `反馈 ${id}` });
    await expect.poll(() => card.innerText()).toContain('订单页偶尔白屏');
    await card.getByRole('button', { name: `回复反馈 ${id}` }).click();
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('请填写回复');
    await card.getByLabel('回复（用户将在消息中看到）').fill('已修复，请更新后再试');
    await card.getByRole('button', { name: `回复反馈 ${id}` }).click();
    await staff.getByRole('dialog', { name: '回复反馈' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('已回复，用户将在消息中看到');
    await expect.poll(() => card.count()).toBe(0);
    expect(await accessibilityFindings(staff)).toEqual([]);
  });

  it('finance sees the withdrawals with a header over the actions, each control named apart', async () => {
    // This context exists just to lend its request object to the sign-in. It can be closed right
    // away, because the withdrawal below is sent with plain `fetch` and needs nothing but the
    // token.
    const phone = await browser.newContext();
    const technician = await signedInAs(phone.request, '13800000002');
    await phone.close();
    const filed = (await (
      await fetch(`${base}api/user/do_withdraw?with_money=10&type=1&request_key=journey-withdraw-0001`, {
        headers: { authorization: technician.token },
      })
    ).json()) as { code: number; data: { id: number } };
    expect(filed.code).toBe(1);

    const staff = await consolePage('zhao');
    await menu(staff).getByText('提现').click();
    const row = staff.locator(`tr[data-id="${filed.data.id}"]`);
    await row.waitFor();
    const header = staff.getByRole('columnheader', { name: '操作' });
    // Shown, not only read out: a header for the ear alone is a box of one pixel.
    const words = (await header.getByText('操作', { exact: true }).boundingBox())!;
    expect(words.width).toBeGreaterThan(5);
    // These are the visible texts, which carry no id. The accessible names do, as the check on
    // 标记已打款 followed by the id shows, so controls in different rows can be told apart when read
    // out.
    await expect.poll(() => row.getByRole('button').allInnerTexts()).toEqual(['通过', '标记已打款', '驳回']);
    // The state filter and the row's action no longer share a name.
    expect(await staff.getByRole('button', { name: '已打款', exact: true }).count()).toBe(1);
    expect(await row.getByRole('button', { name: `标记已打款 ${filed.data.id}` }).count()).toBe(1);
    expect(await accessibilityFindings(staff)).toEqual([]);
  });

  it('finance approves a withdrawal and sees it paid out through the payout provider', async () => {
    // Filed straight in the database: this user signed in on the phone moments ago, and another
    // code would wait out the resend pause.
    const { id: user } = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13800000001')
      .executeTakeFirstOrThrow();
    await db.updateTable('users').set({ zfb: 'customer@example.com' }).where('id', '=', user).execute();
    // The 5000 is credited before the withdrawal of 2000 cents is filed, so the request does not
    // lean on whatever balance the demo data gives this user.
    await creditMoney(db, user, 5000, '测试收入');
    const { withdrawal } = await fileWithdrawal(db, {
      userId: user,
      cents: 2000,
      channel: CHANNEL_ALIPAY,
      requestKey: 'journey-withdraw-0002',
    });

    const staff = await consolePage('zhao');
    await menu(staff).getByText('提现').click();
    const row = staff.locator(`tr[data-id="${withdrawal.id}"]`);
    await row.getByRole('button', { name: `通过提现 ${withdrawal.id}` }).click();
    await staff.getByRole('dialog', { name: '通过提现' }).getByRole('button', { name: '确定' }).click();
    // Approval reports that the payout is under way, not that it is done. The test therefore
    // switches to the 已打款 filter and waits for the row to turn up there before reading its payout
    // cell.
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('已通过，正在打款');
    await staff.getByRole('button', { name: '已打款', exact: true }).click();
    await row.waitFor();
    // The pattern wants the arrival text, optional whitespace or a line break, then an order
    // number of PO and exactly 22 letters or digits, 24 characters in total.
    expect(await row.locator('td.payout').innerText()).toMatch(/^已到账\s*单号 PO[0-9a-zA-Z]{22}$/);
    // Paid through the provider: nothing is left to decide by hand.
    expect(await row.getByRole('button').count()).toBe(0);
    expect(await accessibilityFindings(staff)).toEqual([]);
  });

  it('opens the sign-in page with nothing in the browser console', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const logged: string[] = [];
    // Attached before the page is opened, so messages from the very first load are caught too.
    // Texts are collected rather than counted, so a failing comparison prints what was logged.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') logged.push(m.text());
    });
    await page.goto(`${base}staff/`);
    await page.getByRole('button', { name: '登录' }).waitFor();
    // A moment for a late request to fail.
    await page.waitForLoadState('networkidle');
    expect(logged).toEqual([]);
    await context.close();
  });

  it('the demo technician sends a change of their information from the filled form, and it waits for review', async () => {
    // Reuses the sign-in stored by the withdrawal test for this number, if that ran before.
    const phone = await appPage('13800000002');
    await phone.goto(`${base}pages/personalcenter/personalcenter`);
    await screen(phone).getByText('技师信息').click();
    const contact = screen(phone).getByPlaceholder('请输入联系手机');
    await expect.poll(() => contact.inputValue()).toBe('13800000002');
    expect(await contact.isDisabled()).toBe(true);
    expect(await screen(phone).getByPlaceholder('请输入紧急联系手机').inputValue()).toMatch(/^1\d{10}$/);
    expect(await screen(phone).locator('[data-test="region"]').innerText()).toContain('福建省-宁德市-蕉城区');
    // Neither row may still carry the `hint` class on its value.
    for (const row of ['wxh', 'position'])
      expect(
        await screen(phone).locator(`[data-test="${row}"] .sheet-value`).getAttribute('class'),
      ).not.toContain('hint');
    expect(await screen(phone).getByPlaceholder('必填').inputValue()).not.toBe('');
    await audit(phone);
    await screen(phone).getByRole('button', { name: '更改信息' }).click();
    await expect
      .poll(() => phone.locator('.van-toast').innerText(), { timeout: 10_000 })
      .toContain('更新成功');

    const staff = await consolePage('li');
    await menu(staff).getByText('技师申请').click();
    const change = staff.getByRole('article').filter({ hasText: '信息变更' });
    // Exactly one change must be waiting. This also lets the next line read the text, as a locator
    // matching several cards would make `innerText` throw.
    await expect.poll(() => change.count()).toBe(1);
    expect(await change.innerText()).toContain('陈师傅');
  });
});
