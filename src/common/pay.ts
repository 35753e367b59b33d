import { newRequestKey } from '@/common/utils';
import {
  emit,
  get_uid,
  device,
  onUnload,
  pay as channelPay,
  openCashier,
  type CashierPage,
  redTo,
  req,
  showMsg,
  storage,
  useLater,
  useTapGuard,
  type Reply,
} from '@/frame';
import type { PayQueryReply, PayTexts } from '@server/ordering/replies';

export const PAY_SUCCESS = '/pages/order/paySuccess';
/** What the success screen shows: the payment that led to it. */
export const LAST_PAYMENT_KEY = 'last_payment';

export interface PayRequest {
  action: PayAction;
  /** For "buy", "tip" and "extra": the order's id. */
  order_id?: number | string;
  /** The server's own figure: the order's `pay_price` or the package's `money`. */
  money: unknown;
  pay_type: number;
  /** Shown on the success screen. */
  title?: string;
  /** The attempt's key (recharges, tips); made and kept by `usePayment` for a recharge when absent. */
  request_key?: string;
}

/** An order, beans, a tip for the technician, or extra time the technician accepted. */
export type PayAction = 'buy' | 'recharge' | 'tip' | 'extra';

export interface LastPayment {
  action: PayAction;
  order_id?: number | string;
  money: string;
  title?: string;
  paid_at: number;
}

type PayReply = Reply<PayTexts['data']> & { type?: PayTexts['type']; trade_no?: string };

/** The cashier page the server named (3: an address, 4: a form), when it reads as one. */
function cashierPage(type: 3 | 4, data: unknown): CashierPage | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (type === 3) return typeof d.url === 'string' ? { url: d.url } : null;
  const fields = d.fields;
  if (typeof d.action !== 'string' || (d.method !== 'POST' && d.method !== 'GET')) return null;
  if (!fields || typeof fields !== 'object') return null;
  const entries = Object.entries(fields as Record<string, unknown>);
  if (!entries.every(([, v]) => typeof v === 'string')) return null;
  return {
    action: d.action,
    method: d.method,
    fields: Object.fromEntries(entries) as Record<string, string>,
  };
}

/** How the payment stands, asked of the server (which asks the provider); undefined when not known. */
function queryPayment(tradeNo: string): Promise<PayQueryReply['status'] | undefined> {
  return new Promise((resolve) =>
    req({
      url: 'api/user/pay_query?uid=' + get_uid(),
      method: 'POST',
      data: { trade_no: tradeNo },
      success: (res) => {
        const r = res.data as Reply<PayQueryReply>;
        resolve(r.code === 1 ? r.data?.status : undefined);
      },
      fail: () => resolve(undefined),
    }),
  );
}

function prepare(r: PayRequest): Promise<PayReply | undefined> {
  const body: Record<string, unknown> = {
    action: r.action,
    pay_type: r.pay_type,
    money: r.money,
    plat: 'app',
  };
  if (r.action !== 'recharge') body.order_id = r.order_id;
  if (r.request_key) body.request_key = r.request_key;
  return new Promise((resolve) =>
    req({
      url: 'api/user/pay?uid=' + get_uid(),
      method: 'POST',
      data: body,
      success: (res) => resolve(res.data as PayReply),
      fail: (err) => {
        device.log('pay request failed', err);
        resolve(undefined);
      },
    }),
  );
}

/**
 * The paying steps of a screen. `guard` is the screen's 5000 ms double-tap guard (the booking puts
 * it before creating the order); `pay` asks the server for the payment, runs the channel the server
 * named, and on success replaces the screen with the success screen (`announce`: after "支付成功").
 */
export function usePayment(opts: { announce?: boolean } = {}) {
  const guard = useTapGuard(5000, { name: 'pay' });
  const later = useLater();
  // A channel may answer after the screen has gone; it must not replace whatever stands there now.
  let open = true;
  onUnload(() => (open = false));

  // A recharge's key stays while the screen stays and asks for the same amount, so a retry after
  // a lost answer or a closed cashier pays the payment the first request prepared.
  let recharge: { money: string; key: string } | null = null;
  function keyFor(r: PayRequest): string | undefined {
    if (r.request_key || r.action !== 'recharge') return r.request_key;
    const money = String(r.money ?? '');
    if (!recharge || recharge.money !== money) recharge = { money, key: newRequestKey() };
    return recharge.key;
  }

  function succeeded(r: Omit<PayRequest, 'pay_type'>): void {
    const last: LastPayment = {
      action: r.action,
      order_id: r.order_id,
      money: String(r.money ?? ''),
      title: r.title,
      paid_at: Date.now(),
    };
    storage.set(LAST_PAYMENT_KEY, last);
    if (r.action === 'recharge') recharge = null;
    // The order list shows the server's word on the order, the personal centre the new figures.
    emit('auto_fresh');
    emit('auto_login');
    if (!open) return;
    if (opts.announce) {
      showMsg('支付成功');
      later(600, () => redTo(PAY_SUCCESS));
    } else {
      redTo(PAY_SUCCESS);
    }
  }

  async function pay(r: PayRequest): Promise<boolean> {
    const reply = await prepare({ ...r, request_key: keyFor(r) });
    if (!reply) return false;
    if (reply.code !== 1) {
      showMsg(reply.msg);
      return false;
    }
    const data = reply.data;
    const type = Number(reply.type);
    if (type === 3 || type === 4) return leaveForCashier(cashierPage(type, data));
    if (type !== 1 && type !== 2) {
      device.log('payment channel not supported here', type);
      showMsg('该支付方式暂不可用');
      return false;
    }
    const outcome =
      type === 1
        ? await channelPay('wxpay', JSON.stringify(data ?? {}))
        : await channelPay('alipay', typeof data === 'string' ? data : JSON.stringify(data ?? ''));
    // Back from the cashier: the server asks the provider at once, so money taken while the
    // channel reported otherwise (or before its notification arrived) counts now.
    const status = reply.trade_no ? await queryPayment(reply.trade_no) : undefined;
    if (!outcome.ok && status !== 'paid') {
      if (outcome.reason) device.log('payment not made', outcome.reason);
      showMsg('支付取消');
      return false;
    }
    succeeded(r);
    return true;
  }

  /** The provider's own cashier page: the app is left, and the success screen asks on the way back. */
  async function leaveForCashier(page: CashierPage | null): Promise<boolean> {
    if (!page) {
      showMsg('该支付方式暂不可用');
      return false;
    }
    try {
      await openCashier(page);
      return true;
    } catch (e) {
      device.log('cashier page not opened', e);
      showMsg('该支付方式暂不可用');
      return false;
    }
  }

  /** An order the server paid at creation (nothing left to pay): straight to the success screen. */
  function paidWithoutCashier(r: Omit<PayRequest, 'pay_type'>): void {
    succeeded(r);
  }

  /** Guard, then pay: for screens whose one action is paying. */
  function guardedPay(r: PayRequest): Promise<boolean> {
    if (!guard()) return Promise.resolve(false);
    return pay(r);
  }

  return { guard, pay, guardedPay, paidWithoutCashier };
}
