import { createApp, reactive } from 'vue';
import type { CashierPage, HttpService, PayChannel, PayOutcome, PaymentService } from '../types';
import type { CashierState, Trade } from './cashier-state';

/** What a phone shell may put on the page to take payments through the real provider apps. */
export interface NativePayBridge {
  pay(channel: PayChannel, orderInfo: string): Promise<PayOutcome | boolean>;
}

declare global {
  interface Window {
    __BRISEL_NATIVE__?: Partial<NativePayBridge>;
  }
}

export type { CashierState, Trade };

const TIMEOUT = 60000;

interface Envelope {
  code?: number;
  msg?: string;
  data?: unknown;
}

/**
 * The sandbox cashier: a sheet in the chosen channel's look. The reference server's sandbox gateway
 * plays the provider; it tells the server of the payment itself, so this side only reports back.
 */
export function sandboxCashier(
  http: HttpService,
  siteUrl: () => string,
): Pick<PaymentService, 'requestPayment'> {
  const state = reactive<CashierState>({
    show: false,
    channel: 'wxpay',
    phase: 'loading',
    trade: null,
    error: '',
  });
  let mounted: Promise<void> | undefined;
  let settle: ((o: PayOutcome) => void) | null = null;
  let request: { channel: PayChannel; orderInfo: string } | null = null;
  let run = 0;

  async function post(path: string, body: unknown): Promise<Envelope | undefined> {
    try {
      const res = await http.request({
        url: siteUrl() + path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeout: TIMEOUT,
      });
      const data = res.data;
      return data && typeof data === 'object' && !Array.isArray(data) ? (data as Envelope) : {};
    } catch {
      return undefined;
    }
  }

  function finish(outcome: PayOutcome) {
    const done = settle;
    settle = null;
    request = null;
    state.show = false;
    done?.(outcome);
  }

  function cancel() {
    // Once confirmed the provider decides; backing out now could report a cancel for a paid order.
    if (state.phase === 'paying' || !settle) return;
    finish({ ok: false, cancelled: state.phase !== 'error', reason: state.error || undefined });
  }

  async function confirm() {
    if (state.phase !== 'ready' || !request) return;
    const mine = run;
    state.phase = 'paying';
    const reply = await post('api/sandbox/confirm', request);
    if (mine !== run) return;
    if (reply?.code === 1) {
      finish({ ok: true });
      return;
    }
    state.phase = 'error';
    state.error = reply ? reply.msg || '支付失败' : '网络错误';
  }

  // Drawn on first use only, to keep it off the start-up path.
  function mountOnce(): Promise<void> {
    mounted ??= import('./Cashier.vue').then(({ default: view }) => {
      const el = document.createElement('div');
      document.body.appendChild(el);
      createApp(view, { state, onCancel: cancel, onConfirm: confirm }).mount(el);
    });
    return mounted;
  }

  return {
    async requestPayment(channel, orderInfo) {
      // One cashier at a time: a new payment closes the one still open as not paid.
      if (settle) finish({ ok: false, cancelled: true });
      const mine = ++run;
      request = { channel, orderInfo };
      Object.assign(state, { show: true, channel, phase: 'loading', trade: null, error: '' });
      const outcome = new Promise<PayOutcome>((resolve) => (settle = resolve));
      void mountOnce();
      const reply = await post('api/sandbox/inspect', { channel, orderInfo });
      if (mine === run && settle) {
        const trade = reply?.data;
        if (reply?.code === 1 && trade && typeof trade === 'object') {
          state.trade = trade as Trade;
          state.phase = 'ready';
        } else {
          state.phase = 'error';
          state.error = reply ? reply.msg || '订单信息有误' : '网络错误';
        }
      }
      return outcome;
    },
  };
}

/** Forwards to the phone shell's bridge; anything but a plain success counts as not paid. */
export function nativePayment(bridge: () => NativePayBridge): Pick<PaymentService, 'requestPayment'> {
  return {
    async requestPayment(channel, orderInfo) {
      try {
        const r = await bridge().pay(channel, orderInfo);
        if (r === true || (typeof r === 'object' && r !== null && r.ok === true)) return { ok: true };
        if (typeof r === 'object' && r !== null && r.ok === false) return r;
        return { ok: false, cancelled: false };
      } catch (e) {
        return { ok: false, cancelled: false, reason: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}

function nativeBridge(): NativePayBridge | undefined {
  const b = typeof window === 'undefined' ? undefined : window.__BRISEL_NATIVE__;
  return b && typeof b.pay === 'function' ? (b as NativePayBridge) : undefined;
}

/** Opens the provider's cashier page in this window; only https (or this site's own) addresses. */
export function openCashierPage(cashier: CashierPage, win: Window = window): void {
  const target = 'url' in cashier ? cashier.url : cashier.action;
  const url = new URL(target, win.location.href);
  if (url.protocol !== 'https:' && url.origin !== win.location.origin)
    throw new Error('cashier address refused');
  if ('url' in cashier) {
    win.location.assign(url.href);
    return;
  }
  const form = win.document.createElement('form');
  form.method = cashier.method;
  form.action = url.href;
  form.style.display = 'none';
  for (const [name, value] of Object.entries(cashier.fields)) {
    const input = win.document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  win.document.body.appendChild(form);
  form.submit();
}

/** The phone shell's bridge when it is there (looked up per payment: it may arrive late), else the sandbox. */
export function browserPayment(http: HttpService, siteUrl: () => string): PaymentService {
  const sandbox = sandboxCashier(http, siteUrl);
  const native = nativePayment(() => nativeBridge()!);
  return {
    requestPayment: (channel, orderInfo) =>
      (nativeBridge() ? native : sandbox).requestPayment(channel, orderInfo),
    openCashier: async (cashier) => openCashierPage(cashier),
  };
}
