// The shapes of this area's replies, as the screens read them (`import type` from `@server/ordering/replies`).
import type { couponRecord } from './coupons';
import type { findReview, listRecord, OrderDetailsReply } from './order.queries';
import type { bookingRecord } from './order';
import type { PreparedTexts } from './payments/provider';

/** A row of `order/order_list` and `worker/server_list`; also the answer of `order/quick_create_order`. */
export type OrderListRow = ReturnType<typeof listRecord>;

export type { OrderDetailsReply };

/** The booked item line of the details. */
export type OrderLine = OrderDetailsReply['order_list'];

/** `order/pre_create_order`; `addr` is `{}` without any address. */
export type BookingReply = ReturnType<typeof bookingRecord>;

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

/** `user/pay`: `data` are the channel's texts; `type` (1 WeChat-style, 2 Alipay-style) stands beside `data` in the envelope. */
export type PayTexts = PreparedTexts;

/** `order/call`: the masked number to dial, or `available: false` without a masked number service. */
export type { CallReply } from './calls';
