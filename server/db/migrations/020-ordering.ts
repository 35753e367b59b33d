/*
 * Builds the statements for the path from discount to payment and back: coupons with their scopes,
 * orders, payments, refunds, recharge packages, the sandbox provider's trades and the log of score
 * changes. An order names the user, worker and item it is for; a payment may name an order, and a
 * refund always names its payment. CHECK constraints hold the allowed states and channels, while
 * moving from one state to the next is left to the code that writes the rows. The tables refer to
 * users, workers and items, so 001 and 005 must be applied before this.
 */
import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

/**
 * An order has its own columns for the goods title, logo, spec, price and service time, and for
 * the contact's name, phone, address and position. Editing the item or the saved address later
 * leaves existing orders as they were. item_id is a foreign key but spec_id is not, so an
 * item_specs row can be removed while orders still name it. orders_pay_price only refuses negative
 * amounts: taking a 3000 cent coupon off a 2000 cent total gives -1000, which fails, while 0 is
 * accepted. It does not check that the total, the discounts and the payable amount agree.
 */
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  // Optional links and times here mostly use 0 for "none" instead of null: coupon_id on an order,
  // order_id on a coupon, payment or score log, and times such as paid_at or cancelled_at. The
  // links have no foreign key, because 0 would have to match a real row. Test these columns
  // against 0, since IS NULL never matches them. reviews.order_id is the exception and stays null.
  const s = db.schema;
  // The order matters for foreign keys: coupons before coupon_scopes, payments before refunds.
  // payment_id is unique in refunds, so a payment has at most one refund row and cannot be given
  // back in two parts. refunds.status has no CHECK, which is what lets 021 turn 'pending' into
  // 'requested' with a plain update. reviews.order_id is null on older rows because the unique
  // index allows many nulls; with a default of 0 two old reviews would collide and the index could
  // not be built. coupons_user suits a search for one user's unused coupons that end after a given
  // time.
  return [
    s
      .createTable('coupons')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('money_cents', 'bigint', (c) => c.notNull())
      .addColumn('condition_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('use_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('use_end_time', 'bigint', (c) => c.notNull())
      // Expiry is read from the clock; only "used" is stored.
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('coupons_use_type', sql`use_type in (0, 1, 2, 3)`),
    s.createIndex('coupons_user').on('coupons').columns(['user_id', 'used', 'use_end_time']),
    // Items, categories or technicians a scoped coupon is good for.
    s
      .createTable('coupon_scopes')
      .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('coupon_scopes_pk', ['coupon_id', 'ref_id']),
    s
      .createTable('orders')
      .addColumn('id', 'integer', id)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
      .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id'))
      .addColumn('spec_id', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('server_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('goods_title', 'text', (c) => c.notNull())
      .addColumn('goods_logo', 'text', (c) => c.notNull())
      .addColumn('goods_spec', 'text', (c) => c.notNull())
      .addColumn('price_selling_cents', 'bigint', (c) => c.notNull())
      .addColumn('serv_time', 'integer', (c) => c.notNull())
      .addColumn('price_total_cents', 'bigint', (c) => c.notNull())
      .addColumn('coupon_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('coupon_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('score_used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('score_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('pay_price_cents', 'bigint', (c) => c.notNull())
      .addColumn('express_name', 'text', (c) => c.notNull())
      .addColumn('express_phone', 'text', (c) => c.notNull())
      .addColumn('express_address', 'text', (c) => c.notNull())
      .addColumn('express_lon', 'double precision', (c) => c.notNull())
      .addColumn('express_lat', 'double precision', (c) => c.notNull())
      .addColumn('user_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('appoint_time', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cancel_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('real_stime', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('taken_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('serv_started_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('served_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('confirmed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('reviewed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cancelled_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('orders_status', sql`status in (0, 1, 2, 3, 4, 5)`)
      .addCheckConstraint('orders_server_status', sql`server_status in (0, 1, 2, 3)`)
      .addCheckConstraint('orders_pay_price', sql`pay_price_cents >= 0`),
    s.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'created_at']),
    s.createIndex('orders_worker').on('orders').columns(['worker_id', 'status', 'appoint_time']),
    // One row per prepared payment; the trade number is what the provider reports back.
    s
      .createTable('payments')
      .addColumn('id', 'integer', id)
      .addColumn('trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('channel', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      // Beans a recharge gives once paid.
      .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('payments_status', sql`status in ('pending', 'paid', 'refunded')`)
      .addCheckConstraint('payments_channel', sql`channel in (1, 2)`),
    s.createIndex('payments_order').on('payments').column('order_id'),
    s
      .createTable('refunds')
      .addColumn('id', 'integer', id)
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      // 'done' once the provider took it back; 'pending' while no provider is there to ask.
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('recharge_packages')
      .addColumn('id', 'integer', id)
      .addColumn('money_cents', 'bigint', (c) => c.notNull().unique())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    // The sandbox provider's own book of trades.
    s
      .createTable('sandbox_trades')
      .addColumn('trade_no', 'text', (c) => c.primaryKey())
      .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('score_logs')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('score', 'integer', (c) => c.notNull())
      // 0 earned or given back, 1 spent.
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('change_time', 'bigint', (c) => c.notNull()),
    s.createIndex('score_logs_user').on('score_logs').columns(['user_id', 'type', 'change_time']),
    // A review written for an order; the technician's older reviews have none.
    s.alterTable('reviews').addColumn('order_id', 'integer'),
    s.createIndex('reviews_order').on('reviews').column('order_id').unique(),
  ];
}
