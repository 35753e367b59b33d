import type { Generated, Kysely, Transaction } from 'kysely';

// Table types. Ids and defaults are Generated: inserts may leave them out.
// Flags are integers 0/1 in both dialects, times are bigint (seconds, or *_ms milliseconds).

export interface SettingsTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: Generated<string>;
  headimg: Generated<string>;
  email: Generated<string>;
  sex: Generated<string>;
  score: Generated<number>;
  money_cents: Generated<number>;
  openid: Generated<string>;
  zfb: Generated<string>;
  invite_code: string;
  pid: Generated<number>;
  created_at: number;
  /** When the platform closed the account; null while it is open. */
  closed_at: Generated<number | null>;
  /** Until when staff suspended the account (seconds); 0 when never. */
  suspended_until: Generated<number>;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  used_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: 'login' | 'reg';
  code_hash: string;
  created_ms: number;
  expires_ms: number;
  attempts: Generated<number>;
  state: Generated<'active' | 'used' | 'void'>;
  client_ip: Generated<string>;
  message_id: Generated<string>;
  /** 0 while the gateway has not taken the code yet. */
  delivered: Generated<number>;
}

export interface WorkersTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  is_online: Generated<number>;
  created_at: number;
  /** 0 female, 1 male. */
  sex: Generated<number>;
  cate_id: Generated<number>;
  /** 0 when the technician belongs to no store. */
  shop_id: Generated<number>;
  head_img: Generated<string>;
  pic_rate: Generated<number>;
  /** Labels joined by commas. */
  tag: Generated<string>;
  remark: Generated<string>;
  work_num: Generated<number>;
  score: Generated<number>;
  /** 1 while serving an order. */
  busy: Generated<number>;
  city_name: Generated<string>;
  area_name: Generated<string>;
  /** GCJ-02. */
  lon: Generated<number>;
  lat: Generated<number>;
  jk_img: Generated<string>;
  js_img: Generated<string>;
  avatar_ok: Generated<number>;
  realname_ok: Generated<number>;
  is_recommend: Generated<number>;
  is_member: Generated<number>;
  /** 1 while an approved certificate is past its day and no renewal is approved. */
  cert_lapsed: Generated<number>;
}

export interface WorkerImagesTable {
  id: Generated<number>;
  worker_id: number;
  url: string;
  sort: Generated<number>;
}

export interface ShopsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  created_at: number;
  logo: Generated<string>;
  seo_key: Generated<string>;
  addr: Generated<string>;
  /** GCJ-02. */
  lon: Generated<number>;
  lat: Generated<number>;
  collect: Generated<number>;
  worktime: Generated<string>;
  shop_phone: Generated<string>;
  credit_code: Generated<string>;
  license_img: Generated<string>;
}

export interface ShopImagesTable {
  id: Generated<number>;
  shop_id: number;
  url: string;
  sort: Generated<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  title: string;
  logo: Generated<string>;
  sort: Generated<number>;
}

export interface ItemsTable {
  id: Generated<number>;
  cate_id: Generated<number>;
  title: string;
  logo: Generated<string>;
  price_cents: number;
  number_sales: Generated<number>;
  /** Labels joined by vertical bars. */
  tag: Generated<string>;
  content: Generated<string>;
  created_at: number;
}

export interface ItemSpecsTable {
  id: Generated<number>;
  item_id: number;
  spec: string;
  price_cents: number;
  /** Minutes. */
  serv_time: number;
  sort: Generated<number>;
}

export interface WorkerItemsTable {
  worker_id: number;
  item_id: number;
  sort: Generated<number>;
}

export interface ReviewsTable {
  id: Generated<number>;
  worker_id: number;
  user_id: number;
  desccredit: number;
  content: string;
  img: Generated<string>;
  created_at: number;
  /** Set for a review written on an order; one per order. */
  order_id: Generated<number | null>;
}

export interface FollowsTable {
  user_id: number;
  worker_id: number;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  ad_code: string;
  sort: Generated<number>;
  /** The banner's words, read out in place of its picture; empty when it has none. */
  title: Generated<string>;
}

export interface OffApplicationsTable {
  user_id: number;
  created_at: number;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  prov: string;
  city: string;
  area: string;
  address: string;
  house_sn: string;
  lon: number;
  lat: number;
  is_default: Generated<number>;
  created_at: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  ori: string | null;
  title: string;
  content: string;
  created_at: number;
}

export interface PlacesTable {
  id: Generated<number>;
  name: string;
  address: string;
  lon: number;
  lat: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** File name within the store, e.g. `ab12….png`. */
  name: string;
  kind: 'picture' | 'avatar' | 'private';
  size: number;
  created_at: number;
  removed_at: number | null;
}

export interface PictureDataTable {
  name: string;
  bytes: Buffer;
}

export type VerificationKind = 'real' | 'health' | 'practice';
export type VerificationState = 'pending' | 'approved' | 'refused' | 'replaced';

export interface WorkerVerificationsTable {
  id: Generated<number>;
  user_id: number;
  kind: VerificationKind;
  state: Generated<VerificationState>;
  real_name: Generated<string>;
  /** The identity number sealed with the ID key; never sent to anyone but staff. */
  id_sealed: Generated<string>;
  id_masked: Generated<string>;
  /** Name of the picture in the private store. */
  picture: string;
  /** Last valid day of a certificate ("YYYY-MM-DD", China time); '' for the real name. */
  expires_on: Generated<string>;
  reason: Generated<string>;
  created_at: number;
  decided_at: Generated<number>;
  told_30: Generated<number>;
  told_7: Generated<number>;
  lapsed: Generated<number>;
}

export interface RevisionsTable {
  name: string;
  rev: number;
}

export interface CouponsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  money_cents: number;
  condition_cents: Generated<number>;
  /** 0 whole platform, 1 certain items, 2 certain categories, 3 certain technicians. */
  use_type: Generated<number>;
  /** Valid up to and including this second. */
  use_end_time: number;
  used: Generated<number>;
  order_id: Generated<number>;
  created_at: number;
}

export interface CouponScopesTable {
  coupon_id: number;
  ref_id: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  worker_id: number;
  item_id: number;
  spec_id: number;
  status: number;
  server_status: Generated<number>;
  goods_title: string;
  goods_logo: string;
  goods_spec: string;
  price_selling_cents: number;
  /** Seconds. */
  serv_time: number;
  price_total_cents: number;
  coupon_id: Generated<number>;
  coupon_cents: Generated<number>;
  score_used: Generated<number>;
  score_cents: Generated<number>;
  pay_price_cents: number;
  express_name: string;
  express_phone: string;
  express_address: string;
  express_lon: number;
  express_lat: number;
  user_note: Generated<string>;
  /** 0: as soon as possible. */
  appoint_time: Generated<number>;
  cancel_desc: Generated<string>;
  /** When the customer removed the cancelled order from their list; 0 while it shows. */
  customer_hidden_at: Generated<number>;
  real_stime: Generated<number>;
  created_at: number;
  paid_at: Generated<number>;
  taken_at: Generated<number>;
  serv_started_at: Generated<number>;
  served_at: Generated<number>;
  confirmed_at: Generated<number>;
  reviewed_at: Generated<number>;
  cancelled_at: Generated<number>;
  /** The booking's request key; a repeat answers with this order. */
  request_key: string | null;
  /** The way there and back, paid with the order. */
  travel_fee_cents: Generated<number>;
  /** Straight-line metres from the technician to the service address when booked. */
  travel_metres: Generated<number>;
  /** When the technician set out; 0 not yet. */
  set_out_at: Generated<number>;
  /** What a customer's cancel kept for the technician. */
  cancel_charge_cents: Generated<number>;
  /** When staff gave that charge back; 0 never. */
  charge_waived_at: Generated<number>;
  /** The request key of the cancel that cancelled it; a repeat answers as done. */
  cancel_key: Generated<string>;
  set_out_lon: Generated<number>;
  set_out_lat: Generated<number>;
  /** When the technician marked arrival; 0 before. */
  arrived_at: Generated<number>;
  arrived_lon: Generated<number>;
  arrived_lat: Generated<number>;
  /** Straight-line metres from the address where arrival was marked; -1 before. */
  arrived_metres: Generated<number>;
  /** Why the service ended short: the customer kept it from starting, or the technician ended early. */
  end_note: Generated<string>;
  /** When the reminder before the booked start was claimed; 0 before. */
  reminded_at: Generated<number>;
  /** Extra time paid so far, already counted in serv_time; its price beside the order's. */
  extra_seconds: Generated<number>;
  extra_cents: Generated<number>;
  /** The last paid extra time; 0 never. */
  extended_at: Generated<number>;
  /** The last new time accepted after taking; 0 never. */
  retimed_at: Generated<number>;
}

export interface PaymentsTable {
  id: Generated<number>;
  trade_no: string;
  user_id: number;
  action: 'buy' | 'recharge' | 'tip' | 'extra';
  order_id: Generated<number>;
  /** 1 WeChat-style, 2 Alipay-style. */
  channel: number;
  amount_cents: number;
  /** Beans a recharge gives once paid. */
  score: Generated<number>;
  subject: string;
  status: Generated<'pending' | 'paid' | 'refunded'>;
  provider_trade_no: Generated<string>;
  created_at: number;
  paid_at: Generated<number>;
  /** A recharge's request key. */
  request_key: string | null;
  /** The provider that opened the trade ('' before providers were named: the sandbox). */
  provider: Generated<string>;
  /** Refunds asked so far, whatever their state; never more than amount_cents. */
  refunded_cents: Generated<number>;
  query_attempts: Generated<number>;
  /** When a pending payment is next asked about at the provider. */
  next_query_at: Generated<number>;
  /** When its unpaid trade was closed at the provider; 0 while open. */
  closed_at: Generated<number>;
  /** When it was last asked about at the provider. */
  queried_at: Generated<number>;
  close_attempts: Generated<number>;
  /** When closing its trade is tried again (after the provider could not be reached). */
  next_close_at: Generated<number>;
  /** The order request a tip or extra time pays for; 0 otherwise. */
  request_id: Generated<number>;
}

export interface RefundsTable {
  id: Generated<number>;
  refund_no: string;
  payment_id: number;
  amount_cents: number;
  reason: string;
  /**
   * requested until the provider confirms (a refused try stays requested for the next); stuck
   * when retries ran out; abnormal when the provider could not pay it back; handled by staff.
   */
  status: 'requested' | 'done' | 'stuck' | 'abnormal' | 'handled';
  created_at: number;
  attempts: Generated<number>;
  next_try_at: Generated<number>;
  last_error: Generated<string>;
  done_at: Generated<number>;
  handled_at: Generated<number>;
}

export interface RechargePackagesTable {
  id: Generated<number>;
  money_cents: number;
  score: number;
  sort: Generated<number>;
}

export interface SandboxTradesTable {
  trade_no: string;
  transaction_id: string;
  amount_cents: number;
  status: 'pending' | 'paid' | 'refunded' | 'closed';
  created_at: number;
  /** 1 once the platform acknowledged the notification. */
  notified: Generated<number>;
  notify_attempts: Generated<number>;
  next_notify_at: Generated<number>;
  /** The trade cannot be paid after this (0: no deadline). */
  expires_at: Generated<number>;
  paid_at: Generated<number>;
}

export interface SandboxRefundsTable {
  refund_no: string;
  trade_no: string;
  amount_cents: number;
  status: 'done' | 'abnormal';
  created_at: number;
}

export interface ReconDaysTable {
  id: Generated<number>;
  /** China-time day, YYYY-MM-DD. */
  day: string;
  provider: string;
  /** waiting until the bill was there and compared. */
  status: Generated<'waiting' | 'done'>;
  attempts: Generated<number>;
  next_try_at: Generated<number>;
  last_error: Generated<string>;
  /** Where the bill is kept (a stored-file key). */
  bill_file: Generated<string>;
  bill_bytes: Buffer | null;
  our_count: Generated<number>;
  their_count: Generated<number>;
  created_at: number;
  done_at: Generated<number>;
}

export interface ReconDiffsTable {
  id: Generated<number>;
  recon_day_id: number;
  bucket: 'ours_only' | 'theirs_only' | 'amount_differs';
  kind: 'payment' | 'refund';
  trade_no: string;
  refund_no: Generated<string>;
  our_cents: Generated<number>;
  their_cents: Generated<number>;
  handled_at: Generated<number>;
  note: Generated<string>;
}

export interface ScoreLogsTable {
  id: Generated<number>;
  user_id: number;
  score: number;
  /** 0 earned or given back, 1 spent. */
  type: number;
  description: string;
  order_id: Generated<number>;
  change_time: number;
}

export interface MoneyLogsTable {
  id: Generated<number>;
  user_id: number;
  /** Signed: positive into the balance. */
  money_cents: number;
  /** 0 income, 1 withdrawals and their returns. */
  type: number;
  kind: 'opening' | 'income' | 'withdraw' | 'withdraw_back';
  description: string;
  ref_id: Generated<number>;
  change_time: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  request_key: string;
  money_cents: number;
  /** 1 WeChat, 2 Alipay. */
  channel: number;
  account: string;
  /** -1 refused, 1 filed, 2 approved, 3 paid. */
  status: Generated<number>;
  reason: Generated<string>;
  /** Day number in China time. */
  day: number;
  created_at: number;
  decided_at: Generated<number>;
}

export interface SignRulesTable {
  id: Generated<number>;
  days: number;
  extra_score: Generated<number>;
  sort: Generated<number>;
}

export interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  /** Days since 1970 in China time. */
  day: number;
  continue_num: number;
  score: number;
  created_at: number;
}

export interface ReferralIncomesTable {
  id: Generated<number>;
  user_id: number;
  member_id: number;
  /** The member's order it came from; 0 for income without one. */
  order_id: Generated<number>;
  description: string;
  money_cents: number;
  change_time: number;
}

export type ShopApplicationState = 'pending' | 'approved' | 'refused';

export interface PayoutsTable {
  id: Generated<number>;
  withdrawal_id: number;
  request_no: string;
  user_id: number;
  amount_cents: number;
  /** 1 WeChat, 2 Alipay. */
  channel: number;
  account: string;
  status: Generated<'requested' | 'done' | 'failed' | 'abnormal'>;
  provider_no: Generated<string>;
  attempts: Generated<number>;
  next_try_at: Generated<number>;
  last_error: Generated<string>;
  created_at: number;
  done_at: Generated<number>;
}

export interface SandboxPayoutsTable {
  request_no: string;
  transfer_no: string;
  amount_cents: number;
  account: string;
  status: string;
  created_at: number;
}

export interface ShopApplicationsTable {
  id: Generated<number>;
  user_id: number;
  state: Generated<ShopApplicationState>;
  /** The store made on approval; 0 before. */
  shop_id: Generated<number>;
  company_name: string;
  credit_code: string;
  logo: string;
  shop_name: string;
  shop_phone: string;
  work_time: string;
  /** The region as the picker labelled it. */
  addr: Generated<string>;
  prov_id: Generated<string>;
  city_id: Generated<string>;
  area_id: Generated<string>;
  prov_name: Generated<string>;
  city_name: Generated<string>;
  area_name: Generated<string>;
  addr_detail: string;
  lat: number | null;
  lon: number | null;
  /** Stored picture paths joined by "|". */
  images: Generated<string>;
  license_img: string;
  js_img: string;
  refuse_reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

export interface WorkerPositionsTable {
  worker_id: number;
  /** GCJ-02. */
  lon: number;
  lat: number;
  located_at: number;
}

export interface WorkerDaysTable {
  worker_id: number;
  /** "YYYY-MM-DD" in Asia/Shanghai. */
  day: string;
  /** Half-hour slot numbers 0-47 joined by commas; "" is a day of rest. */
  slots: string;
  updated_at: number;
}

export interface SchemaMigrationsTable {
  position: number;
  name: string;
  checksum: string;
  applied_at: number;
}

export type WorkerApplicationKind = 'new' | 'edit';
export type WorkerApplicationState = 'pending' | 'approved' | 'refused';

export interface WorkerApplicationsTable {
  id: Generated<number>;
  user_id: number;
  kind: WorkerApplicationKind;
  state: Generated<WorkerApplicationState>;
  /** Why staff refused it; the applicant sees it. */
  reason: Generated<string>;
  cate_id: Generated<number>;
  tag: Generated<string>;
  remark: Generated<string>;
  wxh: Generated<string>;
  phone: Generated<string>;
  case_phone: Generated<string>;
  nickname: Generated<string>;
  /** 0 female, 1 male. */
  sex: Generated<number>;
  age: Generated<number>;
  /** Province, city and area codes joined by commas; "" when the region was not chosen. */
  addr_code: Generated<string>;
  prov: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  addr: Generated<string>;
  lon: Generated<number>;
  lat: Generated<number>;
  shop_code: Generated<string>;
  head_img: Generated<string>;
  /** Stored life photos joined by "|". */
  images: Generated<string>;
  jk_img: Generated<string>;
  js_img: Generated<string>;
  voice: Generated<string>;
  video: Generated<string>;
  created_at: number;
  decided_at: Generated<number | null>;
}

export interface WorkerProfilesTable {
  worker_id: number;
  phone: Generated<string>;
  case_phone: Generated<string>;
  wxh: Generated<string>;
  age: Generated<number>;
  prov_name: Generated<string>;
  ident_addr: Generated<string>;
  shop_code: Generated<string>;
  voice: Generated<string>;
  video: Generated<string>;
}

export interface WorkerMediaTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  kind: 'voice' | 'video';
  mime: string;
  size: number;
  bytes: Buffer;
  created_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  name: string;
  role: 'admin' | 'reviewer' | 'finance' | 'support';
  password_hash: string;
  created_at: number;
  failed_signins: Generated<number>;
  locked_until: Generated<number>;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  used_at: number;
}

/** Append-only: nothing updates or deletes a row (the database refuses it too). */
export interface StaffAuditTable {
  id: Generated<number>;
  staff_id: number | null;
  staff_name: string;
  action: string;
  target_kind: string;
  target_id: string;
  before_json: string | null;
  after_json: string | null;
  note: Generated<string>;
  created_ms: number;
}

export interface StaffSigninFailuresTable {
  id: Generated<number>;
  client_ip: string;
  created_at: number;
}

export interface CallBindingsTable {
  id: Generated<number>;
  order_id: number;
  state: Generated<'binding' | 'bound' | 'unbound'>;
  binding_id: Generated<string>;
  number: Generated<string>;
  created_at: number;
  unbound_at: Generated<number>;
}

export interface OrderChatMessagesTable {
  id: Generated<number>;
  order_id: number;
  sender_id: number;
  side: 'customer' | 'worker';
  text: string;
  image: Generated<string>;
  created_at: number;
}

export interface OrderChatReadsTable {
  order_id: number;
  user_id: number;
  read_id: Generated<number>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code: string;
  created_ms: number;
}

/** Every table; a new migration adds its tables here. */
export interface NoticesTable {
  id: Generated<number>;
  /** null: every user. */
  user_id: number | null;
  title: Generated<string>;
  content: string;
  sent_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** 0 service, 1 bug, 2 item, 3 partner application. */
  type: number;
  phone: Generated<string>;
  content: string;
  /** 0 new, 1 answered, 2 handled. */
  state: Generated<number>;
  answer: Generated<string>;
  answered_at: Generated<number>;
  handled_at: Generated<number>;
  created_at: number;
}

export interface AppUpdatesTable {
  id: Generated<number>;
  appid: string;
  platform: 'iOS' | 'Android';
  action: 'all' | 'wgt';
  version: string;
  url: Generated<string>;
  wgt_url: Generated<string>;
  note: Generated<string>;
  is_force: Generated<number>;
  enabled: Generated<number>;
  created_at: number;
}

export interface UpdatePackagesTable {
  id: Generated<number>;
  name: string;
  version: string;
  sha256: string;
  bytes: Buffer;
  created_at: number;
}

export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  /** The order's technician (workers.id), 0 while it has none. */
  worker_id: Generated<number>;
  move: string;
  status: number;
  server_status: number;
  created_at: number;
}

export interface UserEventsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  created_at: number;
}

export interface UserMessagesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  result_key: string;
  title: string;
  content: string;
  url: Generated<string>;
  created_at: number;
  read_at: Generated<number>;
  pushed: Generated<number>;
}

export interface ReportsTable {
  id: Generated<number>;
  order_id: number;
  reporter_id: number;
  target_id: number;
  side: 'customer' | 'worker';
  reason: string;
  content: Generated<string>;
  state: Generated<'open' | 'warned' | 'suspended' | 'closed' | 'dismissed'>;
  note: Generated<string>;
  created_at: number;
  handled_at: Generated<number>;
}

export type RequestKind = 'extra' | 'time' | 'tip';
export type RequestState = 'pending' | 'accepted' | 'declined' | 'lapsed' | 'paid' | 'done';

export interface OrderRequestsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  kind: RequestKind;
  state: RequestState;
  amount_cents: Generated<number>;
  minutes: Generated<number>;
  /** A new time's start. */
  appoint_time: Generated<number>;
  request_key: string;
  created_at: number;
  answered_at: Generated<number>;
  paid_at: Generated<number>;
}

export interface EmergencyContactsTable {
  user_id: number;
  name: string;
  mobile: string;
  updated_at: number;
}

export type AlarmSide = 'customer' | 'worker' | 'watch';
export type AlarmKind = 'sos' | 'overrun' | 'no_start';

export interface AlarmsTable {
  id: Generated<number>;
  order_id: number;
  /** The user who pressed the button; 0 for the watch. */
  user_id: Generated<number>;
  side: AlarmSide;
  kind: AlarmKind;
  /** 1 sounds in the console. */
  loud: number;
  /** Held while the alarm may not be raised again; null once a press is closed. */
  once_key: string | null;
  /** The raiser's position, GCJ-02. */
  lon: number | null;
  lat: number | null;
  raised_at: number;
  closed_at: Generated<number>;
  closed_by: Generated<number>;
  close_note: Generated<string>;
  /** SHA-256 (hex) of the follow link's token. */
  track_hash: string | null;
  track_until: Generated<number>;
  contact_mobile: Generated<string>;
  sms_state: Generated<'' | 'sent' | 'failed'>;
}

export interface AlarmPointsTable {
  id: Generated<number>;
  alarm_id: number;
  lon: number;
  lat: number;
  located_at: number;
}

export interface WorkerBlocksTable {
  worker_id: number;
  user_id: number;
  created_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The sign-in it was made under (tokens.token_hash). */
  token_hash: string;
  created_at: number;
}

/** An order event already fanned out into deliveries. */
export interface PushEventsTable {
  event_id: number;
  created_at: number;
}

export interface PushDeliveriesTable {
  id: Generated<number>;
  event_id: number;
  subscription_id: number;
  /** The notification as the service worker reads it (JSON text). */
  payload: string;
  state: Generated<'due' | 'sent' | 'gone' | 'dropped'>;
  attempts: Generated<number>;
  next_try_at: number;
  last_error: Generated<string>;
  created_at: number;
}

export interface SupportConversationsTable {
  id: Generated<number>;
  user_id: number;
  /** 0 open, 1 closed. */
  state: Generated<number>;
  last_message_id: Generated<number>;
  last_message_at: Generated<number>;
  customer_read_id: Generated<number>;
  staff_read_id: Generated<number>;
  closed_at: Generated<number>;
  created_at: number;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  /** The conversation's customer. */
  user_id: number;
  sender: 'customer' | 'staff';
  staff_id: Generated<number>;
  text: Generated<string>;
  image: Generated<string>;
  created_at: number;
}

export interface LiveTicketsTable {
  ticket_hash: string;
  user_id: number;
  expires_at: number;
  /** The sign-in that asked for it: the ticket and its stream end with that sign-in. */
  token_hash: string;
}

export interface Database {
  settings: SettingsTable;
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  workers: WorkersTable;
  shops: ShopsTable;
  off_applications: OffApplicationsTable;
  addresses: AddressesTable;
  articles: ArticlesTable;
  places: PlacesTable;
  uploads: UploadsTable;
  picture_data: PictureDataTable;
  private_picture_data: PictureDataTable;
  worker_verifications: WorkerVerificationsTable;
  revisions: RevisionsTable;
  worker_images: WorkerImagesTable;
  shop_images: ShopImagesTable;
  categories: CategoriesTable;
  items: ItemsTable;
  item_specs: ItemSpecsTable;
  worker_items: WorkerItemsTable;
  reviews: ReviewsTable;
  follows: FollowsTable;
  banners: BannersTable;
  coupons: CouponsTable;
  coupon_scopes: CouponScopesTable;
  orders: OrdersTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  recharge_packages: RechargePackagesTable;
  sandbox_trades: SandboxTradesTable;
  sandbox_refunds: SandboxRefundsTable;
  recon_days: ReconDaysTable;
  recon_diffs: ReconDiffsTable;
  score_logs: ScoreLogsTable;
  sign_rules: SignRulesTable;
  sign_ins: SignInsTable;
  referral_incomes: ReferralIncomesTable;
  schema_migrations: SchemaMigrationsTable;
  order_events: OrderEventsTable;
  user_events: UserEventsTable;
  user_messages: UserMessagesTable;
  reports: ReportsTable;
  order_requests: OrderRequestsTable;
  worker_blocks: WorkerBlocksTable;
  emergency_contacts: EmergencyContactsTable;
  alarms: AlarmsTable;
  alarm_points: AlarmPointsTable;
  money_logs: MoneyLogsTable;
  withdrawals: WithdrawalsTable;
  payouts: PayoutsTable;
  sandbox_payouts: SandboxPayoutsTable;
  shop_applications: ShopApplicationsTable;
  worker_positions: WorkerPositionsTable;
  worker_days: WorkerDaysTable;
  worker_applications: WorkerApplicationsTable;
  worker_profiles: WorkerProfilesTable;
  worker_media: WorkerMediaTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_audit: StaffAuditTable;
  staff_signin_failures: StaffSigninFailuresTable;
  sms_outbox: SmsOutboxTable;
  call_bindings: CallBindingsTable;
  notices: NoticesTable;
  feedback: FeedbackTable;
  app_updates: AppUpdatesTable;
  update_packages: UpdatePackagesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_events: PushEventsTable;
  push_deliveries: PushDeliveriesTable;
  support_conversations: SupportConversationsTable;
  support_messages: SupportMessagesTable;
  live_tickets: LiveTicketsTable;
  order_chat_messages: OrderChatMessagesTable;
  order_chat_reads: OrderChatReadsTable;
}

/** The database or an open transaction: query functions take either. */
export type DB = Kysely<Database>;
export type Trx = Transaction<Database>;
