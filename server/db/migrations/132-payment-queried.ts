import { type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// When a payment was last asked about at the provider (the payer's own asks are spaced by it),
// and when closing its trade is tried again after the provider could not be reached.
export function up(db: Kysely<unknown>, _tools: MigrationTools) {
  const s = db.schema;
  return [
    s.alterTable('payments').addColumn('queried_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('payments').addColumn('close_attempts', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('payments').addColumn('next_close_at', 'bigint', (c) => c.notNull().defaultTo(0)),
  ];
}
