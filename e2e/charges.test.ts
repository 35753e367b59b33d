/*
 * Takes one booking from the order page to its cancellation and checks the money at each step. The
 * expected sums are worked out from the item's price and the fare read off the page, then compared
 * with the cashier, the cancel dialog and the final price list. The customer acts through the
 * phone page, while the technician is played by requests and direct database writes. The set-up
 * must finish first, since the server address, both tokens and the technician's position come from
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit, launchBrowser, ownServer, phonePage, screen, signIn, storeSignIn } from './browser';

// On a server of its own with the city's taxi tariff: the demo customer books a technician who
// reported a place in another city, pays the way there and back, and cancels after the technician
// set out, keeping a charge.

const CUSTOMER = '13800000001';
const TECHNICIAN = '13800000002';
type Envelope<T = unknown> = { code: number; msg: string; data: T };
const route = (page: Page) => new URL(page.url()).pathname;
/**
 * Strips all whitespace so that a label and its amount match even when laid out on separate lines:
 * "往返路费", a line break and "￥300.00" become "往返路费￥300.00".
 */
const squeeze = (t: string) => t.replace(/\s+/g, '');

describe('a cancel after the technician set out', () => {
  let browser: Browser;
  let page: Page;
  let server: Awaited<ReturnType<typeof ownServer>>;
  let technician = '';
  let customer = '';

  // Sends a GET with the token and returns the parsed envelope. The HTTP status is not checked, so
  // a caller that cares must look at `code` or `data`.
  async function call<T>(path: string, token: string) {
    const res = await page.request.get(server.base + path, { headers: { authorization: token } });
    return (await res.json()) as Envelope<T>;
  }

  beforeAll(async () => {
    server = await ownServer('brisel-charges-e2e-', {
      travelTariff: { startCents: 1000, startKm: 3, perKmCents: 240, nightPercent: 20 },
    });
    browser = await launchBrowser();
    page = await phonePage(browser);
    // Must be installed before the page loads the app, so that the app's timers run on the clock
    // the test later moves forward.
    await page.clock.install();
    const signed = await signIn(page.request, CUSTOMER, server.base);
    customer = signed.token;
    await storeSignIn(page, signed);
    technician = (await signIn(page.request, TECHNICIAN, server.base)).token;
    await call('api/worker/set_worker_status?status=1', technician);
    // The technician's phone last reported from Ningde; the customer's address is in Fuzhou.
    await server.db.deleteFrom('worker_positions').where('worker_id', '=', 1).execute();
    // Times are whole epoch seconds, hence the division. The delete above leaves this as the
    // worker's one position.
    await server.db
      .insertInto('worker_positions')
      .values({ worker_id: 1, lon: 119.5233, lat: 26.6861, located_at: Math.floor(Date.now() / 1000) })
      .execute();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('books with the way there and back, and says what the cancel keeps before it is made', async () => {
    const worker = await call<{ item_list: { id: number }[] }>('api/index/worker_info?id=1', customer);
    const item = worker.data.item_list[0]!;
    const info = await call<{ spec_list: string }>(`api/goods/item_info?id=${item.id}`, customer);
    const spec = (JSON.parse(info.data.spec_list) as { spec_id: number; price: string }[])[0]!;
    const price = Number(spec.price);

    await page.goto(`${server.base}pages/order/advance?item_id=${item.id}&wid=1&spec_id=${spec.spec_id}`);
    const travel = screen(page).locator('[data-test="travel"]');
    await expect.poll(() => travel.innerText()).toContain('往返路费');
    // Without an amount in the text this becomes NaN, which fails the comparison below instead of
    // passing unnoticed.
    const fee = Number(/￥([0-9.]+)/.exec(await travel.innerText())?.[1]);
    expect(fee).toBeGreaterThan(100);
    // "技师距离" is the way to the address in Fuzhou, some 70 km, not the phone's.
    const km = Number(/技师距离\s*([0-9.]+)km/.exec(await screen(page).innerText())?.[1]);
    expect(km).toBeGreaterThan(50);
    // `Number` drops trailing zeros, so 498.50 is expected as ￥498.5 here, while the cashier below
    // is matched with two decimals.
    await expect
      .poll(() => screen(page).locator('[data-test="total"]').innerText())
      .toBe('￥' + Number((price + fee).toFixed(2)));
    await audit(page);

    await screen(page).getByRole('button', { name: '确认并支付' }).click();
    const cashier = page.locator('.cashier .sheet');
    await expect
      .poll(() => cashier.locator('[data-test="amount"]').innerText(), { timeout: 10_000 })
      .toContain((price + fee).toFixed(2));
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/order/paySuccess');

    const rows = await call<{ id: number; status: number }[]>('api/order/order_list?type=0&page=1', customer);
    const id = rows.data[0]!.id;
    expect(rows.data[0]).toMatchObject({ status: 2 });
    expect((await call(`api/worker/take_order?order_id=${id}`, technician)).code).toBe(1);
    // Marks the order as set out directly in the database. It has to happen before the details
    // page is opened, so that the page loads with it.
    await server.db
      .updateTable('orders')
      .set({ set_out_at: Math.floor(Date.now() / 1000) })
      .where('id', '=', id)
      .execute();

    await page.goto(`${server.base}pages/order/details?id=${id}`);
    await expect.poll(() => screen(page).locator('[data-test="state"]').innerText()).toBe('待服务');
    expect(squeeze(await screen(page).locator('[data-test="prices"]').innerText())).toContain(
      `往返路费￥${fee.toFixed(2)}`,
    );
    // A tenth of the price rounded to the cent, plus the whole fare, plus 50. With a price of 198
    // and a fare of 300 that is 19.80 + 300 + 50 = 369.80, leaving 498 - 369.80 = 128.20 to give
    // back.
    const charge = Math.round(price * 10) / 100 + fee + 50;
    const back = price + fee - charge;
    await screen(page).getByRole('button', { name: '取消订单' }).click();
    await expect
      .poll(() => page.locator('.van-dialog').innerText())
      .toContain(`取消后将退还￥${back.toFixed(2)}（扣除违约金￥${charge.toFixed(2)}）`);
    await audit(page);
    await page.locator('.van-dialog__confirm').click();
    // Moves the page's clock 700 ms on, so timers due within that span fire without a real wait.
    await page.clock.fastForward(700);
    await expect.poll(() => screen(page).locator('[data-test="state"]').innerText()).toBe('已取消');
    const prices = squeeze(await screen(page).locator('[data-test="prices"]').innerText());
    expect(prices).toContain(`违约金￥${charge.toFixed(2)}`);
    expect(prices).toMatch(new RegExp(`(已退款|退款处理中)￥${back.toFixed(2)}`));
    await audit(page);
  });
});
