/*
 * Walks a customer through the client in a real browser, from the home screen to the order page
 * with a chosen duration, and separately through the technician search. After a move it polls
 * until the screen has settled, asks the endpoint for the same data and compares the two, so most
 * expectations follow the seed instead of copying it. Each describe block shares one browser and
 * one page among its tests. The second test of the first block starts on the home screen the first
 * one left open, so the two work only in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen, signIn as signInAs } from './browser';

// Against the seeded city of the reference server: what the screens show is checked against what
// the server answers for the same position.

const CUSTOMER = '13800000001';
// Where phonePage puts the device.
const LOCAT = '119.296494,26.074507';

/**
 * The fields read from a technician entry. The distance counts in metres: the list is expected to
 * show it divided by 1000 with km behind it.
 */
type Card = { id: number; nickname: string; distance: number };

/**
 * Path and query together, so the ids in an address are compared too. The origin is left out
 * because its port differs from run to run.
 */
const route = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/**
 * Unwraps the answer's envelope. Code 1 means success, and checking it here makes a refused
 * request fail at once rather than later on missing data. Without a token the call goes out as an
 * anonymous visitor.
 */
async function api<T>(request: APIRequestContext, path: string, token = 'brisel-anonymous'): Promise<T> {
  const res = await request.get(baseUrl() + path, { headers: { authorization: token } });
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(1);
  return body.data;
}

/** Signs the customer in through the SMS endpoints and returns the token and the user record. */
const signIn = (request: APIRequestContext) => signInAs(request, CUSTOMER);

describe('from the home screen to booking a duration', () => {
  let browser: Browser;
  let page: Page;
  let token = '';

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser);
    const signed = await signIn(page.request);
    token = signed.token;
    // The script runs before the app's own code on each page load, so the app already finds the
    // session when it starts. The token check leaves a session that is already stored untouched on
    // later loads. Both values are stored as JSON, so even the token is a quoted string.
    await page.addInitScript(
      ({ t, u }) => {
        if (!localStorage.getItem('token')) {
          localStorage.setItem('token', JSON.stringify(t));
          localStorage.setItem('userInfo', JSON.stringify(u));
        }
      },
      { t: signed.token, u: signed.user },
    );
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed, and this hook runs even then.
    await browser?.close();
  });

  it('shows the seeded city around the device position', async () => {
    await page.goto(baseUrl());
    await expect.poll(() => screen(page).locator('.city-name').innerText()).toBe('福州市');
    const home = await api<{ site_list: { shop_name: string }[]; jp_js: Card[] }>(
      page.request,
      `api/index/index?clon=119.296494&clat=26.074507`,
    );
    const stores = screen(page).locator('.store-row');
    // The count is polled first because allInnerTexts does not wait for rows; once the count fits,
    // a single read is enough.
    await expect.poll(() => stores.count()).toBe(home.site_list.length);
    // The comparison goes by position, so row 0 must contain the first shop name, row 1 the second
    // and so on. The cast only makes the matcher fit the string array type.
    expect(await stores.allInnerTexts()).toEqual(
      home.site_list.map((s) => expect.stringContaining(s.shop_name) as unknown as string),
    );
    // A fixed name from the seed: two empty lists would satisfy the comparisons above.
    expect(home.site_list.map((s) => s.shop_name)).toContain('福州康悦养生馆');
    await expect
      .poll(() => screen(page).locator('.tech-list .tech-row').first().innerText())
      .toContain(home.jp_js[0]!.nickname);
    expect(await screen(page).locator('.menus').innerText()).toContain('老年护理');
    await audit(page);
  });

  it('opens a category list, a profile and an item, and books a chosen duration', async () => {
    // Continues on the home screen of the test before. The exact name keeps out buttons that
    // merely contain the word.
    await screen(page).getByRole('button', { name: '足疗', exact: true }).click();
    await expect.poll(() => route(page)).toBe('/pages/technician/techlist?id=2');
    const listed = (
      await api<{ worker_list: Card[] }>(
        page.request,
        `api/index/worker_list?page=1&cate_id=2&user_locat=${LOCAT}`,
      )
    ).worker_list;
    // Guards the use of the first entry below, and keeps an empty screen from matching an empty
    // answer.
    expect(listed.length).toBeGreaterThan(0);
    const rows = screen(page).locator('.tech-row');
    await expect.poll(() => rows.count()).toBe(listed.length);
    await audit(page);
    const first = listed[0]!;
    expect(await rows.first().innerText()).toContain(first.nickname);
    // The kilometres are expected unrounded: a distance of 1234 has to read 1.234km.
    expect(await rows.first().locator('[data-test="distance"]').innerText()).toContain(
      `${first.distance / 1000}km`,
    );

    await rows.first().click();
    await expect.poll(() => route(page)).toBe(`/pages/technician/details?id=${first.id}`);
    await expect.poll(() => screen(page).innerText()).toContain('距您');
    await audit(page);
    expect(await screen(page).innerText()).toContain(first.nickname);

    // Following lands on the server for this customer.
    await screen(page).getByRole('button', { name: '关注', exact: true }).click();
    await expect.poll(() => screen(page).getByRole('button', { name: '已关注' }).count()).toBe(1);
    // Asked with the customer's token, since an anonymous answer would not count this customer's
    // follows. The count is exactly 1 only as long as nothing else follows a technician with this
    // account on the same server.
    expect((await api<{ gz_num: number }>(page.request, 'api/user/auto_login', token)).gz_num).toBe(1);

    const profile = await api<{ item_list: { id: number; title: string }[] }>(
      page.request,
      `api/index/worker_info?id=${first.id}&user_locat=${LOCAT}`,
    );
    const item = profile.item_list[0]!;
    await screen(page)
      .getByRole('button', { name: new RegExp(item.title) })
      .first()
      .click();
    await expect.poll(() => route(page)).toBe(`/pages/technician/project?id=${item.id}&wid=${first.id}`);
    await audit(page);

    const info = await api<{ spec_list: string }>(page.request, `api/goods/item_info?id=${item.id}`);
    // The list of durations is a JSON string inside the JSON answer, so it needs a second parse.
    const specs = JSON.parse(info.spec_list) as { spec_id: number; price: string; serv_time: number }[];
    // The second duration is booked, so a page that ignored the choice and took the first would
    // end at another spec_id. The item therefore needs at least two.
    const spec = specs[1]!;
    const book = screen(page).getByRole('button', { name: '立即下单' });
    // The first press opens the chooser; the same button pressed again below, after a duration is
    // picked, goes on to the order page.
    await book.click();
    const chips = screen(page).locator('.chooser').getByRole('button', { name: /分钟$/ });
    // Minutes are shown with two decimals, so a serv_time of 60 is expected as 60.00分钟.
    await expect.poll(() => chips.allInnerTexts()).toEqual(specs.map((s) => `${s.serv_time.toFixed(2)}分钟`));
    await audit(page);
    await chips.nth(1).click();
    await expect
      .poll(() => screen(page).locator('[data-test="chooser-price"]').innerText())
      .toBe(`￥${spec.price}`);
    await book.click();
    await expect
      .poll(() => route(page))
      .toBe(`/pages/order/advance?item_id=${item.id}&wid=${first.id}&spec_id=${spec.spec_id}`);
  });
});

describe('searching a technician', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    // A fresh page with nobody signed in; its search history starts empty, which the chip check at
    // the end relies on.
    page = await phonePage(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the matches on the technician tab and keeps the keyword in the history', async () => {
    await page.goto(baseUrl());
    await expect.poll(() => screen(page).locator('.store-row').count()).toBeGreaterThan(0);
    await screen(page).getByRole('button', { name: '搜索技师' }).click();
    await expect.poll(() => route(page)).toBe('/pages/search/search');
    await audit(page);
    await screen(page).getByPlaceholder('请输入技师名称').fill('足疗');
    await screen(page).getByPlaceholder('请输入技师名称').press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/technician/technician');
    // Read through searchParams because the address holds the keyword percent-encoded.
    expect(new URL(page.url()).searchParams.get('kw')).toBe('足疗');

    const matches = (
      await api<{ worker_list: Card[] }>(
        page.request,
        `api/index/worker_list?page=1&sort_num=0&keywords=${encodeURIComponent('足疗')}&user_locat=${LOCAT}`,
      )
    ).worker_list;
    expect(matches.length).toBeGreaterThan(0);
    const rows = screen(page).locator('.tech-row');
    await expect.poll(() => rows.count()).toBe(matches.length);
    await audit(page);
    const texts = await rows.allInnerTexts();
    // Compares by position, so the rows must also stand in the order of the server's answer.
    texts.forEach((t, i) => {
      expect(t).toContain(matches[i]!.nickname);
      expect(t).toContain('足疗师');
    });

    await page.locator('.tab', { hasText: '首页' }).click();
    await screen(page).getByRole('button', { name: '搜索技师' }).click();
    // Exactly one chip, as this page has searched once so far.
    await expect.poll(() => screen(page).locator('.chip').allInnerTexts()).toEqual(['足疗']);
    // The chip must lead to the same search as typing did: same keyword in the address, same
    // number of rows.
    await screen(page).locator('.chip', { hasText: '足疗' }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get('kw')).toBe('足疗');
    await expect.poll(() => screen(page).locator('.tech-row').count()).toBe(matches.length);
  });
});
