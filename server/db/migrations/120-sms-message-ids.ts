import type { Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// The gateway's id of each sent code, for a complaint traced with the gateway; and a code whose
// send is still under way, which must neither be accepted nor replace the code before it.
export function up(db: Kysely<unknown>, _tools: MigrationTools) {
  return [
    db.schema.alterTable('sms_codes').addColumn('message_id', 'text', (c) => c.notNull().defaultTo('')),
    db.schema.alterTable('sms_codes').addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(1)),
  ];
}
