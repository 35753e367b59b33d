/*
 * Drives the technician tab and the store list while `page.route` answers their two endpoints in
 * the browser; other requests still reach the server. The query of each technician request is kept
 * in `asked`, so the tests can check what was sent as well as the rows drawn. The filter test goes
 * on from the list the first test opened, while the store test opens its screen by address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen } from './browser';

// The two list endpoints answer scripted rows, so that the journeys can check what was asked
// and what each row shows.

const tech = (id: number) => ({
  id,
  nickname: `技师${id}`,
  sex: 0,
  cate_name: '推拿',
  work_num: id,
  score: 4.5,
  distance: 1500,
  city_name: '福州市',
  area_name: '鼓楼区',
  work_status: 0,
});

const path = (page: Page) => new URL(page.url()).pathname;

describe('technician tab and store list in a browser', () => {
  let browser: Browser;
  let page: Page;
  // Grows over the tests of this block, in the order of the requests; later tests therefore look
  // at the last entry.
  const asked: URLSearchParams[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser);
    await page.route('**/api/index/worker_list?*', (route: Route) => {
      const q = new URL(route.request().url()).searchParams;
      asked.push(q);
      // Ids run on from page to page: page 1 starts at 1, page 2 at 11.
      const from = (Number(q.get('page')) - 1) * 10 + 1;
      // Without the filter there are ten rows on page 1 and three on a later one; with `sex_num` 2
      // there are two.
      const n = q.get('sex_num') === '2' ? 2 : Number(q.get('page')) === 1 ? 10 : 3;
      const rows = Array.from({ length: n }, (_, i) => tech(from + i));
      return route.fulfill({ json: { code: 1, msg: '', data: { worker_list: rows } } });
    });
    // The second store has latitude 0, which the last test needs as a store without a position.
    await page.route('**/api/index/shop_list?*', (route: Route) =>
      route.fulfill({
        json: {
          code: 1,
          msg: '',
          data: {
            shop_list: [
              { id: 5, shop_name: '鼓楼体验店', addr: '杨桥东路21号', lat: 26.08, lon: 119.3, distance: 850 },
              { id: 6, shop_name: '仓山体验店', addr: '浦上大道8号', lat: 0, lon: 119.2, distance: 3000 },
            ],
          },
        },
      }),
    );
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lists technicians on the tab and loads the next page at the bottom', async () => {
    await page.goto(baseUrl());
    await page.locator('.tab', { hasText: '技师' }).click();
    await expect.poll(() => path(page)).toBe('/pages/technician/technician');
    await expect.poll(() => screen(page).locator('.tech-row').count()).toBe(10);
    // The scripted distance is 1500, in metres, shown as kilometres.
    await expect.poll(() => screen(page).locator('.tech-row').first().innerText()).toContain('1.5km');
    await audit(page);
    await screen(page).locator('.list-footer').scrollIntoViewIfNeeded();
    await expect.poll(() => screen(page).locator('.tech-row').count()).toBe(13);
    await expect.poll(() => screen(page).locator('.list-footer').innerText()).toBe('没有更多了');
    // Exactly two requests: the bottom was not asked for twice, and the short second page ended
    // the list.
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '2']);
  });

  it('filters through the panel and opens a technician', async () => {
    await screen(page).getByRole('button', { name: '筛选' }).click();
    await screen(page).getByRole('button', { name: '女性技师' }).click();
    await expect.poll(() => screen(page).locator('.chip.chosen').innerText()).toBe('女性技师');
    await audit(page);
    await screen(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => screen(page).locator('.tech-row').count()).toBe(2);
    expect(asked.at(-1)?.get('sex_num')).toBe('2');
    // A filter has to start the list over; asking for page 2 or 3 would skip matching rows.
    expect(asked.at(-1)?.get('page')).toBe('1');

    // Rows are counted from 0, so this is the technician with id 2.
    await screen(page).locator('.tech-row').nth(1).click();
    await expect.poll(() => page.url()).toContain('/pages/technician/details?id=2');
    await audit(page);
  });

  it('opens a store from the store list, and keeps a store without a position off the map', async () => {
    await page.goto(baseUrl() + 'pages/store/store');
    await expect.poll(() => screen(page).locator('.store-row').count()).toBe(2);
    await expect.poll(() => screen(page).locator('.store-row').first().innerText()).toContain('0.85 km');
    await audit(page);
    // This address belongs to the store with latitude 0: the tap has to bring a notice and leave
    // the path as it was, though the store itself still opens below.
    await screen(page).getByRole('button', { name: '在地图中查看浦上大道8号' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('商家经纬度有误');
    expect(path(page)).toBe('/pages/store/store');
    await screen(page).getByText('仓山体验店').click();
    await expect.poll(() => page.url()).toContain('/pages/store/details?id=6');
  });
});
