import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// What a customer asks of an order beside its booking: more time while the service runs, a new
// time after it was taken, a tip once confirmed. A request is answered by the technician (a tip
// needs no answer) and, where it costs money, paid through a payment that names it.
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  return [
    s
      .createTable('order_requests')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      // pending (the technician decides), accepted (waits for its payment), declined, lapsed,
      // paid (extra time and tips), done (a new time moved).
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('minutes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('appoint_time', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('request_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('answered_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('order_requests_key', ['user_id', 'request_key'])
      .addCheckConstraint('order_requests_kind', sql`kind in ('extra', 'time', 'tip')`)
      .addCheckConstraint(
        'order_requests_state',
        sql`state in ('pending', 'accepted', 'declined', 'lapsed', 'paid', 'done')`,
      ),
    s.createIndex('order_requests_order').on('order_requests').columns(['order_id', 'id']),
    s.createIndex('order_requests_open').on('order_requests').columns(['state', 'created_at']),
    s.alterTable('payments').addColumn('request_id', 'integer', (c) => c.notNull().defaultTo(0)),
    // Extra time paid so far (already inside serv_time), and the moments of the last such moves.
    s.alterTable('orders').addColumn('extra_seconds', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('orders').addColumn('extra_cents', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('orders').addColumn('extended_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('orders').addColumn('retimed_at', 'bigint', (c) => c.notNull().defaultTo(0)),
  ];
}
