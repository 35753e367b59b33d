// What each order move tells whom. The service worker shows `title` and `body` and opens `url`.

export interface PushMessage {
  title: string;
  body: string;
  url: string;
  /** One notification per order: a later one takes the place of the earlier. */
  tag: string;
}

export type Audience = 'customer' | 'worker';

const CUSTOMER_DETAILS = '/pages/order/details?id=';
const WORKER_DETAILS = '/pages/personalcenter/serv_order/details?id=';

const ORDER_CHAT = '/pages/order/chat?id=';

interface Told {
  to: Audience;
  title: string;
  body: (item: string) => string;
  /** The screen a tap opens, the order's id appended; by default the details of that side. */
  url?: string;
  /** The notifications it takes the place of; by default those of the order's moves. */
  tag?: string;
}

const TEXTS: Record<string, Told> = {
  take: { to: 'customer', title: '技师已接单', body: (item) => `「${item}」技师已接单，将按预约时间上门` },
  start: { to: 'customer', title: '服务已开始', body: (item) => `「${item}」技师已开始服务` },
  end: { to: 'customer', title: '服务已结束', body: (item) => `「${item}」服务已结束，请确认完成并评价` },
  pay: { to: 'worker', title: '您有新的订单', body: (item) => `「${item}」客户已付款，请及时接单` },
  expire: {
    to: 'customer',
    title: '订单已取消',
    body: (item) => `「${item}」技师未及时接单，订单已取消并全额退款`,
  },
  set_out: { to: 'customer', title: '技师已出发', body: (item) => `「${item}」技师已出发，正在前往服务地址` },
  arrive: { to: 'customer', title: '技师已到达', body: (item) => `「${item}」技师已到达服务地址` },
  absent_end: {
    to: 'customer',
    title: '订单已结束',
    body: (item) => `「${item}」技师到达后等待超过30分钟未能开始服务，订单已按客户原因结束`,
  },
  late_cancel: {
    to: 'worker',
    title: '订单已取消',
    body: (item) => `「${item}」您未按时到达，客户已取消订单并全额退款`,
  },
  remind_customer: {
    to: 'customer',
    title: '服务即将开始',
    body: (item) => `「${item}」将在1小时后开始，请留意技师到达`,
  },
  remind_worker: {
    to: 'worker',
    title: '服务即将开始',
    body: (item) => `「${item}」将在1小时后开始，请及时出发`,
  },
  extra_ask: {
    to: 'worker',
    title: '客户申请加钟',
    body: (item) => `「${item}」客户申请加钟，请确认是否接受`,
  },
  extra_accept: {
    to: 'customer',
    title: '技师已接受加钟',
    body: (item) => `「${item}」技师已接受加钟，请支付加钟费用`,
  },
  extra_decline: { to: 'customer', title: '技师已拒绝加钟', body: (item) => `「${item}」技师已拒绝本次加钟` },
  extend: {
    to: 'worker',
    title: '加钟已支付',
    body: (item) => `「${item}」客户已支付加钟费用，服务时间已延长`,
  },
  time_ask: {
    to: 'worker',
    title: '客户申请修改时间',
    body: (item) => `「${item}」客户申请修改服务时间，请确认是否接受`,
  },
  time_decline: {
    to: 'customer',
    title: '技师已拒绝修改时间',
    body: (item) => `「${item}」技师已拒绝修改服务时间，仍按原时间上门`,
  },
  retime: {
    to: 'customer',
    title: '服务时间已修改',
    body: (item) => `「${item}」技师已同意，服务时间已修改`,
  },
  auto_confirm: {
    to: 'worker',
    title: '订单已自动确认',
    body: (item) => `「${item}」客户未确认，系统已自动确认完成，服务收入已入账`,
  },
  // A message in the order's chat: the other side is told that one came, never what it says.
  chat_customer: {
    to: 'worker',
    title: '客户发来新消息',
    body: (item) => `「${item}」客户给您发来一条消息`,
    url: ORDER_CHAT,
    tag: 'order-chat-',
  },
  chat_worker: {
    to: 'customer',
    title: '技师发来新消息',
    body: (item) => `「${item}」技师给您发来一条消息`,
    url: ORDER_CHAT,
    tag: 'order-chat-',
  },
};

/** Moves anyone is told about. */
export const TOLD_MOVES = Object.keys(TEXTS);

export function messageFor(
  move: string,
  orderId: number,
  item: string,
): { to: Audience; message: PushMessage } | null {
  const t = TEXTS[move];
  if (!t) return null;
  const name = item.length > 20 ? item.slice(0, 20) + '…' : item || '订单';
  return {
    to: t.to,
    message: {
      title: t.title,
      body: t.body(name),
      url: (t.url ?? (t.to === 'customer' ? CUSTOMER_DETAILS : WORKER_DETAILS)) + orderId,
      tag: (t.tag ?? 'order-') + orderId,
    },
  };
}
