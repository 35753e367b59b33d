/*
 * Drives the staff console in a browser against a server started for these tests, and checks what
 * an administrator and a finance user can see and do there. Setup writes the administrator into
 * the database and books an order over HTTP; the first test then finds that order by phone number,
 * cancels it and reads the action log. The second test inserts reconciliation rows straight into
 * the same database and handles one of them through the page. Both share the server, the database
 * handle and the browser, while the order id passes from setup to the first test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../server/db/db';
import { addStaff } from '../server/staff/accounts';
import { audit, launchBrowser, ownServer } from './browser';

// A server of its own, so the staff account can be made in its database by the script's function.
const CUSTOMER = '13800000001';
const PASSWORD = 'journey-password-1';

let server: Awaited<ReturnType<typeof ownServer>>;
let db: DB;
let base: string;
let browser: Browser;
let page: Page;
let orderId: number;

/**
 * The body decides the method: with one the call is a JSON POST, without one a GET. `base` ends in
 * a slash, so `path` must not begin with one, and `base` is set only once setup has started the
 * server. The HTTP status is not looked at and `T` is just a cast, so an error answer shows up
 * later as missing fields.
 */
async function api<T>(path: string, init: { token?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(base + path, {
    method: init.body ? 'POST' : 'GET',
    headers: {
      authorization: init.token ?? 'brisel-anonymous',
      ...(init.body ? { 'content-type': 'application/json' } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return (await res.json()) as T;
}

beforeAll(async () => {
  server = await ownServer('brisel-staff-e2e-');
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ db, base } = server);
  await addStaff(db, { name: 'zhang', role: 'admin', password: PASSWORD }, Date.now());

  // The customer books an order through the app's endpoints, as soon as possible: the technician is on duty.
  await db.updateTable('workers').set({ is_online: 1 }).where('id', '=', 1).execute();
  const sent = await api<{ msg: string }>(`api/login/login_sms?mobile=${CUSTOMER}`);
  // The login code is read out of the endpoint's own message: text holding 482913 gives "482913"
  // as group 1. With no six digits in a row `exec` returns null and setup stops here with a
  // TypeError.
  const code = /(\d{6})/.exec(sent.msg)![1];
  const login = await api<{ token: string }>(`api/login/do_login_yzm?tel=${CUSTOMER}&yzm=${code}`);
  const worker = await api<{ data: { item_list: { id: number }[] } }>('api/index/worker_info?id=1');
  const item = worker.data.item_list[0]!.id;
  const info = await api<{ data: { spec_list: string } }>(`api/goods/item_info?id=${item}`);
  // `spec_list` is JSON text inside the JSON answer, so it needs a second parse before its first
  // entry can be read.
  const spec = (JSON.parse(info.data.spec_list) as { spec_id: number }[])[0]!.spec_id;
  const made = await api<{ code: number; data: { id: number } }>('api/order/quick_create_order', {
    token: login.token,
    body: {
      item_id: item,
      spec_id: spec,
      wid: 1,
      use_coupon: [],
      use_score: 0,
      addr: { id: 1 },
      appoint_time: 0,
      request_key: 'staff-journey-booking-0001',
    },
  });
  // A refused booking fails setup here, before a browser is started. The order is left unpaid, and
  // the first test relies on that when it expects 待支付 and later the "unpaid" state in the log.
  expect(made.code).toBe(1);
  orderId = made.data.id;

  browser = await launchBrowser();
  page = await (
    await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
  ).newPage();
}, 120_000);

// Runs even when setup failed halfway, so either variable may still be undefined. The browser goes
// first, so that no open page is left talking to a closed server.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('staff console', () => {
  it('signs in, finds an order by phone with its history, cancels it and sees the audit log', async () => {
    await page.goto(`${base}staff/`);
    await page.getByLabel('账号').fill('zhang');
    await page.getByLabel('密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('账号或密码错误');
    await audit(page);

    // Only the password is typed again: the account name has to survive the failed attempt, or
    // this sign-in fails too.
    await page.getByLabel('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.staff-who').innerText()).toBe('zhang（管理员）');
    // `arrayContaining` ignores order and allows further links, so a new console page does not
    // break this check, but a missing one does.
    await expect
      .poll(() => page.getByRole('navigation', { name: '页面' }).getByRole('link').allInnerTexts())
      .toEqual(
        expect.arrayContaining([
          '订单',
          '迟到订单',
          '技师申请',
          '商户申请',
          '提现',
          '退款异常',
          '对账',
          '公告',
          '反馈',
          '在线客服',
          '操作记录',
          '短信发件箱',
          '员工',
        ]),
      );

    await page.getByLabel('查找订单').fill(CUSTOMER);
    await page.getByRole('button', { name: '查找' }).click();
    await page.getByRole('button', { name: `查看订单 ${orderId}` }).click();
    const detail = page.getByRole('article', { name: `订单 ${orderId}` });
    await expect
      .poll(() => detail.getByRole('heading', { level: 2 }).innerText())
      .toBe(`订单 ${orderId} · 待支付`);
    // An exact one-element list: before the cancellation the history holds the booking and nothing
    // else.
    await expect
      .poll(() => detail.locator('.history li').allInnerTexts())
      .toEqual([expect.stringContaining('下单')]);
    await audit(page);

    // This reason is looked for again in the log row below, so the two texts must stay the same.
    await detail.getByLabel('取消原因（客户可见）').fill('客户电话要求取消');
    await detail.getByRole('button', { name: '取消订单并退款' }).click();
    const dialog = page.getByRole('dialog', { name: '取消订单' });
    // Audited while the dialog is still open, since confirming it ends that state.
    await audit(page);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('订单已取消');
    await expect
      .poll(() => detail.getByRole('heading', { level: 2 }).innerText())
      .toBe(`订单 ${orderId} · 已取消`);
    await expect
      .poll(() => detail.locator('.history li').allInnerTexts())
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining('取消'),
          expect.stringContaining('员工 zhang：取消订单并退款'),
        ]),
      );

    await page.getByRole('navigation', { name: '页面' }).getByRole('link', { name: '操作记录' }).click();
    const rows = page.locator('.audit-table tbody tr');
    // Waits until the cancellation is the top row, which also shows that the newest action comes
    // first. The row is then read once without retries, so this poll must come before it.
    await expect.poll(() => rows.first().getAttribute('data-action')).toBe('orders.cancel');
    const first = await rows.first().innerText();
    expect(first).toContain('zhang');
    expect(first).toContain(`order ${orderId}`);
    expect(first).toContain('客户电话要求取消');
    // The row shows the order state before and after as JSON text. The match includes the single
    // space after the colon, so it depends on how that text is formatted.
    expect(first).toContain('"state": "unpaid"');
    expect(first).toContain('"state": "cancelled"');
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(expect.arrayContaining([expect.stringContaining('登录')]));
    await audit(page);

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
    // Signing out must hold across a fresh page load, not just change what is on screen.
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
  });

  it('shows finance the reconciled days and their differences, and marks one handled with a note', async () => {
    await addStaff(db, { name: 'qian', role: 'finance', password: PASSWORD }, Date.now());
    // The generated id is needed because the difference rows below refer to their day by it.
    const day = await db
      .insertInto('recon_days')
      .values({
        day: '2026-06-01',
        provider: 'sandbox',
        status: 'done',
        our_count: 3,
        their_count: 3,
        created_at: 0,
        done_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('recon_days')
      .values({
        day: '2026-06-02',
        provider: 'sandbox',
        status: 'waiting',
        last_error: 'no bill yet',
        // Not due again while the page is read: the worker would find the bill there by now.
        next_try_at: Math.floor(Date.now() / 1000) + 3600,
        created_at: 0,
      })
      .execute();
    // One payment is known only to our side; one refund is a cent apart, 5000 against 4999, shown
    // later as ¥50.00 and ¥49.99. Neither is marked handled, hence "2 处差异，2 处待处理".
    await db
      .insertInto('recon_diffs')
      .values([
        {
          recon_day_id: day.id,
          bucket: 'ours_only',
          kind: 'payment',
          trade_no: 'P2026060100000001',
          refund_no: '',
          our_cents: 19800,
          their_cents: 0,
        },
        {
          recon_day_id: day.id,
          bucket: 'amount_differs',
          kind: 'refund',
          trade_no: 'P2026060100000002',
          refund_no: 'R2026060100000002',
          our_cents: 5000,
          their_cents: 4999,
        },
      ])
      .execute();

    // A new context has its own cookies and storage, so this sign-in shares nothing with the
    // administrator's page.
    const finance = await (
      await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
    ).newPage();
    await finance.goto(`${base}staff/`);
    await finance.getByLabel('账号').fill('qian');
    await finance.getByLabel('密码').fill(PASSWORD);
    await finance.getByRole('button', { name: '登录' }).click();
    await finance.getByRole('navigation', { name: '页面' }).getByRole('link', { name: '对账' }).click();
    const days = finance.locator('table.staff-table').first();
    // This journey's own days: after the reconciliation hour the worker adds yesterday's as well.
    const ownDays = async () =>
      (await days.locator('tbody tr').allInnerTexts()).filter((t) => t.startsWith('2026-06-'));
    // The list is compared whole and in order: 2026-06-02 comes first although it was inserted
    // second.
    await expect
      .poll(ownDays)
      .toEqual([
        expect.stringMatching(/2026-06-02\s+sandbox[\s\S]*账单未出，稍后重试/),
        expect.stringMatching(/2026-06-01\s+sandbox\s+3\s+3\s+2 处差异，2 处待处理/),
      ]);
    await audit(finance);

    await finance.getByRole('button', { name: '查看 2026-06-01 sandbox 的差异' }).click();
    // Steps up from the heading to its parent element, so the rows counted are those of this
    // section and not of the days table.
    const diffs = finance.getByRole('heading', { name: '2026-06-01 sandbox 的差异' }).locator('..');
    await expect
      .poll(() => diffs.locator('tbody tr').allInnerTexts())
      .toEqual([
        expect.stringMatching(
          /金额不一致\s+退款\s+P2026060100000002\s+R2026060100000002\s+¥50\.00\s+¥49\.99/,
        ),
        expect.stringMatching(/仅我方有记录\s+支付\s+P2026060100000001/),
      ]);
    await finance.getByRole('button', { name: '标记差异 R2026060100000002 已处理' }).click();
    await finance.getByLabel('处理说明').fill('渠道少退一分，已补');
    await finance.getByRole('button', { name: '确认已处理' }).click();
    await finance.getByRole('dialog', { name: '标记已处理' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => finance.getByRole('status').innerText()).toBe('已处理');
    await expect
      .poll(() => diffs.locator('tbody tr').first().innerText())
      .toMatch(/已处理（.+）：渠道少退一分，已补/);
    // Handling a difference does not remove it: the total stays at 2 and only the open count drops
    // from 2 to 1.
    await expect
      .poll(() => days.locator('tbody tr', { hasText: '2026-06-01' }).innerText())
      .toContain('2 处差异，1 处待处理');
    await audit(finance);
    await finance.context().close();
  });
});
