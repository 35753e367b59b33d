/*
 * Drives one order through its whole life with two browser pages against one server and checks
 * both the screens and the money behind them. Setup starts the server and signs both people in;
 * paidOrder then prepares the order through the API alone, and the journey goes on by pressing
 * buttons on the two pages. The server, the pages and the tokens are shared variables filled in
 * beforeAll, so the helpers work only after it. What one side does is awaited by polling on the
 * other side's open page. Balances are read straight from the server's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  audit,
  launchBrowser,
  ownServer,
  phonePage,
  screen,
  signIn,
  storeSignIn,
  walkToAddress,
} from './browser';

// Extra time and a tip on one order: the customer keeps the details open while the technician, in
// a browser of their own, sets out, arrives and starts; the customer asks for more time, the
// technician accepts, the customer pays it at the cashier and the countdown grows; after the end
// and the confirmation the customer tips. A server of its own, so its money stays apart.

const CUSTOMER = '13800000001';
/**
 * Also the key by which the journey finds the technician's balance in the users table.
 */
const TECHNICIAN = '13800000002';
/**
 * The shape shared by the API replies here; code 1 is what the checks below take as success.
 */
type Envelope<T = unknown> = { code: number; msg: string; data: T };
/**
 * Only the path: the query is dropped, so the order id has to be checked apart from it.
 */
const route = (page: Page) => new URL(page.url()).pathname;

describe('extra time and a tip', () => {
  let browser: Browser;
  let customer: Page;
  let desk: Page;
  let server: Awaited<ReturnType<typeof ownServer>>;
  // Both tokens stay empty until beforeAll has signed the two people in.
  let customerToken = '';
  let technicianToken = '';

  // Posts when a body is given and gets otherwise. The requests go out through the customer's page
  // even for the technician; the authorization header tells who is asking. The HTTP status isn't
  // checked, so callers look at the code in the reply. Paths have no leading slash, because the
  // base already ends with one.
  async function call<T>(path: string, token: string, body?: unknown) {
    const res = body
      ? await customer.request.post(server.base + path, { headers: { authorization: token }, data: body })
      : await customer.request.get(server.base + path, { headers: { authorization: token } });
    return (await res.json()) as Envelope<T>;
  }

  // The server comes first, since both sign-ins need its address. Each page gets its own stored
  // sign-in, which keeps customer and technician apart in one browser.
  beforeAll(async () => {
    server = await ownServer('brisel-addons-e2e-');
    browser = await launchBrowser();
    customer = await phonePage(browser);
    desk = await phonePage(browser);
    const signed = await signIn(customer.request, CUSTOMER, server.base);
    customerToken = signed.token;
    await storeSignIn(customer, signed);
    const worker = await signIn(desk.request, TECHNICIAN, server.base);
    technicianToken = worker.token;
    await storeSignIn(desk, worker);
    // Needs the technician's token, so it follows that sign-in, and it runs before any order is
    // made.
    await call('api/worker/set_worker_status?status=1', technicianToken);
  }, 120_000);
  // The question marks let the cleanup run when beforeAll failed before either was set.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A paid order of the demo customer with the demo technician, as soon as possible. */
  async function paidOrder(): Promise<{ id: number; price: number }> {
    const worker = await call<{ item_list: { id: number }[] }>('api/index/worker_info?id=1', customerToken);
    const item = worker.data.item_list[0]!.id;
    // spec_list is JSON text inside the JSON reply, hence the second parse. Its prices are
    // strings.
    const info = await call<{ spec_list: string }>(`api/goods/item_info?id=${item}`, customerToken);
    const spec = (JSON.parse(info.data.spec_list) as { spec_id: number; price: string }[])[0]!;
    // The key carries the current time, so a later call doesn't repeat an earlier one's key.
    const made = await call<{ id: number; pay_price: string }>(
      'api/order/quick_create_order',
      customerToken,
      {
        item_id: item,
        spec_id: spec.spec_id,
        wid: 1,
        use_coupon: [],
        use_score: 0,
        addr: { id: 1 },
        appoint_time: 0,
        request_key: `addons-journey-${Date.now()}`,
      },
    );
    // The second argument puts the server's message into the failure, which otherwise would show
    // only a wrong code.
    expect(made, made.msg).toMatchObject({ code: 1 });
    // Preparing the payment doesn't settle it: the reply's data goes back as text to the sandbox
    // confirmation below, which is what pays the order. The amount is the order's own pay_price,
    // passed on unchanged.
    const prepared = await call('api/user/pay', customerToken, {
      action: 'buy',
      order_id: made.data.id,
      pay_type: 1,
      money: made.data.pay_price,
    });
    expect(prepared, prepared.msg).toMatchObject({ code: 1 });
    const paid = await call('api/sandbox/confirm', 'brisel-anonymous', {
      channel: 'wxpay',
      orderInfo: JSON.stringify(prepared.data),
    });
    expect(paid, paid.msg).toMatchObject({ code: 1 });
    // The price is that of the chosen spec, not the amount paid; the extra time and the
    // technician's share are worked out from it later.
    return { id: made.data.id, price: Number(spec.price) };
  }

  // Waits for the expected question before pressing, so a different dialog isn't confirmed by
  // mistake.
  async function confirmDialog(page: Page, question: string) {
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain(question);
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
  }

  /** Pays at the sandbox cashier sheet and comes back to the order from the success screen. */
  async function payAtCashier(orderId: number) {
    // The amount must have loaded before the button is pressed. The path is checked on the success
    // screen and the query after it, which proves the way back leads to this very order.
    const cashier = customer.locator('.cashier .sheet');
    await expect
      .poll(() => cashier.locator('[data-test="amount"]').innerText(), { timeout: 10_000 })
      .toContain('￥');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => route(customer), { timeout: 10_000 }).toBe('/pages/order/paySuccess');
    await screen(customer).getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => new URL(customer.url()).search).toBe(`?id=${orderId}`);
  }

  // One long test, because each step starts from the state the step before it left behind.
  it('walks set-out, arrival, extra time asked, accepted and paid, the end, the confirmation and a tip', async () => {
    const { id, price } = await paidOrder();
    // Taken through the API before either page opens, so both first show an order that already has
    // its technician.
    expect(await call(`api/worker/take_order?order_id=${id}`, technicianToken)).toMatchObject({ code: 1 });

    await customer.goto(`${server.base}pages/order/details?id=${id}`);
    const service = screen(customer).locator('[data-test="service"]');
    await expect.poll(() => service.innerText()).toBe('等待服务');
    await desk.goto(`${server.base}pages/personalcenter/serv_order/details?id=${id}`);
    // From here to the reload near the end, the customer's page gets no goto or reload: every
    // change made at the desk has to reach the open page by itself.
    await walkToAddress(desk);
    await expect
      .poll(() => screen(customer).locator('[data-test="way"]').innerText(), { timeout: 10_000 })
      .toBe('技师已到达');
    await screen(desk).getByRole('button', { name: '开始服务' }).click();
    await confirmDialog(desk, '确定开始服务吗？');
    await expect.poll(() => service.innerText(), { timeout: 10_000 }).toBe('服务中');

    // The customer asks for one more booked duration.
    const before = await screen(customer).locator('[data-test="countdown"]').innerText();
    // The part before the first colon counts the hours, so 0 means less than an hour is left. The
    // check after the payment relies on this start.
    expect(Number(before.split(':')[0])).toBe(0);
    await screen(customer).getByRole('button', { name: '加钟' }).click();
    // Confirms the picker with whatever it has preselected.
    await customer.locator('.van-picker__confirm:visible').click();
    const ask = screen(customer).locator('[data-test="request"]');
    await expect.poll(() => ask.innerText(), { timeout: 10_000 }).toContain('等待技师确认');
    await audit(customer);

    const deskAsk = screen(desk).locator('[data-test="ask"]');
    // The number of minutes is left open, as it depends on the spec that was booked.
    await expect.poll(() => deskAsk.innerText(), { timeout: 10_000 }).toMatch(/^客户申请加钟\d+分钟/);
    await audit(desk);
    await screen(desk).getByRole('button', { name: '接受' }).click();
    await expect.poll(() => ask.innerText(), { timeout: 10_000 }).toContain('技师已接受');

    await screen(customer).getByRole('button', { name: '支付加钟费用' }).click();
    // The pattern wants the amount after the words, which sets this button apart from the
    // cashier's plain one pressed next.
    await screen(customer)
      .getByRole('button', { name: /^确认支付 ￥/ })
      .click();
    await payAtCashier(id);
    // Twice the paid time now: the countdown passed the hour.
    const countdown = screen(customer).locator('[data-test="countdown"]');
    await expect
      .poll(async () => Number((await countdown.innerText()).split(':')[0]), { timeout: 10_000 })
      .toBe(1);
    await expect
      .poll(() => screen(customer).locator('[data-test="extra"]').innerText())
      .toContain(`￥${price.toFixed(2)}`);
    // Once paid, the request leaves the technician's page and the extra time stands there instead.
    await expect.poll(() => deskAsk.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => screen(desk).locator('[data-test="extra"]').innerText()).toContain('分钟');

    // Reads the balance in cents afresh at each call, so it can be polled as well as compared
    // once.
    const money = async () =>
      Number(
        (
          await server.db
            .selectFrom('users')
            .select('money_cents')
            .where('phone', '=', TECHNICIAN)
            .executeTakeFirstOrThrow()
        ).money_cents,
      );
    // Taken before the service ends, so the difference afterwards is what this order brought in.
    const beforeConfirm = await money();
    await screen(desk).getByRole('button', { name: '结束服务' }).click();
    await confirmDialog(desk, '确定提前结束服务吗？');
    await expect.poll(() => service.innerText(), { timeout: 10_000 }).toBe('点击确认');
    await service.getByRole('button').click();
    await confirmDialog(customer, '确认已服务吗？');

    // The technician's share of the booked and the extra time alike (the way is free here).
    const earned = beforeConfirm + Math.floor(Math.round(price * 100) * 2 * 0.8);
    // With a price of 198.00 the sum is 19800 cents, twice that is 39600, and 0.8 of it adds
    // 31680. Rounding first removes the float error of price times 100. Polled, because the credit
    // follows the press on the page.
    await expect.poll(money, { timeout: 10_000 }).toBe(earned);
    // Only the database was awaited above, so the page is loaded anew to show the confirmed order.
    await customer.reload();
    // Exact, since the name is also part of the confirm button's.
    await screen(customer).getByRole('button', { name: '打赏', exact: true }).click();
    await screen(customer).getByRole('radio', { name: '10元' }).click();
    await audit(customer);
    await screen(customer).getByRole('button', { name: '确认打赏' }).click();
    await payAtCashier(id);
    await expect
      .poll(() => screen(customer).locator('[data-test="tip"]').innerText(), { timeout: 10_000 })
      .toBe('￥10.00');
    // The tip of 10 yuan arrives whole, as 1000 cents, without the 0.8 applied to the service.
    expect(await money()).toBe(earned + 1000);
    // Looked up by description alone, which is enough because this server has seen no other tip.
    const log = await server.db
      .selectFrom('money_logs')
      .select(['money_cents', 'ref_id'])
      .where('description', '=', '打赏')
      .executeTakeFirstOrThrow();
    expect([Number(log.money_cents), Number(log.ref_id)]).toEqual([1000, id]);
  });
});
