// The shapes of this area's replies, as the screens read them (`import type` from `@server/ordering/replies`).
import type { chatBadge, chatForSide, OrderChatMessage } from './chat.queries';
import type { couponRecord } from './coupons';
import type { findReview, listRecord, OrderDetailsReply } from './order.queries';
import type { bookingRecord } from './order';

/** A row of `order/order_list` and `worker/server_list`; also the answer of `order/quick_create_order`. */
export type OrderListRow = ReturnType<typeof listRecord>;

/** A row of `worker/server_list`: metres from the technician's last position to the address, null without one. */
export type DeskRow = OrderListRow & { distance?: number | null };

export type { OrderDetailsReply };

/** The booked item line of the details. */
export type OrderLine = OrderDetailsReply['order_list'];

/** `order/pre_create_order`; `addr` is `{}` without any address. */
export type BookingReply = ReturnType<typeof bookingRecord>;

/** `order/cancel_quote` and `data` of `order/order_cancel`: yuan coming back and kept. */
export interface CancelQuote {
  refund: string;
  charge: string;
}

/** `order/comment_info`. */
export type ReviewReply = NonNullable<Awaited<ReturnType<typeof findReview>>>;

/** A row of `user/use_coupon` and of the own coupon list; money in yuan as numbers. */
export type CouponRow = ReturnType<typeof couponRecord>;

/** `order/busy_slots`: starts of the half hours that cannot be booked, in seconds. */
export type BusySlotsReply = number[];

/** A row of `index/recharge_conf_list`: pay `money` yuan, get `score` beans. */
export interface RechargePackage {
  id: number;
  money: number;
  score: number;
}

/**
 * `user/pay`: `type` and `trade_no` stand beside `data` in the envelope. `type` 1 WeChat-style and
 * 2 Alipay-style: `data` are the channel's texts for its cashier; 3: `data.url` is the cashier's
 * address to open; 4: `data` is a form to submit in the browser. `trade_no` is what
 * `user/pay_query` asks about once the payer is back.
 */
export interface PayTexts {
  type: 1 | 2 | 3 | 4;
  trade_no: string;
  data:
    | Record<string, string>
    | string
    | { url: string }
    | { action: string; method: 'POST' | 'GET'; fields: Record<string, string> };
}

/** `user/pay_query`: how the payment stands now. */
export interface PayQueryReply {
  trade_no: string;
  status: 'pending' | 'paid' | 'refunded' | 'closed';
  action: 'buy' | 'recharge' | 'tip' | 'extra';
  /** 0 for a recharge. */
  order_id: number;
  /** Yuan, two decimals. */
  money: string;
  title: string;
}

/** `order/call`: the masked number to dial, or `available: false` without a masked number service. */
export type { CallReply } from './calls';

/** `order_chat/messages`: a page of the order's chat as one side reads it. */
export type OrderChatReply = Awaited<ReturnType<typeof chatForSide>>;

/** A message of `order_chat/messages` and the answer of `order_chat/send`. */
export type { OrderChatMessage };

/** `order_chat/read`: messages of the other side not read yet. */
export interface OrderChatUnreadReply {
  unread: number;
}

/** `order_chat/unread`: the details' chat button: the chat's state, its size and what is unread. */
export type OrderChatBadgeReply = Awaited<ReturnType<typeof chatBadge>>;
