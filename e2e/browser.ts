import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import {
  chromium,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from 'playwright-core';
import { expect, inject } from 'vitest';
import type { DB } from '../server/db/db';
import type { TaxiTariff } from '../server/ordering/public';
import { smsSignIn } from './sms';

/** This worker's server: files side by side each have their own. */
function shared() {
  const servers = inject('servers');
  const id = Number(process.env.VITEST_POOL_ID ?? 1);
  return servers[(id - 1) % servers.length]!;
}

export const baseUrl = () => shared().base;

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

const cspReports = new WeakMap<Page, string[]>();

/** Records every content-security-policy violation of the page, from the document and the console. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  context.on('page', (page) => {
    cspReports.set(page, []);
    page.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) {
        cspReports.get(page)?.push(msg.text());
      }
    });
  });
}

/**
 * A phone-sized page with an empty storage, except that the home screen's agreement box counts as
 * accepted (it would cover the tab bar); `agreed: false` leaves it to be offered.
 */
export async function phonePage(
  browser: Browser,
  opts: { agreed?: boolean; serviceWorkers?: 'allow' | 'block'; timezoneId?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    geolocation: { longitude: 119.296494, latitude: 26.074507 },
    permissions: ['geolocation'],
    // The service worker would answer from its cache and hide what the server sent.
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  if (opts.agreed !== false) {
    await context.addInitScript(() => {
      if (localStorage.getItem('pupu_show') === null) localStorage.setItem('pupu_show', 'true');
    });
  }
  await watchPolicy(context);
  return context.newPage();
}

/** The screen on top of the stack. */
export function screen(page: Page) {
  return page.locator('.page-host:visible');
}

/** Serious and critical accessibility findings on the page as it is now. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // A sheet or dialog still fading in reads as low contrast.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Content-security-policy violations the page reported so far. */
export async function policyViolations(page: Page): Promise<string[]> {
  const inPage = await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []);
  return [...inPage, ...(cspReports.get(page) ?? [])];
}

/**
 * What every visited screen must pass: no serious or critical accessibility finding and no
 * content-security-policy violation so far.
 */
/**
 * Controls on the current screen whose hit area (the box, or a larger one drawn around it by
 * `.tap-area`) is under `min` px either way, as "name (w×h)". Links inside running text are left out, as
 * the usual rule allows; hidden and covered controls too.
 */
export async function smallTapTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((MIN) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], .van-switch',
    );
    const px = (v: string) => (v.endsWith('px') ? parseFloat(v) : 0);
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // A link inside running text is sized by its words.
      const siblings = el.parentNode ? [...el.parentNode.childNodes] : [];
      if (style.display === 'inline' || siblings.some((n) => n.nodeType === 3 && n.textContent?.trim()))
        continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const top = document.elementFromPoint(x, y);
      if (!top || !(el.contains(top) || top.contains(el))) continue;
      let w = box.width;
      let h = box.height;
      const area = getComputedStyle(el, '::after');
      if (area.content !== 'none' && area.position === 'absolute') {
        w = Math.max(w, box.width - px(area.left) - px(area.right));
        h = Math.max(h, box.height - px(area.top) - px(area.bottom));
      }
      if (w + 0.5 < MIN || h + 0.5 < MIN) {
        const name =
          (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20) || el.className;
        small.push(`${name} (${Math.round(w)}×${Math.round(h)})`);
      }
    }
    return small;
  }, min);
}

export async function audit(page: Page): Promise<void> {
  const where = new URL(page.url()).pathname;
  expect(await accessibilityFindings(page), `accessibility on ${where}`).toEqual([]);
  expect(await policyViolations(page), 'content security policy').toEqual([]);
  // The phone app is touched: 44 px. The staff console is a desktop page worked with a mouse: 24 px.
  const min = where.startsWith('/staff') ? 24 : 44;
  expect
    .soft((await smallTapTargets(page, min)).join('\n'), `tap targets under ${min} px on ${where}`)
    .toBe('');
}

/**
 * Signs a user in and returns the token and the user record as it is now. On this worker's server
 * the demo accounts were signed in once by the global set-up and their tokens are used; other
 * numbers and other servers go through the SMS endpoints (development mode shows the code), once
 * per number and server.
 */
export async function signIn(
  request: APIRequestContext,
  mobile: string,
  site = baseUrl(),
): Promise<{ token: string; user: unknown }> {
  const known = site === baseUrl() ? shared().tokens[mobile] : undefined;
  if (known) {
    const res = await request.get(`${site}api/user/auto_login`, { headers: { authorization: known } });
    const body = (await res.json()) as { status: number; msg: string; data: unknown };
    if (body.status !== 1) throw new Error(`the token of ${mobile} was refused: ${body.msg}`);
    return { token: known, user: body.data };
  }
  return smsSignIn(site, mobile);
}

/**
 * Has the app start signed in as this user (the stored token and record), unless it has signed in or
 * out since: a reload keeps what the journey did.
 */
export async function storeSignIn(
  target: Page | BrowserContext,
  signed: { token: string; user: unknown },
): Promise<void> {
  const script = ({ t, u }: { t: string; u: unknown }) => {
    if (!localStorage.getItem('token')) {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('userInfo', JSON.stringify(u));
    }
  };
  const arg = { t: signed.token, u: signed.user };
  await target.addInitScript(script, arg);
}

/** A phone page whose app starts signed in as `mobile`; the token and record for the journey's own calls. */
export async function signedInPhonePage(
  browser: Browser,
  mobile: string,
  opts: Parameters<typeof phonePage>[1] = {},
): Promise<{ page: Page; token: string; user: unknown }> {
  const page = await phonePage(browser, opts);
  const signed = await signIn(page.request, mobile);
  await storeSignIn(page, signed);
  return { page, ...signed };
}

/**
 * A server of the journey's own on a fresh data folder, for a journey that writes to its database
 * (staff accounts), would change what the shared server's journeys expect, or stops the server
 * (`stop`, then `start` again on the same address and data).
 */
export async function ownServer(
  folderPrefix: string,
  options: { travelTariff?: TaxiTariff } = {},
): Promise<{
  db: DB;
  base: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}> {
  // Loaded here, so that journeys on the shared server do not load the server.
  const { startServer } = await import('./server');
  const { openDatabase } = await import('../server/db/db');
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  let server: Awaited<ReturnType<typeof startServer>> | null = await startServer({ dataDir, ...options });
  // Started again on the same address, as a server coming back would be.
  const port = Number(new URL(server.base).port);
  const base = server.base;
  const db = openDatabase('', join(dataDir, 'brisel.sqlite')).db;
  const stop = async () => {
    await server?.close();
    server = null;
  };
  return {
    db,
    base,
    stop,
    async start() {
      if (server) return;
      server = await startServer({ dataDir, port, ...options });
    },
    async close() {
      await db.destroy();
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The technician's way to the address on the open handling screen: sets out, then arrives,
 * confirming once more when the phone is far from the address; ends where "开始服务" is offered.
 */
export async function walkToAddress(desk: Page): Promise<void> {
  const s = screen(desk);
  const answer = async (question: string) => {
    const dialog = desk.locator('.van-dialog').filter({ hasText: question });
    await dialog.locator('.van-dialog__confirm').click({ timeout: 10_000 });
  };
  await s.getByRole('button', { name: '出发', exact: true }).click({ timeout: 10_000 });
  await answer('确定现在出发吗？');
  await s.getByRole('button', { name: '已到达' }).click({ timeout: 10_000 });
  await answer('确定已到达服务地址吗？');
  const start = s.getByRole('button', { name: '开始服务' });
  const far = desk.locator('.van-dialog:visible').filter({ hasText: '确定已到达吗？' });
  await expect
    .poll(async () => (await start.isVisible()) || (await far.isVisible()), { timeout: 10_000 })
    .toBe(true);
  if (!(await start.isVisible())) await far.locator('.van-dialog__confirm').click();
  await start.waitFor({ timeout: 10_000 });
}
