import type { Selectable } from 'kysely';
import type { PaymentsTable } from '../../db/db';

export type PaymentRow = Selectable<PaymentsTable>;

/** What the app hands to the channel's own payment screen: `type` 1 WeChat-style, 2 Alipay-style. */
export interface PreparedTexts {
  type: 1 | 2;
  data: Record<string, string> | string;
}

/** A notification whose signature held. */
export interface VerifiedNotification {
  tradeNo: string;
  providerTradeNo: string;
  amountCents: number;
}

export interface RefundRequest {
  refundNo: string;
  tradeNo: string;
  providerTradeNo: string;
  amountCents: number;
  reason: string;
}

/**
 * How a refund stands at the provider. `requested`: taken, not yet through; `failed`: refused or
 * not reachable (asked again later); `unknown`: the provider has never heard of it.
 */
export type RefundState = 'done' | 'requested' | 'failed' | 'unknown';

/**
 * The payment company. The sandbox implements it for development; production passes its own
 * to buildApp. Refund calls must be idempotent by `refundNo`, as real providers' are: a retry
 * after a lost answer asks for the same refund, never a second one.
 */
export interface PaymentProvider {
  /** The channel's texts for the app's cashier. */
  prepare(payment: PaymentRow, nowSec: number): Promise<PreparedTexts>;
  /** The trade a notification reports paid, or the reason it is refused. */
  verify(form: Record<string, string>): VerifiedNotification | { refused: string };
  refund(r: RefundRequest): Promise<Exclude<RefundState, 'unknown'>>;
  refundStatus(r: RefundRequest): Promise<RefundState>;
}
