/*
 * Checks that a screen scrolled to its end does not leave its last row behind the bar at its
 * bottom, on a technician's profile and on the service desk. `hiddenUnderBar` scrolls and
 * measures, and a result of zero or less passes. Both tests use one signed-in page and put the
 * window back to 390 × 844 after changing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, screen, signedInPhonePage } from './browser';

/** How far the bottom of `last` reaches below the top of the screen's bar, with the screen scrolled to its end. */
async function hiddenUnderBar(page: Page, last: Locator): Promise<number> {
  // The screen element scrolls, not the window.
  await screen(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // The second callback runs a frame after the first, so the scrolled layout has been drawn before
  // it is measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const bar = await screen(page).locator('.bottom-bar').boundingBox();
  const end = await last.boundingBox();
  if (!bar || !end) throw new Error('the bar or the last row is not on the screen');
  // A row ending at 760 gives -4 with the bar at 764, and 20 hidden pixels with the bar at 740.
  return end.y + end.height - bar.y;
}

describe('the bar at the bottom of a screen', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page } = await signedInPhonePage(browser, '13800000001'));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('leaves the end of a long profile above it, also after the window changed while the screen was covered', async () => {
    await page.goto(baseUrl() + 'pages/technician/details?id=1');
    const items = screen(page).locator('.item');
    await expect.poll(() => items.count()).toBeGreaterThan(1);
    expect(await hiddenUnderBar(page, items.last())).toBeLessThanOrEqual(0);
    await audit(page);

    await items.first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/technician/project');
    // The keyboard of a field on the covering screen, or a turn of the phone.
    await page.setViewportSize({ width: 390, height: 600 });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/technician/details');
    expect(await hiddenUnderBar(page, screen(page).locator('.item').last())).toBeLessThanOrEqual(0);
  });

  it('keeps the whole talk above a bar of two rows on the service desk', async () => {
    await page.goto(baseUrl() + 'pages/personalcenter/service');
    const lines = screen(page).locator('.talk .line');
    await expect.poll(() => lines.count()).toBeGreaterThan(5);
    await page.setViewportSize({ width: 390, height: 600 });
    expect(await hiddenUnderBar(page, lines.last())).toBeLessThanOrEqual(0);
    await audit(page);
    await page.setViewportSize({ width: 390, height: 844 });
  });
});
