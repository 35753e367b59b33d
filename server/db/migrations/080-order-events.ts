import type { Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// Every state move of an order, written with the move itself: the live stream and the push
// notifications read from here, so nothing is told that did not commit, and a client that was
// away catches up from the last event it saw.
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  return [
    s
      .createTable('order_events')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // The order's technician (workers.id), 0 while it has none.
      .addColumn('worker_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('move', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('server_status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s.createIndex('order_events_user').on('order_events').columns(['user_id', 'id']),
    s.createIndex('order_events_worker').on('order_events').columns(['worker_id', 'id']),
  ];
}
