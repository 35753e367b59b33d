/*
 * Follows the chat of one paid order through a customer's phone, a technician's phone and the
 * staff console. The order is prepared with plain HTTP calls, and the browser is used only for the
 * chat itself. Messages must reach each reader literally, tags included, and the staff's reading
 * must leave a row in the audit table, which is looked up directly in the shared database. The
 * suite is skipped where hasPostgres() is false.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../server/db/db';
import { addStaff } from '../server/staff/accounts';
import { audit, launchBrowser, phonePage, screen, storeSignIn } from './browser';
import type { RunningServer } from './server';
import { smsSignIn } from './sms';
import { hasPostgres, startTwoInstances, type TwoInstances } from './two-instances';

// The order chat across two instances on one PostgreSQL: the customer writes on one, the
// technician reads and answers on the other, and the answer arrives in the customer's open chat;
// staff read it from the order in the console.

const CUSTOMER = '13800000001';
const TECHNICIAN = '13800000002';
const PASSWORD = 'chat-journey-password-1';

type Envelope<T> = { code: number; msg: string; data: T };

/**
 * The base address is a parameter because calls may go to either instance. A body makes the call a
 * JSON POST; without a token it goes out as anonymous. The HTTP status is not checked, so callers
 * look at code.
 */
async function api<T>(on: string, path: string, init: { token?: string; body?: unknown } = {}) {
  const res = await fetch(on + path, {
    method: init.body ? 'POST' : 'GET',
    headers: {
      authorization: init.token ?? 'brisel-anonymous',
      ...(init.body ? { 'content-type': 'application/json' } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return (await res.json()) as Envelope<T>;
}

/** 15:00 in China time tomorrow, in seconds: a half hour the demo technician takes bookings in. */
function tomorrowAt15(): number {
  // The eight hours make the UTC fields read as China's calendar, and the added day makes it
  // tomorrow. At 17:00 UTC on the 9th it is already the 10th in China, so the sum falls on the
  // 11th and the result is 07:00 UTC that day, 15:00 there.
  const day = new Date(Date.now() + 8 * 3600_000 + 86_400_000);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 15 - 8) / 1000;
}

/** An order of the demo customer with the demo technician, paid through the sandbox and taken. */
async function takenOrder(on: string, customer: string, technician: string): Promise<number> {
  const worker = await api<{ item_list: { id: number }[] }>(on, 'api/index/worker_info?id=1');
  const item = worker.data.item_list[0]!.id;
  const info = await api<{ spec_list: string }>(on, `api/goods/item_info?id=${item}`);
  const spec = (JSON.parse(info.data.spec_list) as { spec_id: number }[])[0]!.spec_id;
  const made = await api<{ id: number; pay_price: string }>(on, 'api/order/quick_create_order', {
    token: customer,
    body: {
      item_id: item,
      spec_id: spec,
      wid: 1,
      use_coupon: [],
      use_score: 0,
      addr: { id: 1 },
      appoint_time: tomorrowAt15(),
      request_key: `chat-journey-${Date.now()}`,
    },
  });
  expect(made, made.msg).toMatchObject({ code: 1 });
  // money repeats the pay_price the server returned for this order, so nothing is calculated here.
  const prepared = await api<unknown>(on, 'api/user/pay', {
    token: customer,
    body: { action: 'buy', order_id: made.data.id, pay_type: 1, money: made.data.pay_price },
  });
  expect(prepared, prepared.msg).toMatchObject({ code: 1 });
  const paid = await api<unknown>(on, 'api/sandbox/confirm', {
    body: { channel: 'wxpay', orderInfo: JSON.stringify(prepared.data) },
  });
  expect(paid, paid.msg).toMatchObject({ code: 1 });
  const taken = await api<unknown>(on, `api/worker/take_order?order_id=${made.data.id}`, {
    token: technician,
  });
  expect(taken, taken.msg).toMatchObject({ code: 1 });
  return made.data.id;
}

const texts = (page: Page) => screen(page).locator('[data-test="text"]').allInnerTexts();

describe.runIf(hasPostgres())('order chat on two instances', () => {
  let instances: TwoInstances;
  let one: RunningServer;
  let two: RunningServer;
  let browser: Browser;
  let db: DB;

  beforeAll(async () => {
    instances = await startTwoInstances('chat');
    // The parentheses are required: a statement that starts with a brace would be read as a block.
    ({ one, two, db } = instances);
    // Written straight into the database; the console sign-in at the end of the test uses this
    // account.
    await addStaff(db, { name: 'kefu', role: 'support', password: PASSWORD }, Date.now());
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await instances?.close();
  });

  it('carries a message from the customer on one to the technician on the other, and the answer back', async () => {
    const customer = await smsSignIn(one.base, CUSTOMER);
    const technician = await smsSignIn(two.base, TECHNICIAN);
    // The technician signed in on the second instance, but the order is taken on the first, so
    // this also needs a token issued by one instance to be accepted by the other.
    const orderId = await takenOrder(one.base, customer.token, technician.token);

    // The two phones use separate contexts, so the customer's and the technician's stored sign-ins
    // do not overwrite each other.
    const phone = await phonePage(browser);
    await storeSignIn(phone, customer);
    await phone.goto(`${one.base}pages/order/details?id=${orderId}`);
    await screen(phone).getByRole('button', { name: '给技师发消息' }).click();
    await expect.poll(() => new URL(phone.url()).pathname).toBe('/pages/order/chat');
    await screen(phone).getByPlaceholder('请输入消息').fill('<b>门禁</b>是1234');
    await screen(phone).getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => texts(phone)).toEqual(['<b>门禁</b>是1234']);
    await audit(phone);

    const desk = await phonePage(browser);
    await storeSignIn(desk, technician);
    await desk.goto(`${two.base}pages/personalcenter/serv_order/details?id=${orderId}`);
    // The button's name carries the unread count, so finding it already proves that the one
    // message was counted on this instance.
    await screen(desk).getByRole('button', { name: '给客户发消息，1条未读' }).click();
    await expect.poll(() => texts(desk)).toEqual(['<b>门禁</b>是1234']);
    await audit(desk);
    await screen(desk).getByPlaceholder('请输入消息').fill('好的，十分钟后到');
    await screen(desk).getByRole('button', { name: '发送', exact: true }).click();

    // The customer's chat stays open on the first instance; the answer arrives without a reload.
    await expect
      .poll(() => texts(phone), { timeout: 10_000 })
      .toEqual(['<b>门禁</b>是1234', '好的，十分钟后到']);
    // The message's tags must appear as text; a b element would mean that they had been parsed as
    // markup.
    expect(await screen(phone).locator('b').count()).toBe(0);

    // Back on the details, the button has nothing unread: the open chat read the answer.
    await phone.goBack();
    // The comparison is exact: an unread message would add a count to the label, as it did on the
    // technician's button.
    await expect
      .poll(() => screen(phone).locator('[data-test="order-chat"]').getAttribute('aria-label'))
      .toBe('给技师发消息');
    await phone.context().close();
    await desk.context().close();

    // The console is opened in a desktop-sized context of its own, not on a phone page.
    const staffPage = await (
      await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
    ).newPage();
    // The order id is in the address before the sign-in and nothing navigates afterwards, so the
    // console has to return to this order by itself.
    await staffPage.goto(`${two.base}staff/#/orders?id=${orderId}`);
    await staffPage.getByLabel('账号').fill('kefu');
    await staffPage.getByLabel('密码').fill(PASSWORD);
    await staffPage.getByRole('button', { name: '登录' }).click();
    const chat = staffPage.getByRole('region', { name: '订单聊天' });
    await chat.getByRole('button', { name: '查看聊天记录' }).click();
    // The sender and the text may be separated by a line break or by nothing, which \s* allows
    // for.
    await expect
      .poll(() => chat.locator('li').allInnerTexts())
      .toEqual([
        expect.stringMatching(/客户\s*<b>门禁<\/b>是1234/),
        expect.stringMatching(/技师\s*好的，十分钟后到/),
      ]);
    await audit(staffPage);
    // Reading the chat is in the log, with the order's own rows.
    const logged = await db
      .selectFrom('staff_audit')
      .select('target_id')
      .where('action', '=', 'orders.chat')
      .execute();
    // One opening of the chat leaves exactly one row. target_id is text, so the numeric id is
    // converted.
    expect(logged).toEqual([{ target_id: String(orderId) }]);
    await staffPage.context().close();
  });
});
