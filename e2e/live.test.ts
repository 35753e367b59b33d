/*
 * Checks that what one person does shows up on another person's open page without a reload. One
 * server, one database handle and one browser are set up for the file, and each signed-in page
 * gets a context of its own, so the customer's and the technician's storage stay apart. Orders are
 * booked and paid by plain requests, leaving the browser for the part being watched. `followOrder`
 * holds the full order journey and takes two base addresses, so the same steps run on one server
 * or across two instances.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../server/db/db';
import { addStaff } from '../server/staff/accounts';
import {
  accessibilityFindings,
  audit,
  launchBrowser,
  phonePage,
  policyViolations,
  screen,
  walkToAddress,
} from './browser';
import { startServer, type RunningServer } from './server';
import { hasPostgres, startTwoInstances, type TwoInstances } from './two-instances';

// Live progress: the customer keeps the order details open while the technician, in a browser
// of their own, carries the order out; and a support question answered from the console arrives
// in the open chat. A server of its own, so its staff account and bookings touch no other journey.

const CUSTOMER = '13800000001';
const TECHNICIAN = '13800000002';
const PASSWORD = 'journey-password-2';

let app: RunningServer;
let db: DB;
let base: string;
let browser: Browser;

type Envelope<T> = { code: number; msg: string; data: T };

/**
 * A body turns the request into a JSON POST; without one it is a GET. `on` sends it to another
 * server than the file's own. The HTTP status is not checked, so callers compare `code`
 * themselves.
 */
async function api<T>(
  path: string,
  init: { token?: string; body?: unknown; on?: string } = {},
): Promise<Envelope<T>> {
  const res = await fetch((init.on ?? base) + path, {
    method: init.body ? 'POST' : 'GET',
    headers: {
      authorization: init.token ?? 'brisel-anonymous',
      ...(init.body ? { 'content-type': 'application/json' } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return (await res.json()) as Envelope<T>;
}

/**
 * Keyed by server address plus number, so the same number on two instances is signed in on each.
 */
const logins = new Map<string, { token: string; user: unknown }>();

/** Signs in through the SMS endpoints once per number (a second code would wait out the resend time). */
async function login(mobile: string, on = base): Promise<{ token: string; user: unknown }> {
  const known = logins.get(on + mobile);
  if (known) return known;
  const sent = await api<unknown>(`api/login/login_sms?mobile=${mobile}`, { on });
  // The six-digit code is read out of the reply's message. If the message holds none, the match is
  // null and the sign-in throws here.
  const code = /(\d{6})/.exec(sent.msg)![1];
  const res = (await (
    await fetch(`${on}api/login/do_login_yzm?tel=${mobile}&yzm=${code}`, {
      headers: { authorization: 'brisel-anonymous' },
    })
  ).json()) as { token: string; data: unknown };
  logins.set(on + mobile, { token: res.token, user: res.data });
  return { token: res.token, user: res.data };
}

async function signedInPage(mobile: string, on = base): Promise<{ page: Page; token: string }> {
  const page = await phonePage(browser);
  const { token, user } = await login(mobile, on);
  // Init scripts run before the page's own scripts on every navigation, so the app finds the token
  // at its first start. This must therefore be registered before the caller's first `goto`.
  await page.addInitScript(
    ({ t, u }) => {
      // Keeps a token that is already there, so a later navigation does not overwrite what the app
      // has stored since.
      if (!localStorage.getItem('token')) {
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('userInfo', JSON.stringify(u));
      }
    },
    { t: token, u: user },
  );
  return { page, token };
}

/** 15:00 in China time tomorrow, in seconds: a half hour the demo technician takes bookings in. */
function tomorrowAt15(): number {
  // Shifting by eight hours makes the UTC getters read as China's calendar, and the extra day
  // gives tomorrow. At 17:00 UTC on the 1st it is 01:00 on the 2nd in China, so the fields read
  // the 3rd; 15 - 8 = 7:00 UTC on the 3rd is 15:00 there.
  const day = new Date(Date.now() + 8 * 3600_000 + 86_400_000);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 15 - 8) / 1000;
}

/** A paid order of the demo customer for the demo technician, booked and paid through the endpoints. */
async function paidOrder(token: string, on: string): Promise<number> {
  // Takes the technician's first service and that service's first spec, so the demo data must hold
  // at least one of each. `spec_list` arrives as a JSON string inside the JSON reply and needs a
  // second parse.
  const worker = await api<{ item_list: { id: number }[] }>('api/index/worker_info?id=1', { on });
  const item = worker.data.item_list[0]!.id;
  const info = await api<{ spec_list: string }>(`api/goods/item_info?id=${item}`, { on });
  const spec = (JSON.parse(info.data.spec_list) as { spec_id: number }[])[0]!.spec_id;
  const made = await api<{ id: number; pay_price: string }>('api/order/quick_create_order', {
    on,
    token,
    body: {
      item_id: item,
      spec_id: spec,
      wid: 1,
      use_coupon: [],
      use_score: 0,
      addr: { id: 1 },
      appoint_time: tomorrowAt15(),
      request_key: `live-journey-${Date.now()}`,
    },
  });
  // The server's own message is passed as the assertion text, so a refused booking says why.
  expect(made, made.msg).toMatchObject({ code: 1 });
  // Payment takes two calls: this one prepares it for the price the booking returned, and the
  // sandbox call then confirms it with the prepared data sent back as a string.
  const prepared = await api<unknown>('api/user/pay', {
    on,
    token,
    body: { action: 'buy', order_id: made.data.id, pay_type: 1, money: made.data.pay_price },
  });
  expect(prepared, prepared.msg).toMatchObject({ code: 1 });
  const paid = await api<unknown>('api/sandbox/confirm', {
    on,
    body: { channel: 'wxpay', orderInfo: JSON.stringify(prepared.data) },
  });
  expect(paid, paid.msg).toMatchObject({ code: 1 });
  return made.data.id;
}

/**
 * Waits for the expected question before clicking, so a different dialog that is still open is not
 * confirmed by mistake.
 */
async function confirmDialog(page: Page, question: string) {
  await expect.poll(() => page.locator('.van-dialog').innerText()).toContain(question);
  await page.locator('.van-dialog__confirm').click();
}

const toast = (page: Page) => page.locator('.van-toast');

beforeAll(async () => {
  app = await startServer({ folderPrefix: 'brisel-live-e2e-' });
  base = app.base;
  // A second connection to the database file the running server uses, opened after the start
  // because the data folder is known only then. The staff account is written through it.
  db = openDatabase('', join(app.dataDir, 'brisel.sqlite')).db;
  await addStaff(db, { name: 'kefu', role: 'support', password: PASSWORD }, Date.now());
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed part way and left some of these
  // unset.
  await browser?.close();
  await db?.destroy();
  await app?.close();
});

/** The customer's details open on `customerOn` while the technician works the order on `deskOn`. */
async function followOrder(customerOn: string, deskOn: string) {
  const { page: customer, token } = await signedInPage(CUSTOMER, customerOn);
  const { page: desk } = await signedInPage(TECHNICIAN, deskOn);
  const orderId = await paidOrder(token, customerOn);

  await customer.goto(`${customerOn}pages/order/details?id=${orderId}`);
  // Locators look the element up again on each use, so these two can be polled through the whole
  // journey as the page changes.
  const state = screen(customer).locator('[data-test="state"]');
  const service = screen(customer).locator('[data-test="service"]');
  await expect.poll(() => state.innerText()).toBe('待接单');
  await audit(customer);
  // Nothing below reloads the customer's page: a marker set now must survive to the end.
  await customer.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

  await desk.goto(`${deskOn}pages/personalcenter/serv_order/order?type=1`);
  // Selecting by order id keeps the clicks on this order even if the list holds others.
  const card = screen(desk).locator(`.desk-card[data-id="${orderId}"]`);
  await card.getByRole('button', { name: '确定接单' }).click();
  await confirmDialog(desk, '确定开始接单吗？');
  // The longer timeout covers the trip from the technician's click through the server to the
  // customer's page. The checks after it read what the same change should have brought.
  await expect.poll(() => state.innerText(), { timeout: 10_000 }).toBe('待服务');
  await expect.poll(() => service.innerText()).toBe('等待服务');
  await expect.poll(() => toast(customer).innerText()).toContain('技师已接单');

  // Leads from the list to the order's handling screen, where `walkToAddress` presses that
  // screen's own button and answers the questions.
  await card.getByRole('button', { name: '出发' }).click({ timeout: 5000 });
  await walkToAddress(desk);
  await expect.poll(() => toast(customer).innerText(), { timeout: 10_000 }).toContain('技师已到达');
  await expect.poll(() => screen(customer).locator('[data-test="way"]').innerText()).toBe('技师已到达');
  await screen(desk).getByRole('button', { name: '开始服务' }).click();
  await confirmDialog(desk, '确定开始服务吗？');
  await expect.poll(() => service.innerText(), { timeout: 10_000 }).toBe('服务中');
  // The text is read once and then polled until it differs, which shows that the countdown is
  // running and not just drawn once.
  const first = await screen(customer).locator('[data-test="countdown"]').innerText();
  await expect.poll(() => screen(customer).locator('[data-test="countdown"]').innerText()).not.toBe(first);

  await screen(desk).getByRole('button', { name: '结束服务' }).click();
  // The service has only just begun, so the question to expect is the one about ending early.
  await confirmDialog(desk, '确定提前结束服务吗？');
  await expect.poll(() => service.innerText(), { timeout: 10_000 }).toBe('点击确认');
  await expect.poll(() => toast(customer).innerText()).toContain('技师已结束服务');
  expect(await customer.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  await audit(customer);
  // Closes the whole contexts, since `signedInPage` opened one for each page; the browser stays up
  // for the next test.
  await customer.context().close();
  await desk.context().close();
}

describe('live order progress', () => {
  it('follows on the open details as the technician takes, starts and ends the order', async () => {
    await followOrder(base, base);
  });

  // Two instances behind one address would each hold some of the streams: the customer's stream
  // on one, the technician's moves on the other.
  describe.runIf(hasPostgres())('with two instances on one PostgreSQL', () => {
    let instances: TwoInstances;

    beforeAll(async () => {
      instances = await startTwoInstances('live');
    }, 120_000);
    afterAll(async () => {
      await instances?.close();
    });

    it('follows on one instance the moves made on the other', async () => {
      // The customer books and watches on the first instance while the technician works on the
      // second, so each change has to cross between them to be seen.
      await followOrder(instances.one.base, instances.two.base);
    });
  });
});

describe('support chat', () => {
  it('carries a question to the console and the answer back to the open chat', async () => {
    const { page: customer } = await signedInPage(CUSTOMER);
    await customer.goto(`${base}pages/personalcenter/service`);
    await screen(customer).getByRole('button', { name: '在线客服' }).click();
    await expect.poll(() => new URL(customer.url()).pathname).toBe('/pages/personalcenter/chat');
    await screen(customer).getByPlaceholder('请输入消息').fill('技师什么时候到？');
    await screen(customer).getByRole('button', { name: '发送', exact: true }).click();
    // Compares the full list of messages, so the customer's chat must be empty beforehand. Another
    // test writing to it earlier on this server would break this check.
    await expect
      .poll(() => screen(customer).locator('[data-test="text"]').allInnerTexts())
      .toEqual(['技师什么时候到？']);
    await audit(customer);
    await customer.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    // A separate context keeps the console's sign-in and storage away from the customer's page.
    const staff = await (
      await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
    ).newPage();
    await staff.goto(`${base}staff/`);
    await staff.getByLabel('账号').fill('kefu');
    await staff.getByLabel('密码').fill(PASSWORD);
    await staff.getByRole('button', { name: '登录' }).click();
    await staff.getByRole('navigation', { name: '页面' }).getByRole('link', { name: '在线客服' }).click();
    await staff
      .getByRole('button', { name: /^打开.*的会话$/ })
      .first()
      .click();
    // Each list item may carry more than the message itself, so only the question's text is looked
    // for, but exactly one item is allowed.
    await expect
      .poll(() => staff.locator('.messages li').allInnerTexts())
      .toEqual([expect.stringContaining('技师什么时候到？')]);
    // A desktop page: the phone's tap-target rule is not asked of it.
    expect(await accessibilityFindings(staff)).toEqual([]);
    expect(await policyViolations(staff)).toEqual([]);
    await staff.getByLabel('回复').fill('技师十分钟后到达，请稍候');
    await staff.getByRole('button', { name: '发送' }).click();

    // The customer's page has not been touched since the question was sent, so the answer must
    // arrive by itself and come after the question.
    await expect
      .poll(() => screen(customer).locator('[data-test="text"]').allInnerTexts(), { timeout: 10_000 })
      .toEqual(['技师什么时候到？', '技师十分钟后到达，请稍候']);
    // The marker lives on `window` and would be gone after a reload, so finding it shows the page
    // stayed open throughout.
    expect(await customer.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  });
});
