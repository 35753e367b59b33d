/*
 * Drives the messages tab on a phone-sized page and checks what a downward pull does, first with
 * the endpoint answering and then with its requests aborted. Both cases share one page, so each
 * loads the tab afresh and waits for its text before pulling. The gesture is made inside the page
 * from synthetic touch events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phonePage, screen } from './browser';

/** A finger pulling down from `fromY` by `by` px, as touch events on whatever is under it. */
async function pull(page: Page, fromY: number, by: number): Promise<void> {
  await page.evaluate(
    async ({ fromY, by }) => {
      const x = 200;
      // The element is looked up once and keeps receiving the events, just as a real touch stays
      // bound to the element it began on.
      const target = document.elementFromPoint(x, fromY)!;
      const touch = (y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
      const send = (type: string, y: number, live: boolean) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: live ? [touch(y)] : [],
            changedTouches: [touch(y)],
          }),
        );
      send('touchstart', fromY, true);
      // With `by` at 120 this sends 12 moves, at 10 to 120 px, about a frame apart so the page can
      // react between them.
      for (let d = 10; d <= by; d += 10) {
        send('touchmove', fromY + d, true);
        await new Promise((r) => setTimeout(r, 16));
      }
      send('touchend', fromY + by, false);
    },
    { fromY, by },
  );
}

describe('pull-down refresh', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('refreshes the messages tab from a pull that starts below its short content', async () => {
    await page.goto(baseUrl() + 'pages/news/news');
    await expect.poll(() => screen(page).innerText()).toContain('系统消息');
    const content = await screen(page).locator('.news > :last-child').boundingBox();
    const startY = 700;
    expect(content!.y + content!.height).toBeLessThan(startY);
    // Listening starts before the pull, because a request sent during the gesture would otherwise
    // be missed.
    const asked = page.waitForRequest((r) => r.url().includes('api/info/plat_last_msg'), { timeout: 5000 });
    await pull(page, startY, 120);
    await asked;
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('刷新成功');
  });

  it('says the refresh failed, not "刷新成功", when the server cannot be reached', async () => {
    await page.goto(baseUrl() + 'pages/news/news');
    await expect.poll(() => screen(page).innerText()).toContain('系统消息');
    // Blocked after the first load, so the tab is already filled and it is the refresh that fails.
    await page.route('**/api/info/plat_last_msg*', (r) => r.abort());
    try {
      await pull(page, 700, 120);
      await expect.poll(() => page.locator('.van-toast').innerText()).toContain('刷新失败，请稍后重试');
      await expect.poll(() => screen(page).innerText()).toContain('重新加载');
      await page.unroute('**/api/info/plat_last_msg*');
      await screen(page).getByRole('button', { name: '重新加载' }).click();
      await expect.poll(() => screen(page).innerText()).not.toContain('重新加载');
    } finally {
      await page.unrouteAll();
    }
  });
});
