import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const baseUrl = () => inject('baseUrl');

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromium'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-sized page with an empty storage, except that the home screen's agreement box counts as
 * accepted (it would cover the tab bar); `agreed: false` leaves it to be offered.
 */
export async function phonePage(browser: Browser, opts: { agreed?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 119.296494, latitude: 26.074507 },
    permissions: ['geolocation'],
  });
  if (opts.agreed !== false) {
    await context.addInitScript(() => {
      if (localStorage.getItem('pupu_show') === null) localStorage.setItem('pupu_show', 'true');
    });
  }
  return context.newPage();
}

/** The screen on top of the stack. */
export function screen(page: Page) {
  return page.locator('.page-host:visible');
}
