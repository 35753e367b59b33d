import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// Reports between the two sides of an order, handled by staff, and the customers a technician
// no longer takes bookings from. A suspended account may not sign in until its time is over.
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  return [
    s
      .createTable('reports')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id'))
      // Who reported: 'customer' (about the technician) or 'worker' (about the customer).
      .addColumn('side', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      // open until staff decide: warned, suspended, closed (the account) or dismissed.
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('reports_once', ['order_id', 'reporter_id'])
      .addCheckConstraint('reports_side', sql`side in ('customer', 'worker')`)
      .addCheckConstraint(
        'reports_state',
        sql`state in ('open', 'warned', 'suspended', 'closed', 'dismissed')`,
      ),
    s.createIndex('reports_state').on('reports').columns(['state', 'id']),
    s
      .createTable('worker_blocks')
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('worker_blocks_pk', ['worker_id', 'user_id']),
    s.alterTable('users').addColumn('suspended_until', 'bigint', (c) => c.notNull().defaultTo(0)),
  ];
}
