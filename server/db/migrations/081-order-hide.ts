import type { Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// A customer may remove a cancelled order from their own list; the record stays for the books.
export function up(db: Kysely<unknown>, _tools: MigrationTools) {
  return [
    db.schema.alterTable('orders').addColumn('customer_hidden_at', 'bigint', (c) => c.notNull().defaultTo(0)),
  ];
}
