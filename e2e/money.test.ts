/*
 * Runs three booking journeys for one account and compares what the screens show with the order
 * list from the API. The setup saves an address, picks the cheapest duration and leaves the token,
 * price and booking address for the tests. The tests depend on their order: the first expects
 * exactly one order to exist, and the later ones take the first row of the list as the newest.
 * Clocks are installed in the pages so that the tests can jump over waiting times instead of
 * sitting through them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen, signedInPhonePage, signIn } from './browser';

// The store owner (no beans, no orders of their own) books the demo technician: paying again
// after closing the cashier pays the order the first tap made, and an order covered by beans
// needs no cashier at all.

const OWNER = '13800000003';
type Envelope<T = unknown> = { code: number; msg: string; data: T };

const route = (page: Page) => new URL(page.url()).pathname;

/**
 * A body makes the call a POST, its absence a GET. The HTTP status is not looked at: callers that
 * care check code, where 1 means success.
 */
async function api<T>(request: APIRequestContext, path: string, token: string, body?: unknown) {
  const headers = { authorization: token };
  const res = body
    ? await request.post(baseUrl() + path, { headers, data: body })
    : await request.get(baseUrl() + path, { headers });
  return (await res.json()) as Envelope<T>;
}

interface Row {
  id: number;
  status: number;
  /**
   * Seconds since the epoch, not milliseconds.
   */
  appoint_time: number;
  /**
   * A decimal string with two places, such as '0.00'.
   */
  pay_price: string;
}

describe('paying for a booking', () => {
  let browser: Browser;
  let page: Page;
  let token = '';
  let bookingUrl = '';
  let price = 0;
  // Reads page and token when called, so it can be defined before beforeAll has set them.
  const orders = async () =>
    (await api<Row[]>(page.request, 'api/order/order_list?type=0&page=1', token)).data;

  beforeAll(async () => {
    browser = await launchBrowser();
    const signed = await signedInPhonePage(browser, OWNER);
    page = signed.page;
    token = signed.token;
    // The double-tap guard counts on the page's clock: the journey moves it past the guard.
    await page.clock.install();
    // "As soon as possible" is booked only while the technician is on duty, whichever journey ran first.
    const technician = (await signIn(page.request, '13800000002')).token;
    await api(page.request, 'api/worker/set_worker_status?status=1', technician);
    // No test enters an address; the bookings rely on this one, saved as the default.
    const saved = await api(page.request, 'api/user/do_addr', token, {
      id: 0,
      name: '王女士',
      phone: '13900000123',
      prov: '福建省',
      city: '宁德市',
      area: '蕉城区',
      clat: 26.66,
      clon: 119.52,
      address: '万达广场',
      house_sn: '3栋1201',
      is_default: true,
    });
    expect(saved.code).toBe(1);
    const worker = await api<{ item_list: { id: number }[] }>(
      page.request,
      'api/index/worker_info?id=1',
      token,
    );
    const item = worker.data.item_list[0]!;
    const info = await api<{ spec_list: string }>(page.request, `api/goods/item_info?id=${item.id}`, token);
    // spec_list is JSON text inside the JSON answer, so it needs a second parse.
    const specs = JSON.parse(info.data.spec_list) as { spec_id: number; price: string }[];
    // Prices are strings and must be compared as numbers: as text, '98' would sort after '198'. A
    // low price also means fewer recharge rounds in the beans test.
    const cheapest = specs.sort((a, b) => Number(a.price) - Number(b.price))[0]!;
    price = Number(cheapest.price);
    bookingUrl = `${baseUrl()}pages/order/advance?item_id=${item.id}&wid=1&spec_id=${cheapest.spec_id}`;
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('pays the order the first tap made when "确认并支付" is tapped again after closing the cashier', async () => {
    await page.goto(bookingUrl);
    // The total shows ￥ once the price has reached the screen, so the taps below work on a loaded
    // form.
    await expect.poll(() => screen(page).locator('[data-test="total"]').innerText()).toContain('￥');
    await screen(page).locator('[data-test="time"]').click();
    await expect.poll(() => route(page)).toBe('/pages/order/time');
    await screen(page).locator('.day').nth(2).click();
    await screen(page).getByRole('radio', { name: '15:00' }).click();
    await screen(page).getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => route(page)).toBe('/pages/order/advance');

    const cashier = page.locator('.cashier .sheet');
    await screen(page).getByRole('button', { name: '确认并支付' }).click();
    await expect
      .poll(() => cashier.locator('[data-test="amount"]').innerText(), { timeout: 10_000 })
      .toContain('￥');
    // Closing the cashier leaves the order of the first tap unpaid on the server. The second tap
    // has to take that order up again, which the single row in the list proves at the end; a new
    // order would make two.
    await cashier.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('支付取消');
    // Past the double-tap guard.
    await page.clock.fastForward(5200);
    await screen(page).getByRole('button', { name: '确认并支付' }).click();
    await expect
      .poll(() => cashier.locator('[data-test="amount"]').innerText(), { timeout: 10_000 })
      .toContain('￥');
    await audit(page);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/order/paySuccess');

    const mine = await orders();
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ status: 2, pay_price: price.toFixed(2) });
  });

  it('goes straight to the success screen when beans cover the price', async () => {
    // Beans through the sandbox: enough packages of 100 yuan (1100 zi) for the price.
    for (let zi = 0; zi < price * 10; zi += 1100) {
      // zi in the key keeps the rounds of one run apart, even within the same millisecond, and the
      // time keeps separate runs apart.
      const prepared = await api<Record<string, string>>(page.request, 'api/user/pay', token, {
        action: 'recharge',
        pay_type: 1,
        money: 100,
        request_key: `e2e-recharge-${zi}-${Date.now()}`,
      });
      // The sandbox takes the prepared payment data back as JSON text and is called with the
      // anonymous token, not the account's.
      const paid = await api(page.request, 'api/sandbox/confirm', 'brisel-anonymous', {
        channel: 'wxpay',
        orderInfo: JSON.stringify(prepared.data),
      });
      expect(paid.code).toBe(1);
    }
    // Fetched after the recharges, so the user record holds the new balance. The init script
    // stores it before the app's own scripts run on the next navigation.
    const me = await api<{ score: number }>(page.request, 'api/user/auto_login', token);
    await page.addInitScript((u) => localStorage.setItem('userInfo', JSON.stringify(u)), me.data);
    await page.goto(bookingUrl);
    await expect.poll(() => screen(page).locator('[data-test="total"]').innerText()).toContain('￥');
    await screen(page)
      .getByPlaceholder(/^可用zi/)
      .fill(String(price * 10));
    await expect.poll(() => screen(page).locator('[data-test="total"]').innerText()).toBe('￥0');
    await page.clock.fastForward(5200);
    await screen(page).getByRole('button', { name: '确认并支付' }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/order/paySuccess');
    expect(await page.locator('.cashier .sheet').count()).toBe(0);
    await audit(page);
    // pay_price is what remains after the beans, hence '0.00', while the status is the same 2 as
    // for an order paid through the cashier.
    const newest = (await orders())[0]!;
    expect(newest).toMatchObject({ status: 2, pay_price: '0.00' });
  });

  it('offers the same China-time days and slots on phones in New York and Kathmandu, and books one', async () => {
    const seen: { days: string[]; slots: string[] }[] = [];
    let booked = { day: '', slot: '' };
    for (const timezoneId of ['America/New_York', 'Asia/Kathmandu']) {
      const phone = await phonePage(browser, { timezoneId });
      await phone.clock.install();
      const me = await api(phone.request, 'api/user/auto_login', token);
      // Seeds the sign-in before the app's scripts run, so the phone starts signed in. Both values
      // are stored as JSON, the token included.
      await phone.addInitScript(
        ({ t, u }) => {
          localStorage.setItem('token', JSON.stringify(t));
          localStorage.setItem('userInfo', JSON.stringify(u));
        },
        { t: token, u: me.data },
      );
      await phone.goto(bookingUrl);
      await expect.poll(() => screen(phone).locator('[data-test="total"]').innerText()).toContain('￥');
      await screen(phone).locator('[data-test="time"]').click();
      await expect.poll(() => route(phone)).toBe('/pages/order/time');
      await screen(phone).locator('.day').nth(3).click();
      const days = await screen(phone).locator('.day').allInnerTexts();
      // Only the slots that can still be chosen, for the fourth day, which was tapped just above.
      const slots = await screen(phone).locator('.slot:not(:disabled)').allInnerTexts();
      seen.push({ days, slots });
      // Only the last phone books. An order made in the first round could change the slots offered
      // to the second, and the two lists would no longer be comparable.
      if (timezoneId === 'Asia/Kathmandu') {
        // days[3] is the day tapped above, and slots[4] the fifth free slot on it.
        booked = { day: days[3]!, slot: slots[4]!.trim() };
        await screen(phone).getByRole('radio', { name: booked.slot }).click();
        await screen(phone).getByRole('button', { name: '确认', exact: true }).click();
        await expect.poll(() => route(phone)).toBe('/pages/order/advance');
        await phone.clock.fastForward(5200);
        await screen(phone).getByRole('button', { name: '确认并支付' }).click();
        const cashier = phone.locator('.cashier .sheet');
        await expect
          .poll(() => cashier.locator('[data-test="amount"]').innerText(), { timeout: 10_000 })
          .toContain('￥');
        await cashier.getByRole('button', { name: '确认支付' }).click();
        await expect.poll(() => route(phone), { timeout: 10_000 }).toBe('/pages/order/paySuccess');
      }
      await phone.context().close();
    }
    expect(seen[1]).toEqual(seen[0]);
    const newest = (await orders())[0]!;
    // Adding eight hours and then reading the UTC fields gives China's wall clock whatever the
    // test machine's time zone: 07:00 UTC becomes 15:00.
    const china = new Date((newest.appoint_time + 8 * 3600) * 1000);
    // The last part of the day's caption is month/day without leading zeros, such as 3/5, so the
    // expected text is built the same way.
    expect(`${china.getUTCMonth() + 1}/${china.getUTCDate()}`).toBe(booked.day.split(/\s+/).pop());
    expect(china.toISOString().slice(11, 16)).toBe(booked.slot);
  });
});
