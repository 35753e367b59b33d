// The order record's states as the customer sees them, and the one table of the buttons that the
// order list and the order details draw from.
import { format_time } from './utils';
import { newRequestKey } from './utils';
import { get_uid, reqReply, showMsg, ui, type Data, type Reply } from '@/frame';
import type { CancelQuote, OrderDetailsReply, OrderListRow } from '@server/ordering/replies';

export type { OrderLine } from '@server/ordering/replies';

/**
 * An order in either of its forms, a list row or the details: the helpers read what either carries,
 * and the screens keep one before it has arrived.
 */
export type OrderRecord = Partial<OrderListRow> & Partial<OrderDetailsReply>;

export type OrderScreen = 'list' | 'details';

export type OrderAction =
  'cancel' | 'evaluate' | 'reason' | 'pay' | 'again' | 'see_evaluate' | 'confirm' | 'delete' | 'reschedule';

export interface OrderButton {
  text: string;
  style: 'outline' | 'filled';
  /** Undefined for a label: a tap on it counts as a tap on the card. */
  action?: OrderAction;
}

const LABEL = 'label';
type Use = OrderAction | typeof LABEL;

interface Rule {
  when: (status: number, server: number) => boolean;
  text: string;
  style: OrderButton['style'];
  /** What the button does on each screen; a screen left out does not show it. */
  on: Partial<Record<OrderScreen, Use>>;
}

// In the order the buttons stand.
const RULES: Rule[] = [
  {
    // Also once taken, until the service starts: the dialog then says what the cancel keeps.
    when: (s, v) => s === 1 || s === 2 || (s === 3 && v === 0),
    text: '取消订单',
    style: 'outline',
    on: { list: 'cancel', details: 'cancel' },
  },
  // Until a technician takes it the customer may pick another free slot.
  { when: (s) => s === 1 || s === 2, text: '修改时间', style: 'outline', on: { details: 'reschedule' } },
  { when: (s) => s === 4, text: '评价', style: 'outline', on: { list: 'evaluate', details: 'evaluate' } },
  { when: (s) => s === 0, text: '查看原因', style: 'outline', on: { list: 'reason' } },
  // Removes the cancelled order from the customer's own list and details, after a question.
  { when: (s) => s === 0, text: '删除订单', style: 'outline', on: { details: 'delete' } },
  { when: (s) => s === 1, text: '去支付', style: 'filled', on: { list: 'pay', details: 'pay' } },
  { when: (s) => s === 2, text: '等待接单', style: 'filled', on: { list: LABEL, details: LABEL } },
  {
    when: (s, v) => s === 3 && v === 0,
    text: '等待上门',
    style: 'filled',
    on: { list: LABEL, details: LABEL },
  },
  { when: (s) => s === 5, text: '再来一单', style: 'filled', on: { list: 'again', details: 'again' } },
  { when: (s) => s === 5, text: '查看评价', style: 'filled', on: { list: 'see_evaluate' } },
  {
    when: (s, v) => s === 3 && v === 1,
    text: '服务中',
    style: 'filled',
    on: { list: LABEL, details: LABEL },
  },
  { when: (s, v) => s === 3 && v === 2, text: '确认完成', style: 'filled', on: { list: 'confirm' } },
];

const num = (v: unknown): number => (v === '' || v === null || v === undefined ? NaN : Number(v));

/** The buttons of an order on a screen, in their order. */
export function order_buttons(order: OrderRecord, screen: OrderScreen): OrderButton[] {
  const status = num(order.status);
  const server = num(order.server_status);
  const out: OrderButton[] = [];
  for (const rule of RULES) {
    const use = rule.on[screen];
    if (!use || !rule.when(status, server)) continue;
    let action: OrderAction | undefined = use === LABEL ? undefined : use;
    // Booking again needs the technician: without one it stays a label rather than open a stranger's item.
    if (action === 'again' && !again_target(order)) action = undefined;
    out.push({ text: rule.text, style: rule.style, action });
  }
  return out;
}

const LIST_STATE: Record<number, string> = {
  0: '已取消',
  1: '待支付',
  2: '待接单',
  3: '服务中',
  4: '待评价',
  5: '已完成',
};
// A cancelled order reads as cancelled here too: there are no pre-orders to call it that.
const DETAILS_STATE: Record<number, string> = { ...LIST_STATE, [-1]: '已取消', 0: '已取消', 3: '待服务' };

/** The state label of an order on a screen; "" for a state the screen does not know. */
export function state_label(order: OrderRecord, screen: OrderScreen): string {
  return (screen === 'list' ? LIST_STATE : DETAILS_STATE)[num(order.status)] ?? '';
}

/** The service line of the details: a text, or the confirm button once the technician has ended. */
export function service_line(order: OrderRecord): { text: string; action?: 'sure' } | undefined {
  switch (num(order.server_status)) {
    case 0:
      return { text: '等待服务' };
    case 1:
      return { text: '服务中' };
    case 2:
      return { text: '点击确认', action: 'sure' };
    case 3:
      return { text: '已确认' };
    default:
      return undefined;
  }
}

/** The item and technician to book again, from either form of the record. */
export function again_target(order: OrderRecord): { id: string; wid: string } | undefined {
  const id = order.item_id ?? order.order_list?.item_id;
  const wid = order.worker_id;
  if (!num(id) || !num(wid)) return undefined;
  return { id: String(id), wid: String(wid) };
}

/** The list form of a record, as the advance payment screen reads it; a detail record's item is lifted up. */
export function list_form(order: OrderRecord): OrderRecord {
  const line = order.order_list;
  if (!line) return order;
  return {
    ...order,
    goods_logo: order.goods_logo ?? line.goods_logo,
    goods_title: order.goods_title ?? line.goods_title,
    goods_spec: order.goods_spec ?? line.goods_spec,
    item_id: order.item_id ?? line.item_id,
  };
}

/** The booked service time: "尽快" for as soon as possible, "" when the record carries none. */
export function appoint_text(order: OrderRecord): string {
  const t = num(order.appoint_time);
  if (Number.isNaN(t)) return '';
  return t === 0 ? '尽快' : format_time(t);
}

/**
 * An order move as both order screens make it: ask first, then send behind a loading text. A
 * refusal or a lost request closes the loading and says why; on success the reply comes back with
 * the loading still up, for the screen to end with its own step.
 */
export async function askThenSend(
  question: string,
  loading: string,
  url: string,
  data: Data,
): Promise<Reply | null> {
  if (!(await ui.modal({ title: '提示', content: question, showCancel: true }))) return null;
  ui.showLoading(loading);
  const reply = await reqReply(url, data);
  if (reply && reply.code === 1) return reply;
  ui.hideLoading();
  showMsg(reply ? reply.msg : '网络错误');
  return null;
}

/** The cancel question: what comes back and, when something is kept, the charge. */
export function cancel_question(q: CancelQuote): string {
  const refund = Number(q.refund);
  const charge = Number(q.charge);
  if (!(refund > 0) && !(charge > 0)) return '确定取消订单吗？';
  return '确定取消订单吗？取消后将退还￥' + q.refund + (charge > 0 ? '（扣除违约金￥' + q.charge + '）' : '');
}

/**
 * Cancels an order as both order screens do: the server's quote first, so the customer knows what
 * comes back before confirming; the cancel then carries that charge (refused when it changed) and
 * its own key (a repeat answers as done). The reply comes back with the loading still up.
 */
export async function cancelOrder(orderId: number | string | undefined): Promise<Reply | null> {
  ui.showLoading('加载中');
  const quote = await reqReply<CancelQuote>('api/order/cancel_quote', { order_id: orderId });
  ui.hideLoading();
  if (!quote || quote.code !== 1 || !quote.data) {
    showMsg(quote ? quote.msg : '网络错误');
    return null;
  }
  return askThenSend(cancel_question(quote.data), '取消中', 'api/order/order_cancel', {
    uid: get_uid(),
    order_id: orderId,
    charge: quote.data.charge,
    request_key: newRequestKey(),
  });
}
