/*
 * Carries a single order from booking to review with two pages side by side, one for the customer
 * and one for the technician. The first test leaves the order's id in a shared variable and the
 * later ones find their cards and screens by it, so the order of the tests matters. Actions go
 * through the screens, while direct API calls supply the ids needed to start and confirm what the
 * server stored. Several steps act on one page and then look at the other, to see that the change
 * reaches it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, screen, signedInPhonePage, walkToAddress } from './browser';

// The platform's main road to its end: the demo customer books and pays, the demo technician, in
// a browser of their own, takes the order on the desk, starts and ends the service, and the
// customer confirms and reviews it.

const CUSTOMER = '13800000001';
const TECHNICIAN = '13800000002';
const ANON = { authorization: 'brisel-anonymous' };

/**
 * The wrapper around the API answers read here. `T` describes `data` by assertion only; nothing
 * checks it at run time.
 */
type Envelope<T = unknown> = { code: number; msg: string; data: T };

const route = (page: Page) => new URL(page.url()).pathname;
/**
 * A locator is looked up anew at each use, so the same call finds whichever toast is showing at
 * that moment.
 */
const toast = (page: Page) => page.locator('.van-toast');

/**
 * GET only; without a token the request goes out with the anonymous header. Neither the HTTP
 * status nor `code` is checked, so a refused call is noticed when the caller reads `data`.
 */
async function call<T>(request: APIRequestContext, path: string, token?: string): Promise<Envelope<T>> {
  const res = await request.get(baseUrl() + path, { headers: token ? { authorization: token } : ANON });
  return (await res.json()) as Envelope<T>;
}

/**
 * Waits for the expected question before confirming, so that a click cannot accept a different
 * dialog. A part of the text is enough to match.
 */
async function confirmDialog(page: Page, question: string) {
  await expect.poll(() => page.locator('.van-dialog').innerText()).toContain(question);
  await page.locator('.van-dialog__confirm').click();
}

describe('a booked order carried out on the technician desk', () => {
  let browser: Browser;
  let customer: Page;
  let customerToken = '';
  let desk: Page;
  let orderId = 0;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page: customer, token: customerToken } = await signedInPhonePage(browser, CUSTOMER));
    ({ page: desk } = await signedInPhonePage(browser, TECHNICIAN));
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('books and pays for a chosen time', async () => {
    // The item and its spec are looked up rather than written in, because the booking address
    // needs ids that exist on this server.
    const worker = await call<{ item_list: { id: number; title: string }[] }>(
      customer.request,
      'api/index/worker_info?id=1',
    );
    const item = worker.data.item_list[0]!;
    const info = await call<{ spec_list: string }>(customer.request, `api/goods/item_info?id=${item.id}`);
    const spec = (JSON.parse(info.data.spec_list) as { spec_id: number }[])[0]!;
    await customer.goto(`${baseUrl()}pages/order/advance?item_id=${item.id}&wid=1&spec_id=${spec.spec_id}`);
    await expect.poll(() => screen(customer).innerText()).toContain(item.title);

    await screen(customer).locator('[data-test="time"]').click();
    await expect.poll(() => route(customer)).toBe('/pages/order/time');
    // Other journeys book the same technician on the same server: take the first free afternoon slot.
    await screen(customer).locator('.day').nth(4).click();
    // Accepts enabled slots from 13:00 to 22:30 on the hour or half hour; 12:30 and 23:00 fall
    // outside the pattern. The locator takes the first that is left.
    const slot = screen(customer)
      .locator('button.slot:not([disabled])')
      .filter({ hasText: /^(1[3-9]|2[0-2]):[03]0$/ })
      .first();
    // Read before the tap and kept, because both the booking screen and the stored order are
    // compared with it below.
    const at = (await slot.innerText()).trim();
    await slot.click();
    await screen(customer).getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => screen(customer).locator('[data-test="time"]').innerText()).toContain(at);

    await screen(customer).getByRole('button', { name: '确认并支付' }).click();
    const cashier = customer.locator('.cashier .sheet');
    await cashier.getByRole('button', { name: '确认支付' }).click({ timeout: 10_000 });
    await expect.poll(() => route(customer), { timeout: 10_000 }).toBe('/pages/order/paySuccess');
    const paid = await call<{ id: number; appoint_time: number }[]>(
      customer.request,
      'api/order/order_list?type=2&page=1',
      customerToken,
    );
    // Takes the first entry of the list as the order just paid. The time check that follows would
    // expose another order booked for a different hour.
    orderId = paid.data[0]!.id;
    // `appoint_time` is in seconds. Adding eight hours and printing as UTC gives the clock time at
    // UTC+8 whatever zone the test machine is in: 1767243600 is 05:00 UTC, becomes 13:00, and
    // characters 11 to 15 of the ISO text are "13:00".
    expect(new Date((paid.data[0]!.appoint_time + 8 * 3600) * 1000).toISOString().slice(11, 16)).toBe(at);
  });

  it('is taken on the desk, started and ended on the handling screen', async () => {
    await desk.goto(baseUrl() + 'pages/personalcenter/serv_order/order?type=1');
    // Found by order id, so cards from other journeys on the same server do not interfere.
    const card = screen(desk).locator(`.desk-card[data-id="${orderId}"]`);
    await expect.poll(() => card.innerText()).toContain('待服务');
    await expect
      .poll(() => screen(desk).locator('[role="tab"][aria-selected="true"]').innerText())
      .toBe('待服务');
    await audit(desk);

    // Opens the return form only to audit it and closes it with 取消. The order has to stay
    // untouched, since the next step accepts it.
    await card.getByRole('button', { name: '退单' }).click();
    await expect.poll(() => screen(desk).locator('.return-box').isVisible()).toBe(true);
    await audit(desk);
    await screen(desk).locator('.return-box').getByRole('button', { name: '取消' }).click();

    await card.getByRole('button', { name: '确定接单' }).click();
    await confirmDialog(desk, '确定开始接单吗？');
    await expect.poll(() => toast(desk).innerText()).toContain('操作成功');
    // A taken order is taken no more: its card leads on to the way there.
    await expect.poll(() => card.getByRole('button', { name: '确定接单' }).count()).toBe(0);
    await card.getByRole('button', { name: '出发' }).click({ timeout: 5000 });
    await expect.poll(() => route(desk)).toBe('/pages/personalcenter/serv_order/details');
    // The booked start, not only when the order was made.
    await expect
      .poll(() => screen(desk).locator('[data-test="appoint"]').innerText())
      .toMatch(/^\d{4}-\d\d-\d\d \d\d:[03]0:00$/);
    // The technician sees the customer's number masked and calls through the order's bound number.
    await expect.poll(() => screen(desk).locator('[data-test="phone"]').innerText()).toBe('138****0001');
    await audit(desk);
    // On a page of its own: the dialled tel: address leaves the page it was dialled from.
    const dialler = await desk.context().newPage();
    await dialler.goto(`${baseUrl()}pages/personalcenter/serv_order/details?id=${orderId}`);
    // Registered before the tap, as the answer could otherwise arrive before anyone waits for it.
    const bound = dialler.waitForResponse((r) => r.url().includes('api/order/call'));
    await screen(dialler).getByRole('button', { name: '联系客户' }).click();
    expect(await (await bound).json()).toMatchObject({
      code: 1,
      data: { available: true, number: expect.stringMatching(/^\+86170\d{8}$/) },
    });
    await dialler.close();
    // The arrival has to come before the start of the service: the customer's page is opened next
    // and must already report it.
    await walkToAddress(desk);
    await customer.goto(`${baseUrl()}pages/order/details?id=${orderId}`);
    await expect
      .poll(() => screen(customer).locator('[data-test="way"]').innerText())
      .toContain('技师已到达');
    await screen(desk).getByRole('button', { name: '开始服务' }).click();
    await confirmDialog(desk, '确定开始服务吗？');
    await screen(desk).getByRole('button', { name: '结束服务' }).waitFor();
    // Two readings that differ show the countdown is running; its actual value depends on the
    // booked service and is not checked.
    const first = await screen(desk).locator('[data-test="countdown"]').innerText();
    await expect.poll(() => screen(desk).locator('[data-test="countdown"]').innerText()).not.toBe(first);

    await screen(desk).getByRole('button', { name: '结束服务' }).click();
    // Well before the paid time is up: the end is asked with the time left.
    await confirmDialog(desk, '确定提前结束服务吗？');
    await expect.poll(() => toast(desk).innerText()).toContain('结束成功');
    await expect.poll(() => screen(desk).locator('[data-test="state"]').innerText()).toBe('已服务');
    // The customer's page has not been reloaded since the arrival, so it must pick up the early
    // end by itself, within 10 seconds.
    await expect
      .poll(() => screen(customer).locator('[data-test="way"]').innerText(), { timeout: 10_000 })
      .toContain('技师提前结束服务');
  });

  it('ships a chime that Chromium plays', async () => {
    // Runs inside the page, so the path resolves against the app's own origin. Loaded metadata is
    // enough to know the length, and nothing is played here; a missing or undecodable file fires
    // `error` and rejects with the media error code.
    const seconds = await desk.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const a = new Audio('/static/audio/tamsel_server.mp3');
          a.addEventListener('loadedmetadata', () => resolve(a.duration));
          a.addEventListener('error', () => reject(new Error(`media error ${a.error?.code}`)));
        }),
    );
    // Both bounds are exclusive. An empty clip fails the first, an overlong one the second.
    expect(seconds).toBeGreaterThan(0.5);
    expect(seconds).toBeLessThan(3);
  });

  it('opens the bookable hours from the desk', async () => {
    await desk.goto(baseUrl() + 'pages/personalcenter/serv_order/order?type=3');
    await expect
      .poll(() => screen(desk).locator(`.desk-card[data-id="${orderId}"]`).innerText())
      .toContain('已服务');
    await screen(desk).getByRole('button', { name: '服务时间' }).click();
    await expect.poll(() => route(desk)).toBe('/pages/personalcenter/serv_order/time');
    // The count is exact, so a single unticked slot, giving 47, fails the test.
    await expect.poll(() => screen(desk).locator('.slot[aria-checked="true"]').count()).toBe(48);
    await audit(desk);
  });

  it('is confirmed and reviewed by the customer', async () => {
    await customer.goto(baseUrl() + 'pages/order/order');
    await screen(customer).getByRole('tab', { name: '待服务' }).click();
    // Tied to the order and not to a tab, so the same locator serves again after the switch to
    // 待评价. Until the customer confirms, the finished order is still listed under 待服务.
    const card = screen(customer).locator(`.order-card[data-id="${orderId}"]`);
    await card.getByRole('button', { name: '确认完成' }).click();
    await confirmDialog(customer, '要确认服务完成了吗？');
    await expect.poll(() => toast(customer).innerText()).toContain('服务确认完成');

    await screen(customer).getByRole('tab', { name: '待评价' }).click();
    await card.getByRole('button', { name: '评价' }).click();
    await expect.poll(() => route(customer)).toBe('/pages/order/evaluate');
    await screen(customer).getByRole('radio', { name: '5星' }).click();
    await screen(customer).getByLabel('评价内容').fill('准时到达，服务到位');
    // Names match by substring unless `exact` is set, so a longer label containing 确定 could
    // otherwise match as well.
    await screen(customer).getByRole('button', { name: '确定', exact: true }).click();
    await confirmDialog(customer, '确定提交评价吗？');
    await expect.poll(() => toast(customer).innerText()).toContain('评价成功');
    // Reads the review back with the customer's token, so the toast alone is not taken as proof
    // that the text was stored.
    const review = await call<{ content: string }>(
      customer.request,
      `api/order/comment_info?order_id=${orderId}`,
      customerToken,
    );
    expect(review.data.content).toBe('准时到达，服务到位');
  });
});
