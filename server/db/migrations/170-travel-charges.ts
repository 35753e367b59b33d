import { type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// The way there and back that a booking pays, how far it was, when the technician set out, and
// what a customer's cancel kept (with the key of the cancel that kept it).
export function up(db: Kysely<unknown>, _tools: MigrationTools) {
  const s = db.schema;
  return [
    s.alterTable('orders').addColumn('travel_fee_cents', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('orders').addColumn('travel_metres', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('orders').addColumn('set_out_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('orders').addColumn('cancel_charge_cents', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('orders').addColumn('charge_waived_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('orders').addColumn('cancel_key', 'text', (c) => c.notNull().defaultTo('')),
  ];
}
