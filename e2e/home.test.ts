/*
 * Covers the home tab: which position it asks the server about, the agreement box, picking another
 * place, the search with its history, and a layout that stays put while data loads. The tests of
 * the first block share one page and build on each other, as the stored position, the agreement
 * and the open screen carry over. The later blocks launch a browser for each test, because they
 * need a device without a position or a held response.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen } from './browser';

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Gives the decoded query as a plain object, so toEqual also fails on a parameter nobody expected.
 */
const homeQuery = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams);
/**
 * Reads a local storage entry as the JSON it is kept as; a missing key gives null.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

describe('the home tab and the search', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    // This page has not agreed yet, so the agreement box can appear.
    page = await phonePage(browser, { agreed: false });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('asks for the home data at the device position and keeps that position', async () => {
    // The wait is set up before the navigation, which is what triggers the request.
    const home = page.waitForRequest((r) => r.url().includes('api/index/index'));
    await page.goto(baseUrl());
    expect(homeQuery(await home)).toEqual({ clon: '119.296494', clat: '26.074507' });
    expect(await stored(page, 'user_locat')).toBe('119.296494,26.074507');
  });

  it('offers the agreement until the user agrees', async () => {
    const box = screen(page).locator('[data-test="agreement"]');
    await expect.poll(() => box.isVisible()).toBe(true);
    await audit(page);
    await box.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => box.isVisible()).toBe(false);
    // Refusing only closes the box for now: after a reload it has to be back. Agreeing is
    // remembered, so the second reload below must not bring it up.
    await page.reload();
    await expect.poll(() => box.isVisible()).toBe(true);
    await box.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => box.isVisible()).toBe(false);
    expect(await stored(page, 'pupu_show')).toBe(true);
    await page.reload();
    // Waits until the screen has drawn, because on a page that is still blank the box would be
    // invisible anyway.
    await screen(page).getByRole('button', { name: '搜索技师' }).waitFor();
    expect(await box.isVisible()).toBe(false);
    await audit(page);
  });

  it('asks again for a place picked on the map and keeps that place', async () => {
    await screen(page)
      .getByRole('button', { name: /当前位置/ })
      .click();
    const picker = page.locator('.place-picker');
    await picker.getByPlaceholder('搜索地点').fill('五四路');
    await picker.getByPlaceholder('搜索地点').press('Enter');
    await picker.locator('.list .van-cell').first().waitFor();
    await audit(page);
    // Registered after the search in the picker but before the choice, so it catches the request
    // which the chosen place causes and not an earlier one.
    const home = page.waitForRequest((r) => r.url().includes('api/index/index'));
    await picker.locator('.list .van-cell').first().click();
    const { clon, clat } = homeQuery(await home);
    expect(clon).not.toBe('119.296494');
    // The stored position must be the very one just sent to the server, longitude first.
    expect(await stored(page, 'user_locat')).toBe(`${clon},${clat}`);
  });

  it('searches a keyword, restarts at the technician tab with it and remembers it', async () => {
    await screen(page).getByRole('button', { name: '搜索技师' }).click();
    await expect.poll(() => path(page)).toBe('/pages/search/search');
    await audit(page);
    // The spaces and the ampersand test the encoding: put into the address as it is, the & would
    // end the parameter and leave only the part before it as the keyword.
    await screen(page).getByPlaceholder('请输入技师名称').fill('按摩 & 推拿');
    await screen(page).getByPlaceholder('请输入技师名称').press('Enter');
    await expect.poll(() => path(page)).toBe('/pages/technician/technician');
    expect(new URL(page.url()).searchParams.get('kw')).toBe('按摩 & 推拿');
    await audit(page);
    // The keyword is stored as typed, not in its encoded form.
    expect(await stored(page, 'search_history')).toEqual(['按摩 & 推拿']);

    await page.locator('.tab', { hasText: '首页' }).click();
    await screen(page).getByRole('button', { name: '搜索技师' }).click();
    await expect.poll(() => screen(page).locator('.chip').allInnerTexts()).toEqual(['按摩 & 推拿']);
    await audit(page);
    await screen(page).getByRole('button', { name: '清空历史记录' }).click();
    await expect.poll(() => screen(page).locator('.chip').count()).toBe(0);
  });

  it('opens the health-care reading by its address', async () => {
    await page.goto(baseUrl() + 'pages/index/knowledge/knowledge');
    await expect.poll(() => screen(page).innerText()).toContain('保健知识');
    await audit(page);
    await screen(page).locator('.row').first().click();
    await expect.poll(() => path(page)).toBe('/pages/index/knowledge/details');
    await expect.poll(() => screen(page).innerText()).toContain('颈肩');
    await audit(page);
  });
});

describe('the home tab without a position', () => {
  it('falls back to the default point', async () => {
    const browser = await launchBrowser();
    try {
      // A plain context instead of phonePage, so the device is given no position.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await context.newPage();
      const home = page.waitForRequest((r) => r.url().includes('api/index/index'), { timeout: 20000 });
      await page.goto(baseUrl());
      // With no position from the device, the request still has to go out, carrying the default
      // point, and that point is stored like a real one.
      expect(homeQuery(await home)).toEqual({ clon: '119.51863', clat: '26.689498' });
      expect(await stored(page, 'user_locat')).toBe('119.51863,26.689498');
      // The chip starts at the default city text and then shows the city the server finds for the
      // default point, which lies in Ningde.
      await expect.poll(() => screen(page).locator('.city-name').innerText()).toBe('宁德市');
    } finally {
      await browser.close();
    }
  });
});

// Phones draw Chinese with fonts whose lines stand taller than those of the test machines; this
// face gives a font of the machine such metrics, so a height left to the font shows up here too.
const TALL_FONT = `
@font-face {
  font-family: 'Tall';
  src: local('DejaVu Sans'), local('Liberation Sans'), local('Noto Sans'), local('FreeSans'), local('Arial');
  ascent-override: 110%;
  descent-override: 35%;
}
html, body, button, input, h2 { font-family: 'Tall' !important; }`;

describe('the home tab while its data loads', () => {
  // Each row gives the name that fills %s in the title and the style sheet to add; an empty one
  // keeps the fonts as they are.
  it.each([
    ["the machine's fonts", ''],
    ['a font with taller lines', TALL_FONT],
  ])('keeps what is on screen in place when the data arrives, with %s', async (_, css) => {
    const browser = await launchBrowser();
    try {
      const page = await phonePage(browser);
      let release = () => {};
      // Holds back the home data until release is called, so the layout can be measured while the
      // data is still on its way.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/index/index*', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(baseUrl());
      const zone = screen(page).getByRole('button', { name: /老年人专区/ });
      await zone.waitFor();
      if (css) {
        await page.addStyleTag({ content: css });
        // A 12 px line of the face is as tall as a phone's Chinese one, not the machine's 14 px.
        const line = await zone.locator('.zone-line').evaluate(async (el) => {
          // Waits for the fonts first, as a fallback font would be measured with its own line
          // height.
          await document.fonts.ready;
          const probe = document.createElement('span');
          probe.style.cssText = 'font-size: 12px; line-height: normal; display: inline-block';
          probe.textContent = 'x';
          // Put inside the line itself, the probe takes over the font in use there. It is removed
          // after measuring, so it cannot shift the positions taken below.
          el.append(probe);
          const height = probe.getBoundingClientRect().height;
          probe.remove();
          return height;
        });
        // The face sets ascent and descent to 110% and 35%, so a 12 px line comes out at about 12
        // × 1.45 = 17.4 px. A smaller value means the face did not apply, and the test would prove
        // nothing about tall lines.
        expect(line).toBeGreaterThan(16);
      }
      const stores = screen(page).getByRole('heading', { name: /线下体验店/ });
      // A box is null for an element that is not visible, hence the optional access to y.
      const tops = async () =>
        [
          (await zone.boundingBox())?.y,
          (await stores.boundingBox())?.y,
          await screen(page).getByRole('tab', { name: '金牌技师' }).boundingBox(),
        ] as const;
      const [zoneBefore, storesBefore, tabBefore] = await tops();
      // The lists below the stores wait off screen rather than being pushed down it.
      expect(tabBefore === null || tabBefore.y >= 844).toBe(true);
      release();
      // The first store row shows that the released data has been drawn; measuring before that
      // would only compare the loading state with itself.
      await screen(page).locator('.store-row').first().waitFor();
      const [zoneAfter, storesAfter] = await tops();
      // Compared exactly, so even a small shift fails.
      expect([zoneAfter, storesAfter]).toEqual([zoneBefore, storesBefore]);
    } finally {
      await browser.close();
    }
  });
});
