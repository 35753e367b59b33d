import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

export function up(db: Kysely<unknown>, _tools: MigrationTools) {
  const s = db.schema;
  return [
    // A repeated booking or recharge names the record the first one made.
    s.alterTable('orders').addColumn('request_key', 'text'),
    s.createIndex('orders_request_key').on('orders').columns(['user_id', 'request_key']).unique(),
    s.createIndex('orders_unpaid').on('orders').columns(['status', 'created_at']),
    s.alterTable('payments').addColumn('request_key', 'text'),
    s.createIndex('payments_request_key').on('payments').columns(['user_id', 'request_key']).unique(),
    // A refund is asked of the provider until it confirms; one that keeps failing waits for staff.
    s.alterTable('refunds').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('refunds').addColumn('next_try_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('refunds').addColumn('last_error', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('refunds').addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('refunds').addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    sql`update refunds set status = 'requested' where status = 'pending'`,
    s.createIndex('refunds_due').on('refunds').columns(['status', 'next_try_at']),
    // The sandbox tells the platform again until the platform acknowledges; older trades were told.
    s.alterTable('sandbox_trades').addColumn('notified', 'integer', (c) => c.notNull().defaultTo(1)),
    s.alterTable('sandbox_trades').addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('sandbox_trades').addColumn('next_notify_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.createIndex('sandbox_trades_unnotified').on('sandbox_trades').columns(['notified', 'next_notify_at']),
  ];
}
