import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// One masked number pair per order: bound on the first call, unbound by the worker once the
// order has been over long enough.
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  return [
    s
      .createTable('call_bindings')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('binding'))
      .addColumn('binding_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('unbound_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('call_bindings_state', sql`state in ('binding', 'bound', 'unbound')`),
    s.createIndex('call_bindings_state').on('call_bindings').columns(['state', 'order_id']),
  ];
}
