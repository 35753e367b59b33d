import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type { PaymentsTable } from '../../db/db';

export type PaymentRow = Selectable<PaymentsTable>;

/** The app's payment channels as stored on a payment: 1 WeChat-style (`wxpay`), 2 Alipay-style (`alipay`). */
export type ChannelCode = 1 | 2;

// ---- prepare ----

/** Everything a provider needs to open a trade for one of our payments. */
export interface PrepareRequest {
  /** Our trade number (`payment.trade_no`, at most 32 characters, letters and digits) is the provider's out-trade number. */
  payment: PaymentRow;
  /** The payer's IP address as the server saw it (behind TRUST_PROXY, the forwarded one); '' when unknown. */
  payerIp: string;
  /**
   * Where the cashier sends the payer back once done or abandoned: an absolute address on
   * PUBLIC_URL (else the server's own address), the payment success screen with `trade_no` in
   * its query. The app queries the trade when the payer comes back, so nothing else is needed in it.
   */
  returnUrl: string;
  /** Our notification address for this provider, absolute as above: `…/api/pay/notify/<provider name>`. */
  notifyUrl: string;
  /** Unix seconds after which the provider must refuse to take the money (created_at + UNPAID_MINUTES). */
  expiresAtSec: number;
  nowSec: number;
}

/**
 * What the app does next to let the payer pay. `texts`: the app's own channel texts handed to the
 * native or sandbox cashier (`type` 1 WeChat-style, 2 Alipay-style; a record or a query string).
 * `redirect`: open this https address (mobile web cashier). `form`: post or get these fields to
 * `action` in the payer's browser (an auto-submitted form).
 */
export type Prepared =
  | { kind: 'texts'; type: ChannelCode; data: Record<string, string> | string }
  | { kind: 'redirect'; url: string }
  | { kind: 'form'; action: string; method: 'POST' | 'GET'; fields: Record<string, string> };

// ---- notifications ----

/** A notification exactly as it reached us: the raw body, unparsed, and the headers, names lower-case. */
export interface IncomingNotification {
  rawBody: string;
  headers: Readonly<Record<string, string | undefined>>;
}

/**
 * What a verified notification says. `paid`: the trade took the money (amount in cents, as the
 * provider states it; the app checks it against the payment). `refund`: a refund reached a final
 * or abnormal state at the provider (`refundNo` is ours). `other`: signed and genuine but nothing
 * for us (a closed trade, a state we do not track); it is acknowledged and ignored.
 */
export type NotificationEvent =
  | { kind: 'paid'; tradeNo: string; providerTradeNo: string; amountCents: number; paidAtSec: number }
  | { kind: 'refund'; tradeNo: string; refundNo: string; state: 'done' | 'failed' | 'abnormal' }
  | { kind: 'other'; tradeNo?: string; note: string };

/** The answer the provider expects to the notification: sent as is. */
export interface NotificationReply {
  status: number;
  contentType: string;
  body: string;
}

// ---- query, close ----

/**
 * How a trade stands at the provider. `pending`: opened, not paid yet (payer still at the
 * cashier); `paid`: the money was taken (also when it was refunded since, with `refunded` true);
 * `closed`: closed or lapsed, it can no longer be paid; `unknown`: the provider has no such trade
 * (the payer never reached the cashier).
 */
export type TradeState =
  | { state: 'pending' }
  | {
      state: 'paid';
      providerTradeNo: string;
      amountCents: number;
      paidAtSec: number;
      refunded?: boolean;
    }
  | { state: 'closed' }
  | { state: 'unknown' };

// ---- refunds ----

export interface RefundRequest {
  /** Ours, unique per refund; a retry of the same refund repeats it, so the provider never pays twice. */
  refundNo: string;
  tradeNo: string;
  /** The provider's number of the paid trade ('' when never learnt). */
  providerTradeNo: string;
  channel: ChannelCode;
  /** What the payment took, in cents (the providers ask for the original total with every refund). */
  totalCents: number;
  /** This refund, in cents; several refunds of one payment never add up to more than totalCents. */
  amountCents: number;
  reason: string;
}

/**
 * How a refund stands at the provider. `requested`: accepted, not through yet (asked again later);
 * `done`: the money went back; `failed`: refused or not reachable (asked again later with the
 * same refund number); `abnormal`: the provider could not pay it back (closed card, frozen account):
 * it needs staff, never a retry; `unknown` (status only): the provider never heard of it.
 */
export type RefundState = 'requested' | 'done' | 'failed' | 'abnormal' | 'unknown';

// ---- the daily bill ----

/** One row of the provider's bill: a payment taken or a refund paid out, in cents, always positive. */
export interface BillLine {
  kind: 'payment' | 'refund';
  tradeNo: string;
  providerTradeNo: string;
  /** Ours, for refunds; '' for payments. */
  refundNo: string;
  amountCents: number;
}

/**
 * A day's bill. `file` is the provider's file as downloaded (kept as it came, for finance);
 * `fileName` a short name with its extension (e.g. `wxpay-2027-01-02.csv`); `lines` its rows.
 */
export interface Bill {
  fileName: string;
  file: Buffer;
  lines: BillLine[];
}

/**
 * The payment company behind one or more of the app's channels. The sandbox implements it for
 * development and tests; the real adapters are chosen by PAY_PROVIDER. Every method may throw
 * when the provider cannot be reached or answers something unreadable: the caller retries later.
 * No method logs or returns a key, a certificate or a signature.
 */
export interface PaymentProvider {
  /** Short, stable, url-safe: `sandbox`, `wxpay`, `alipay`. Names the notification path and the bill rows. */
  readonly name: string;
  /** The channels it takes money for. */
  readonly channels: readonly ChannelCode[];
  /** Opens the trade at the provider (with its deadline) and says how the payer gets to pay. */
  prepare(req: PrepareRequest): Promise<Prepared>;
  /**
   * Checks a notification's signature (and decrypts it where the protocol encrypts), never
   * trusting a field before that. Refused: forged, unsigned, signed by a key we do not know,
   * unreadable, or too old to be a fresh one where the protocol carries a timestamp. A refusal
   * may name the trade the body claims (unverified, for the log only) when it reads in plain text.
   */
  verifyNotification(
    n: IncomingNotification,
  ): Promise<{ event: NotificationEvent } | { refused: string; tradeNo?: string }>;
  /** The reply the provider expects: `accepted` when we took (or already had) the event, else a failure so it sends again. */
  notificationReply(accepted: boolean): NotificationReply;
  /** How the trade stands now. */
  query(tradeNo: string, channel: ChannelCode): Promise<TradeState>;
  /**
   * Closes an unpaid trade so it can no longer be paid. `closed` also when it was already closed
   * or never opened; `paid` when the money was taken first (the caller then refunds it).
   */
  close(tradeNo: string, channel: ChannelCode): Promise<'closed' | 'paid'>;
  /** Asks for one refund; idempotent by `refundNo`. Never answers `unknown`. */
  refund(r: RefundRequest): Promise<Exclude<RefundState, 'unknown'>>;
  /** How a refund asked before stands (by `refundNo`). */
  refundStatus(r: RefundRequest): Promise<RefundState>;
  /**
   * The bill of one China-time day (`YYYY-MM-DD`), every channel it serves. `not_ready` when the
   * provider has no bill for that day yet (too early, still being made); an empty day is a bill
   * with no lines, never `not_ready`.
   */
  downloadBill(day: string): Promise<Bill | 'not_ready'>;
  /**
   * Keeps the provider's own keys current where its protocol hands them out (the wxpay platform
   * certificates); the money worker calls it every round and it keeps its own schedule. Safe to
   * run in several instances at once.
   */
  refreshKeys?(log: FastifyBaseLogger): Promise<unknown>;
}
