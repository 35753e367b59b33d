import { type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// The technician's way to the address: where they set out (the moment is the travel fee's
// migration's `set_out_at`), when and where they arrived (GCJ-02, as every
// stored point), how far from the address the arrival was marked, how the service ended when it
// did not run its paid time, and the claim of the reminder before the booked start.
export function up(db: Kysely<unknown>, _tools: MigrationTools) {
  const s = db.schema;
  const orders = () => s.alterTable('orders');
  return [
    orders().addColumn('set_out_lon', 'double precision', (c) => c.notNull().defaultTo(0)),
    orders().addColumn('set_out_lat', 'double precision', (c) => c.notNull().defaultTo(0)),
    orders().addColumn('arrived_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    orders().addColumn('arrived_lon', 'double precision', (c) => c.notNull().defaultTo(0)),
    orders().addColumn('arrived_lat', 'double precision', (c) => c.notNull().defaultTo(0)),
    orders().addColumn('arrived_metres', 'integer', (c) => c.notNull().defaultTo(-1)),
    orders().addColumn('end_note', 'varchar(60)', (c) => c.notNull().defaultTo('')),
    orders().addColumn('reminded_at', 'bigint', (c) => c.notNull().defaultTo(0)),
  ];
}
