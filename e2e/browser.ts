import { chromium, type APIRequestContext, type Browser, type Page } from 'playwright-core';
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

/**
 * Signs a user in through the SMS endpoints (development mode shows the code) and returns the token
 * and the user record. Journeys share one server: when another one asked for this number's code a
 * moment ago, it waits out the resend time.
 */
export async function signIn(
  request: APIRequestContext,
  mobile: string,
): Promise<{ token: string; user: unknown }> {
  const headers = { authorization: 'brisel-anonymous' };
  const ask = async () =>
    (await (await request.get(`${baseUrl()}api/login/login_sms?mobile=${mobile}`, { headers })).json()) as {
      code: number;
      msg: string;
    };
  let sent = await ask();
  for (let i = 0; sent.code !== 201 && /秒后/.test(sent.msg) && i < 14; i++) {
    await new Promise((r) => setTimeout(r, 5000));
    sent = await ask();
  }
  const code = /(\d{6})/.exec(String(sent.msg))?.[1];
  if (!code) throw new Error(`no SMS code for ${mobile}: ${sent.msg}`);
  const res = (await (
    await request.get(`${baseUrl()}api/login/do_login_yzm?tel=${mobile}&yzm=${code}`, { headers })
  ).json()) as { status: number; msg: string; token: string; data: unknown };
  if (res.status !== 1) throw new Error(`sign-in of ${mobile} refused: ${res.msg}`);
  return { token: res.token, user: res.data };
}
