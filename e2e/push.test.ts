import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { audit, baseUrl, launchBrowser, phonePage, screen, signIn } from './browser';

// The service worker's side of order notifications. Headless Chromium has no push service to
// subscribe with, so the push arrives through the browser's own debugging delivery (a trusted
// push event, as a push service would cause), and the tap is a notificationclick event sent to
// the worker with the notification it showed.

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { url: string };
}

describe('order notifications in the service worker', () => {
  let browser: Browser;
  let page: Page;
  let context: BrowserContext;
  let cdp: CDPSession;
  let registrationId = '';

  const shown = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data,
      }));
    }) as Promise<Shown[]>;

  const deliver = (message: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseUrl()).origin,
      registrationId,
      data: typeof message === 'string' ? message : JSON.stringify(message),
    });

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser, { serviceWorkers: 'allow' });
    context = page.context();
    await context.grantPermissions(['notifications'], { origin: new URL(baseUrl()).origin });
    cdp = await context.newCDPSession(page);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (r) => r.scopeURL.startsWith(new URL(baseUrl()).origin) && !r.isDeleted,
      );
      if (ours) registrationId = ours.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    await page.goto(baseUrl());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    for (let i = 0; i < 50 && !registrationId; i++) await page.waitForTimeout(100);
    if (!registrationId) throw new Error('the service worker registration never showed');
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows what the server pushed, one notification per order', async () => {
    await deliver({
      title: '技师已接单',
      body: '「肩颈推拿」技师已接单',
      url: '/pages/order/details?id=77',
      tag: 'order-77',
    });
    await expect.poll(shown).toEqual([
      {
        title: '技师已接单',
        body: '「肩颈推拿」技师已接单',
        tag: 'order-77',
        data: { url: '/pages/order/details?id=77' },
      },
    ]);
    // The next move of the same order takes its place.
    await deliver({
      title: '服务已开始',
      body: '「肩颈推拿」技师已开始服务',
      url: '/pages/order/details?id=77',
      tag: 'order-77',
    });
    await expect.poll(async () => (await shown()).map((n) => n.title)).toEqual(['服务已开始']);
  });

  it('opens only screens of the app, and copes with a message it cannot read', async () => {
    await deliver({
      title: '您有新的订单',
      body: 'x',
      url: 'https://elsewhere.example/phish',
      tag: 'order-78',
    });
    await deliver('not json');
    const others = async () =>
      (await shown()).filter((n) => n.tag !== 'order-77').sort((a, b) => a.body.localeCompare(b.body));
    await expect.poll(others).toEqual([
      { title: 'Brisel', body: 'not json', tag: '', data: { url: '/pages/order/order' } },
      { title: '您有新的订单', body: 'x', tag: 'order-78', data: { url: '/pages/order/order' } },
    ]);
  });

  it("a tap closes the notification and opens the order's details in the open app", async () => {
    const [worker] = context.serviceWorkers();
    expect(worker).toBeDefined();
    // Runs in the worker, where these names exist; the page's types do not know them.
    await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const NotificationEventOf = (
        self as unknown as Record<string, new (type: string, init: unknown) => Event>
      ).NotificationEvent;
      const [n] = await sw.registration.getNotifications({ tag: 'order-77' });
      // waitUntil refuses an event made here; the handler's work is already under way by then.
      sw.dispatchEvent(new NotificationEventOf('notificationclick', { notification: n }));
    });
    await page.waitForURL(/\/pages\/order\/details\?id=77$/);
    await expect.poll(async () => (await shown()).map((n) => n.tag)).not.toContain('order-77');
  });
});

describe('the offer after a payment, in the browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await phonePage(browser, { serviceWorkers: 'allow' });
    const { token, user } = await signIn(page.request, '13800000001');
    // Headless Chromium starts with notifications blocked; a new phone has not been asked yet.
    const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
    await (
      await browser.newBrowserCDPSession()
    ).send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'prompt',
      origin: new URL(baseUrl()).origin,
      browserContextId: targetInfo.browserContextId,
    });
    await page.addInitScript(
      ({ t, u }) => {
        if (localStorage.getItem('token')) return;
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('userInfo', JSON.stringify(u));
        const paid = { action: 'buy', order_id: 1, money: '198.00', title: '肩颈推拿', paid_at: 1 };
        localStorage.setItem('last_payment', JSON.stringify(paid));
      },
      { t: token, u: user },
    );
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Headless Chromium dismisses the permission prompt itself and subscribes to no push service at
  // all: what is seen here is our dialog, asked once, and that an unanswered prompt changes nothing.
  it('asks with our own dialog once; a prompt left unanswered leaves the screen as it was', async () => {
    await page.goto(baseUrl() + 'pages/order/paySuccess');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('开启订单通知');
    await audit(page);
    await dialog.getByRole('button', { name: '开启' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('push_asked'))).toBe('1');
    await page.waitForTimeout(500);
    expect(await page.getByText('已开启通知').count()).toBe(0);
    expect(await screen(page).innerText()).toContain('支付成功');
    await page.reload();
    await expect.poll(() => screen(page).innerText()).toContain('支付成功');
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: '查看订单' }).click();
    await page.waitForURL(/\/pages\/order\/details\?id=1$/);
  });
});
