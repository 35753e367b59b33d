/*
 * Takes one order from the booking form to its review, then makes a second one and cancels its
 * payment. The first three tests form a chain: the first stores orderId, and the next two find the
 * card by it and begin on the screen the test before them left, so an early failure carries on
 * into them. The customer acts on the page, the technician only through API calls, and what the
 * screens show is compared with the server's answers. Expected amounts start from the price read
 * in the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen, signIn } from './browser';

// Against the seeded reference server: the demo customer books the demo technician, pays in the
// sandbox cashier and follows the order to its review; the technician's moves go through the server.

const CUSTOMER = '13800000001';
const TECHNICIAN = '13800000002';
const ANON = { authorization: 'brisel-anonymous' };

type Envelope<T = unknown> = { code: number; msg: string; data: T; status?: number; token?: string };

const route = (page: Page) => new URL(page.url()).pathname;
const toast = (page: Page) => page.locator('.van-toast');

/**
 * Sends GET requests only, as anonymous when no token is given. The HTTP status is not checked;
 * code 1 marks success.
 */
async function call<T>(request: APIRequestContext, path: string, token?: string): Promise<Envelope<T>> {
  const res = await request.get(baseUrl() + path, { headers: token ? { authorization: token } : ANON });
  return (await res.json()) as Envelope<T>;
}

interface Row {
  id: number;
  status: number;
  server_status: number;
  /**
   * Seconds since the epoch.
   */
  appoint_time: number;
  pay_price: string;
}

describe('booking, paying and reviewing an order', () => {
  let browser: Browser;
  let page: Page;
  let customer = '';
  let technician = '';
  let bookingUrl = '';
  let price = 0;
  let title = '';
  let orderId = 0;

  // The locator is resolved again on each use, so it stays valid when the list reloads or another
  // tab is shown.
  const card = (id: number) => screen(page).locator(`.order-card[data-id="${id}"]`);
  // type picks the stage of the orders: the tests find an unpaid order under 1, a paid one waiting
  // for the technician under 2, and a confirmed one under 4.
  const ordersOf = async (type: number) =>
    (await call<Row[]>(page.request, `api/order/order_list?type=${type}&page=1`, customer)).data;
  async function showTab(caption: string) {
    await screen(page).getByRole('tab', { name: caption }).click();
    // Waits until the tab is really selected; otherwise a card looked up next could still belong
    // to the previous tab.
    await expect
      .poll(() => screen(page).locator('[role="tab"][aria-selected="true"]').innerText())
      .toBe(caption);
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser);
    const signed = await signIn(page.request, CUSTOMER);
    customer = signed.token;
    technician = (await signIn(page.request, TECHNICIAN)).token;
    // "As soon as possible" is booked only while the technician is on duty.
    await call(page.request, 'api/worker/set_worker_status?status=1', technician);
    await page.addInitScript(
      ({ t, u }) => {
        // The script runs on every navigation. The check leaves alone whatever the app has stored
        // since, instead of putting the first sign-in back each time.
        if (!localStorage.getItem('token')) {
          localStorage.setItem('token', JSON.stringify(t));
          localStorage.setItem('userInfo', JSON.stringify(u));
        }
      },
      { t: customer, u: signed.user },
    );
    // The demo technician's first item and its first duration.
    const worker = await call<{ item_list: { id: number; title: string }[] }>(
      page.request,
      'api/index/worker_info?id=1',
    );
    const item = worker.data.item_list[0]!;
    const info = await call<{ spec_list: string }>(page.request, `api/goods/item_info?id=${item.id}`);
    // spec_list is JSON text inside the JSON answer, hence the second parse. The first duration is
    // taken as it comes, without sorting by price.
    const spec = (JSON.parse(info.data.spec_list) as { spec_id: number; price: string }[])[0]!;
    price = Number(spec.price);
    title = item.title;
    bookingUrl = `${baseUrl()}pages/order/advance?item_id=${item.id}&wid=1&spec_id=${spec.spec_id}`;
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('books with a coupon, beans and a service time, and pays in the sandbox', async () => {
    await page.goto(bookingUrl);
    await expect.poll(() => screen(page).innerText()).toContain(title);
    await audit(page);

    // The seed's platform-wide coupon, 满100减20.
    const coupon = { id: 1, money: 20, condition: 100 };
    await screen(page).locator('[data-test="coupon"]').click();
    await expect.poll(() => route(page)).toBe('/pages/order/coupon');
    await audit(page);
    await screen(page).locator(`.card[data-id="${coupon.id}"]`).click();
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/order/advance');
    await expect
      .poll(() => screen(page).locator('[data-test="coupon"]').innerText())
      .toContain(`满${coupon.condition}减${coupon.money}`);

    // 30 zi at ten to the yuan are the 3 yuan taken off the expected amount below.
    await screen(page)
      .getByPlaceholder(/^可用zi/)
      .fill('30');

    await screen(page).locator('[data-test="time"]').click();
    await expect.poll(() => route(page)).toBe('/pages/order/time');
    await audit(page);
    // Days are counted from zero, so this is the second one, tomorrow.
    await screen(page).locator('.day').nth(1).click();
    await screen(page).getByRole('radio', { name: '10:00' }).click();
    // Without exact, the name would also match longer captions that contain 确认.
    await screen(page).getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => route(page)).toBe('/pages/order/advance');
    await expect.poll(() => screen(page).locator('[data-test="time"]').innerText()).toContain('10:00');

    // With a price of 198 this is 198 - 20 - 3 = 175, kept as '175.00'. The form drops the
    // trailing zeros and shows ￥175, while the cashier and the stored order use the two-place
    // form.
    const expected = (price - coupon.money - 3).toFixed(2);
    await expect
      .poll(() => screen(page).locator('[data-test="total"]').innerText())
      .toBe(`￥${Number(expected)}`);
    await screen(page).getByRole('button', { name: '确认并支付' }).click();
    const cashier = page.locator('.cashier .sheet');
    await expect
      .poll(() => cashier.locator('[data-test="amount"]').innerText(), { timeout: 10_000 })
      .toBe(`￥${expected}`);
    await audit(page);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/order/paySuccess');
    await audit(page);

    const waiting = await ordersOf(2);
    // The newest order comes first. Its appoint_time is in UTC seconds, so eight hours are added
    // before the clock time is read: 02:00 UTC reads as 10:00.
    const mine = waiting[0]!;
    expect(mine).toMatchObject({ status: 2, pay_price: expected });
    // Tomorrow 10:00 in Shanghai.
    expect(new Date((mine.appoint_time + 8 * 3600) * 1000).toISOString().slice(11, 16)).toBe('10:00');
    orderId = mine.id;
  });

  it('shows the order waiting in the order tab, then served through the technician', async () => {
    await screen(page).getByRole('button', { name: '订单列表' }).click();
    await expect.poll(() => route(page)).toBe('/pages/order/order');
    await showTab('待接单');
    await expect.poll(() => card(orderId).innerText()).toContain('等待接单');
    await audit(page);
    expect(await card(orderId).innerText()).toContain('服务时间：');

    // The details: the state card stands clear of the header, and the waiting label is plain text.
    await card(orderId).getByText('等待接单').click();
    await expect.poll(() => route(page)).toBe('/pages/order/details');
    const label = screen(page).locator('[data-test="order-label"]');
    await expect.poll(() => label.innerText()).toBe('等待接单');
    // boundingBox() gives null for an element that is not visible; the label was read just before,
    // so the screen is already drawn.
    const header = (await screen(page).locator('.page-header').boundingBox())!;
    const state = (await screen(page).locator('.state-box').boundingBox())!;
    // The card must start at least 8 pixels below the header's lower edge: with a header at 0 and
    // 44 high, that is 52 or more.
    expect(state.y).toBeGreaterThanOrEqual(header.y + header.height + 8);
    // Reads the computed style, so it does not matter which rule sets it. A transparent background
    // is reported as rgba(0, 0, 0, 0).
    const look = await label.evaluate((el) => {
      const css = getComputedStyle(el);
      return [css.backgroundColor, css.borderTopWidth];
    });
    expect(look).toEqual(['rgba(0, 0, 0, 0)', '0px']);
    await screen(page).locator('[data-test="back"]').click();
    await expect.poll(() => route(page)).toBe('/pages/order/order');

    // The order of the moves matters: an order is taken, then started, then ended. The move's name
    // is the message, so a failure tells which one was refused.
    for (const move of ['take_order', 'start_serv', 'end_serv']) {
      expect(
        (await call(page.request, `api/worker/${move}?order_id=${orderId}`, technician)).code,
        move,
      ).toBe(1);
    }

    // Although the technician has ended the service, the order still stands under 待服务 until the
    // customer confirms it; after that the API lists it under type 4.
    await showTab('待服务');
    await card(orderId).getByRole('button', { name: '确认完成' }).click();
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('要确认服务完成了吗？');
    await audit(page);
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(page).innerText()).toContain('服务确认完成');
    expect((await ordersOf(4)).map((r) => r.id)).toContain(orderId);
  });

  it('reviews the confirmed order, and the list reloads', async () => {
    // Starts on the order list where the previous test stopped.
    await showTab('待评价');
    await card(orderId).getByRole('button', { name: '评价' }).click();
    await expect.poll(() => route(page)).toBe('/pages/order/evaluate');
    await audit(page);
    // The four stars come back from the server as desccredit 4 at the end of this test.
    await screen(page).getByRole('radio', { name: '4星' }).click();
    await screen(page).getByLabel('评价内容').fill('准时上门，手法专业');
    await screen(page).getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('确定提交评价吗？');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(page).innerText()).toContain('评价成功');
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/order/order');
    // Reloaded on the review: the reviewed order has left the tab waiting for reviews.
    await expect.poll(() => card(orderId).count()).toBe(0);
    // The order has only changed tabs: under 全部 it is still listed, now as completed.
    await showTab('全部');
    await expect.poll(() => card(orderId).innerText()).toContain('已完成');
    // Read back from the server, so the check does not rest on the toast alone.
    const review = await call<{ content: string; desccredit: number }>(
      page.request,
      `api/order/comment_info?order_id=${orderId}`,
      customer,
    );
    expect(review.data).toMatchObject({ content: '准时上门，手法专业', desccredit: 4 });
  });

  it('leaves an order unpaid, with "去支付", when the payment is cancelled', async () => {
    // Neither a time nor a coupon nor beans are chosen here, so this is the "as soon as possible"
    // kind of booking that needs the technician on duty.
    await page.goto(bookingUrl);
    await expect.poll(() => screen(page).innerText()).toContain(title);
    await screen(page).getByRole('button', { name: '确认并支付' }).click();
    const cashier = page.locator('.cashier .sheet');
    await expect
      .poll(() => cashier.locator('[data-test="amount"]').innerText(), { timeout: 10_000 })
      .toContain('￥');
    await cashier.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('支付取消');
    // Read once, after the toast: cancelling must leave the customer on the booking form.
    expect(route(page)).toBe('/pages/order/advance');

    // The order exists although nothing was paid: it was made before the cashier opened, and the
    // newest unpaid one is first in the list.
    const unpaid = (await ordersOf(1))[0]!;
    expect(unpaid.status).toBe(1);
    // A full load instead of a tap, so the list is built anew and includes the order just made.
    await page.goto(baseUrl() + 'pages/order/order');
    await showTab('待支付');
    await expect.poll(() => card(unpaid.id).innerText()).toContain('去支付');
    expect(await card(unpaid.id).innerText()).toContain('待支付');
  });
});
