/*
 * Walks from a technician's profile to the booking address, and through a store's profile, on
 * fixed API replies. Each beforeAll installs routes that answer the listed endpoints inside the
 * browser, while the pages themselves still come from baseUrl(). The first suite's tests share a
 * page and each continues where the last one stopped: profile, share sheet, item. Ids, names and
 * prices in the assertions come from the replies, so change both together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen } from './browser';

// The discovery endpoints come from the reference server once it serves them; until then these
// journeys answer them here, with the replies the screens are built for.
const replies: Record<string, unknown> = {
  'api/index/worker_info': {
    code: 1,
    msg: '',
    data: {
      info: {
        id: 7,
        nickname: '林师傅',
        sex: 0,
        pic_rate: 96,
        tag: '手法专业',
        head_img: 'static/logo.png',
        image: [],
        remark: '十年推拿经验',
        work_num: 120,
        score: 4.8,
      },
      distance: '1.25km',
      is_gz: 0,
      gz_num: 3,
      item_list: [{ id: 3, logo: '', title: '肩颈推拿', number_sales: 8, tag: '', price: '168.00' }],
      tj_worker: [],
    },
  },
  'api/user/focus_worker': { code: 1, msg: '关注成功', data: '' },
  'api/goods/item_info': {
    code: 1,
    msg: '',
    data: {
      logo: '',
      title: '肩颈推拿',
      price: '168.00',
      number_sales: 8,
      content: '<p>舒缓肩颈</p>',
      spec_list: JSON.stringify([
        { spec_id: 11, item_id: 3, spec: '90分钟', price: '238.00', serv_time: 90 },
      ]),
    },
  },
  'api/index/shop_detail': {
    code: 1,
    msg: '',
    data: {
      shop_name: '康舒养生馆',
      logo: 'static/logo.png',
      worktime: '09:00-22:00',
      shop_phone: '0591-87654321',
      seo_key: '专业足疗推拿',
      credit_code: '91350100MA0000000X',
      license_img: 'static/logo.png',
      worker_list: [
        { id: 7, nickname: '林师傅', work_num: 3, score: 5, remark: '', distance: 1234, work_status: 0 },
      ],
    },
  },
};

/**
 * Keeps the query, because the ids handed from screen to screen are part of what the tests check.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe('from a technician profile to the booking', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser);
    // The share test reads the copied link back with readText, which needs clipboard permission
    // for the app's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await page.addInitScript(() => {
      // Runs before the app's scripts at each navigation and writes only when no user is stored,
      // so later changes by the app survive a page.goto.
      if (!localStorage.getItem('userInfo')) {
        localStorage.setItem('userInfo', JSON.stringify({ id: 5, nickname: '顾客' }));
        localStorage.setItem('token', JSON.stringify('e2e-token'));
      }
    });
    for (const [endpoint, body] of Object.entries(replies)) {
      // The pattern expects something after the endpoint name, so it catches calls such as
      // api/goods/item_info?id=3. The body is the same whatever id is asked for.
      await page.route(`**/${endpoint}?**`, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }),
      );
    }
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the profile with the local picture and follows the technician', async () => {
    await page.goto(baseUrl() + 'pages/technician/details?id=7');
    await expect.poll(() => screen(page).innerText()).toContain('林师傅');
    await audit(page);
    // The reply has an empty image list, and the screen then shows a picture of its own, although
    // head_img is set.
    expect(await screen(page).locator('[data-test="profile-picture"]').getAttribute('src')).toBe(
      '/static/bg29.png',
    );
    // Without exact, 关注 would also match the 已关注 button expected next.
    await screen(page).getByRole('button', { name: '关注', exact: true }).click();
    await expect.poll(() => screen(page).getByRole('button', { name: '已关注' }).count()).toBe(1);
  });

  it('shares through the sheet: without a system share the link is copied', async () => {
    // Checks the premise first: copying the link is what happens when the browser offers no
    // navigator.share.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await screen(page).getByRole('button', { name: '分享' }).click();
    const sheet = page.locator('.share-sheet');
    await expect
      .poll(() => sheet.locator('.entry').allInnerTexts())
      .toEqual(['微信好友', '朋友圈', 'QQ', '更多']);
    await audit(page);
    await sheet.getByRole('button', { name: '微信好友' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('链接已复制');
    // The shared link is the site's root, not the address of the open profile.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(baseUrl()).origin + '/');
    await expect.poll(() => sheet.isVisible()).toBe(false);
  });

  it('opens the item and books a duration with the button above the chooser', async () => {
    await screen(page)
      .getByRole('button', { name: /肩颈推拿/ })
      .click();
    // id is the item from item_list and wid the technician whose profile was open.
    await expect.poll(() => path(page)).toBe('/pages/technician/project?id=3&wid=7');
    const book = screen(page).getByRole('button', { name: '立即下单' });
    // The same button serves twice: this click opens the chooser, and the next one, with a
    // duration chosen, goes on to the booking.
    await book.click();
    // The chooser labels the duration 90.00分钟, not with the reply's spec text 90分钟.
    await screen(page).getByRole('button', { name: '90.00分钟' }).click();
    await expect.poll(() => screen(page).locator('[data-test="chooser-price"]').innerText()).toBe('￥238.00');
    await audit(page);
    // The dimmed layer is up: the click lands only if the button stays above it.
    await book.click();
    await expect.poll(() => path(page)).toBe('/pages/order/advance?item_id=3&wid=7&spec_id=11');

    // One step back must reach the project screen with the chooser closed.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/technician/project?id=3&wid=7');
    expect(await screen(page).locator('.chooser').count()).toBe(0);
  });
});

describe('a store profile', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser);
    // Serialised once and reused for each matching request. No user is stored in this suite.
    const body = JSON.stringify(replies['api/index/shop_detail']);
    await page.route('**/api/index/shop_detail?**', (route) =>
      route.fulfill({ contentType: 'application/json', body }),
    );
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lists its technicians, and shows the about page with the licence and the call question', async () => {
    await page.goto(baseUrl() + 'pages/store/details?id=5');
    await expect.poll(() => screen(page).locator('.tech-row').count()).toBe(1);
    await audit(page);
    // The reply gives the distance as the number 1234, shown as 1234 / 1000 = 1.234, cut to
    // 1.23km. The technician's profile gets its distance as finished text instead.
    expect(await screen(page).locator('[data-test="distance"]').innerText()).toBe('1.23km');
    await screen(page).getByRole('tab', { name: '关于我们' }).click();
    await expect.poll(() => screen(page).innerText()).toContain('营业执照：91350100MA0000000X');
    await audit(page);
    expect(await screen(page).locator('[data-test="shop-picture"]').getAttribute('src')).toBe(
      '/static/bg35.png',
    );

    await screen(page).getByRole('button', { name: '联系商家' }).click();
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('0591-87654321');
    await audit(page);
    // Cancelled so that the dialog does not cover the licence clicked next.
    await page.locator('.van-dialog__cancel').click();
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false);

    await screen(page).locator('[data-test="licence"]').click();
    // The relative path travels in the query with its slash encoded as %2F. The licence screen
    // decodes it and puts the base address in front, so static/logo.png becomes a full address.
    await expect.poll(() => path(page)).toBe('/pages/store/license?img_url=static%2Flogo.png');
    expect(await screen(page).locator('[data-test="licence"]').getAttribute('src')).toBe(
      baseUrl() + 'static/logo.png',
    );
    await audit(page);
  });
});
