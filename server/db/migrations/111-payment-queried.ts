import { type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// When a payment was last asked about at the provider: the payer's own asks are spaced by it.
export function up(db: Kysely<unknown>, _tools: MigrationTools) {
  return [
    db.schema.alterTable('payments').addColumn('queried_at', 'bigint', (c) => c.notNull().defaultTo(0)),
  ];
}
