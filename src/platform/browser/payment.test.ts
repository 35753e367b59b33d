/*
 * Checks the payment service from the caller's side: the sandbox cashier, the native bridge and
 * the provider's own cashier page. The sandbox tests answer HTTP requests from a table, let the
 * lazily loaded sheet mount, press its buttons by their text, and then look at both the requests
 * sent and the outcome delivered. The rule running through them is that success is reported only
 * on a clear confirmation; a cancel, a refusal, a lost connection or an odd reply counts as not
 * paid. All tests share one document, so it is emptied after each.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpService, PayOutcome } from '../types';
import { browserPayment, openCashierPage } from './payment';
import { keepFocusInSheets } from './focus';

const TRADE = { trade_no: 'T1', amount: '12.50', merchant: 'OrvaneTamsel健康服务平台', subject: '肩颈推拿' };
const ORDER_TEXT = 'app_id=1&biz_content=%7B%7D&sign=abc';

/**
 * The union collapses to unknown, so the type checks nothing; the function form is told apart at
 * run time in setup.
 */
type Answer = unknown | (() => never);

/** A server with one answer per sandbox endpoint; every request is kept. */
function setup(answers: Record<string, Answer>) {
  const sent: { path: string; body: unknown; headers: Record<string, string> }[] = [];
  const http = {
    request: async (r: HttpRequest) => {
      const path = r.url.replace('http://pay.test/', '');
      // A request without a body is recorded as null, because JSON.parse is given the text 'null'.
      sent.push({ path, body: JSON.parse(r.body ?? 'null'), headers: r.headers });
      const a = answers[path];
      // A function answer is called inside the async request, so one that throws turns into a
      // rejected promise, just like a lost connection. A path with no answer still gets status
      // 200, with undefined data.
      const data = typeof a === 'function' ? (a as () => unknown)() : a;
      return { statusCode: 200, data, headers: {}, cookies: [] };
    },
    upload: async () => ({ statusCode: 200, data: '' }),
  } as HttpService;
  return { payment: browserPayment(http, () => 'http://pay.test/'), sent };
}

async function settle() {
  // The order matters: the cashier can mount only once its chunk has been imported, and the
  // promise callbacks that follow the import are flushed after that.
  await vi.dynamicImportSettled();
  await flushPromises();
}

/**
 * Looked up afresh on each call, because the sheet appears and goes during a test. It gives null
 * while no cashier is in the document.
 */
const sheet = () => document.querySelector<HTMLElement>('.cashier [role="dialog"]');
/**
 * Matches the whole trimmed text, and gives undefined when no such button or no sheet exists,
 * which lets tests assert that a button is absent.
 */
const button = (text: string) =>
  Array.from(sheet()?.querySelectorAll<HTMLButtonElement>('button') ?? []).find(
    (b) => b.textContent?.trim() === text,
  );

/** Records when the outcome arrives, so a test can tell "not yet" from "failure". */
function watchOutcome(p: Promise<PayOutcome>) {
  const seen: { outcome?: PayOutcome } = {};
  void p.then((o) => (seen.outcome = o));
  return seen;
}

afterEach(() => {
  // The bridge test sets this on the window and doesn't take it off itself. Left there, a later
  // payment could go to the bridge instead of the sandbox.
  Reflect.deleteProperty(window, '__BRISEL_NATIVE__');
  document.body.innerHTML = '';
});

// The first test loads the cashier's chunk, which takes seconds on a busy machine.
describe('sandbox cashier', { timeout: 30_000 }, () => {
  it('shows the inspected trade in the channel look and reports success only after the gateway confirms', async () => {
    const s = setup({ 'api/sandbox/inspect': { code: 1, data: TRADE }, 'api/sandbox/confirm': { code: 1 } });
    const seen = watchOutcome(s.payment.requestPayment('alipay', ORDER_TEXT));
    await settle();
    expect(s.sent[0]).toMatchObject({
      path: 'api/sandbox/inspect',
      body: { channel: 'alipay', orderInfo: ORDER_TEXT },
    });
    expect(s.sent[0].headers.Authorization).toBeUndefined();
    expect(sheet()?.getAttribute('aria-label')).toBe('支付宝收银台');
    expect(document.querySelector('.cashier')?.classList.contains('alipay')).toBe(true);
    expect(sheet()?.querySelector('[data-test="amount"]')?.textContent).toBe('￥12.50');
    expect(sheet()?.textContent).toContain('OrvaneTamsel健康服务平台');
    expect(sheet()?.textContent).toContain('肩颈推拿');
    expect(document.activeElement).toBe(button('确认支付'));
    // The trade is on screen but nothing is confirmed yet, so the promise must still be pending.
    expect(seen.outcome).toBeUndefined();

    button('确认支付')!.click();
    await settle();
    expect(s.sent[1]).toMatchObject({
      path: 'api/sandbox/confirm',
      body: { channel: 'alipay', orderInfo: ORDER_TEXT },
    });
    expect(seen.outcome).toEqual({ ok: true });
  });

  it('reports the user cancel as a failure without confirming anything', async () => {
    const s = setup({ 'api/sandbox/inspect': { code: 1, data: TRADE } });
    const seen = watchOutcome(s.payment.requestPayment('wxpay', '{"prepayid":"p1"}'));
    await settle();
    expect(sheet()?.getAttribute('aria-label')).toBe('微信支付收银台');
    button('取消')!.click();
    await settle();
    expect(seen.outcome).toMatchObject({ ok: false, cancelled: true });
    // The confirm endpoint has no answer in this table, but a request to it would still be
    // recorded, so this list proves that none was sent.
    expect(s.sent.map((r) => r.path)).toEqual(['api/sandbox/inspect']);
  });

  it.each([
    ['a refused confirm', { code: 0, msg: '金额不符' }, '金额不符'],
    [
      'a confirm that gets no answer',
      () => {
        // Thrown when the confirm is requested, not when the table is built, so the inspect before
        // it still succeeds.
        throw new Error('offline');
      },
      '网络错误',
    ],
  ])('shows %s in the sheet and reports failure, never success', async (_name, confirmReply, text) => {
    const s = setup({ 'api/sandbox/inspect': { code: 1, data: TRADE }, 'api/sandbox/confirm': confirmReply });
    const seen = watchOutcome(s.payment.requestPayment('wxpay', '{}'));
    await settle();
    button('确认支付')!.click();
    await settle();
    expect(sheet()?.querySelector('[role="alert"]')?.textContent).toBe(text);
    // The error stays in the sheet until the user closes it; only then does the caller get the
    // failure, with the same text as its reason.
    expect(seen.outcome).toBeUndefined();
    button('关闭')!.click();
    await settle();
    expect(seen.outcome).toMatchObject({ ok: false, cancelled: false, reason: text });
  });

  it('refuses a bad order record before any confirm', async () => {
    const s = setup({ 'api/sandbox/inspect': { code: 0, msg: '签名错误' } });
    const seen = watchOutcome(s.payment.requestPayment('alipay', 'forged'));
    await settle();
    expect(sheet()?.textContent).toContain('签名错误');
    // Without a valid trade there is nothing to confirm, so the confirm button must be missing
    // altogether, not merely disabled.
    expect(button('确认支付')).toBeUndefined();
    button('关闭')!.click();
    await settle();
    expect(seen.outcome).toMatchObject({ ok: false });
    expect(s.sent.map((r) => r.path)).toEqual(['api/sandbox/inspect']);
  });

  it('cannot be cancelled while the confirm is under way, and keeps focus inside', async () => {
    // Holds the resolver of the pending confirm. The inspect request is answered at once, but the
    // confirm waits until the test calls answer, which keeps the sheet in its busy state for as
    // long as the checks need.
    let answer: (v: unknown) => void = () => {};
    const http = {
      request: (r: HttpRequest) =>
        r.url.endsWith('inspect')
          ? Promise.resolve({ statusCode: 200, data: { code: 1, data: TRADE }, headers: {}, cookies: [] })
          : new Promise(
              (res) => (answer = (data) => res({ statusCode: 200, data, headers: {}, cookies: [] })),
            ),
      upload: async () => ({ statusCode: 200, data: '' }),
    } as HttpService;
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    const release = keepFocusInSheets();
    const seen = watchOutcome(browserPayment(http, () => 'http://pay.test/').requestPayment('wxpay', '{}'));
    await settle();
    button('确认支付')!.click();
    await settle();
    expect(button('取消')?.disabled).toBe(true);
    // The overlay click and the Escape key are the other two ways out of a sheet. Neither may
    // settle the payment while the confirm is pending.
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The trap reacts to focusin, which fires during this call, so focus must be back in the sheet
    // by the next line without any waiting.
    outside.focus();
    expect(sheet()!.contains(document.activeElement)).toBe(true);
    expect(seen.outcome).toBeUndefined();
    // Only now does the server confirm, and the outcome is a success in spite of the attempts to
    // leave.
    answer({ code: 1 });
    await settle();
    expect(seen.outcome).toEqual({ ok: true });
    outside.remove();
    release();
  });

  it('opens over another open sheet with focus in it without the two pulling focus back and forth', async () => {
    const release = keepFocusInSheets();
    const under = document.createElement('div');
    // This class is what the focus trap looks for, so the bare div counts as an open sheet under
    // the cashier.
    under.className = 'van-popup';
    under.style.zIndex = '5000';
    const field = document.createElement('input');
    under.appendChild(field);
    document.body.appendChild(under);
    field.focus();
    const moves = vi.fn();
    // Added after field.focus(), so the count starts with the moves caused by opening the cashier.
    document.addEventListener('focusin', moves);
    const s = setup({ 'api/sandbox/inspect': { code: 1, data: TRADE } });
    void s.payment.requestPayment('wxpay', ORDER_TEXT);
    await settle();
    expect(sheet()!.contains(document.activeElement)).toBe(true);
    // A few moves are normal while the sheet opens. Two traps answering each other would run far
    // past this bound.
    expect(moves.mock.calls.length).toBeLessThan(10);
    document.removeEventListener('focusin', moves);
    button('取消')!.click();
    await settle();
    under.remove();
    release();
  });
});

describe('native bridge', () => {
  it('takes the payment when the phone shell provides one, and counts anything unclear as not paid', async () => {
    const s = setup({});
    // Resolves to true by default. Each Once call below replaces the reply for a single payment.
    const pay = vi.fn(async () => true as PayOutcome | boolean);
    window.__BRISEL_NATIVE__ = { pay };
    await expect(s.payment.requestPayment('wxpay', '{"a":1}')).resolves.toEqual({ ok: true });
    expect(pay).toHaveBeenCalledWith('wxpay', '{"a":1}');
    pay.mockResolvedValueOnce({ ok: false, cancelled: true });
    await expect(s.payment.requestPayment('alipay', 'x')).resolves.toEqual({ ok: false, cancelled: true });
    pay.mockRejectedValueOnce(new Error('no app'));
    await expect(s.payment.requestPayment('alipay', 'x')).resolves.toMatchObject({ ok: false });
    // A truthy value that is neither true nor an outcome object must not pass as paid.
    pay.mockResolvedValueOnce('weird' as unknown as boolean);
    await expect(s.payment.requestPayment('alipay', 'x')).resolves.toMatchObject({ ok: false });
    // None of the four payments, failed ones included, may fall back to the sandbox server.
    expect(s.sent).toEqual([]);
  });
});

describe('a provider’s own cashier page', () => {
  function fakeWindow() {
    const assigned: string[] = [];
    const submitted: { method: string; action: string; fields: Record<string, string> }[] = [];
    // Stands in for the window with just the members used here, so that opening a page is recorded
    // instead of leaving the test document.
    const win = {
      location: {
        href: 'https://app.test/pages/order/advance',
        origin: 'https://app.test',
        assign: (u: string) => assigned.push(u),
      },
      document: {
        createElement: document.createElement.bind(document),
        body: {
          appendChild: (form: HTMLFormElement) => {
            // The form is a real element, and its submit is replaced at the moment it is appended.
            // A form must therefore be appended before it is submitted, or the submission would
            // not be recorded.
            form.submit = () => {
              const fields = Object.fromEntries(
                [...form.querySelectorAll('input')].map((i) => [i.name, i.value]),
              );
              // The DOM reads form.method back in lower case, so a form set to POST gives 'post'
              // and is raised again for the comparison.
              submitted.push({ method: form.method.toUpperCase(), action: form.action, fields });
            };
            return form;
          },
        },
      },
    } as unknown as Window;
    return { win, assigned, submitted };
  }

  it('opens an https address in this window and submits a form with every field as given', () => {
    const { win, assigned, submitted } = fakeWindow();
    openCashierPage({ url: 'https://cashier.example/pay?id=1' }, win);
    expect(assigned).toEqual(['https://cashier.example/pay?id=1']);
    // The values contain &, quotes, = and +, which would be altered if they were pasted into
    // markup or a query string unescaped.
    openCashierPage(
      { action: 'https://cashier.example/gw', method: 'POST', fields: { biz: 'a&b="c"', sign: 'x+y' } },
      win,
    );
    expect(submitted).toEqual([
      { method: 'POST', action: 'https://cashier.example/gw', fields: { biz: 'a&b="c"', sign: 'x+y' } },
    ]);
  });

  it.each(['http://cashier.example/pay', 'javascript:alert(1)', 'data:text/html,x'])('refuses %s', (url) => {
    const { win, assigned, submitted } = fakeWindow();
    // The refusal has to be thrown synchronously, for a plain address and for a form's action
    // alike.
    expect(() => openCashierPage({ url }, win)).toThrow();
    expect(() => openCashierPage({ action: url, method: 'GET', fields: {} }, win)).toThrow();
    // Both lists must be empty, so the address is checked before anything is opened or submitted.
    expect(assigned).toEqual([]);
    expect(submitted).toEqual([]);
  });
});
