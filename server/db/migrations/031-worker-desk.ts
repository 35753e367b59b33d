import type { Kysely } from 'kysely';

export function up(db: Kysely<unknown>) {
  const s = db.schema;
  return [
    // The last position a technician's desk reported (GCJ-02, as every stored point), with its time.
    s
      .createTable('worker_positions')
      .addColumn('worker_id', 'integer', (c) => c.primaryKey().references('workers.id'))
      .addColumn('lon', 'double precision', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('located_at', 'bigint', (c) => c.notNull()),
    // The half hours of one day (Asia/Shanghai) at which the technician takes bookings. A day without
    // a row is open all day; an empty list is a day of rest.
    s
      .createTable('worker_days')
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      // Slot numbers 0-47 joined by commas.
      .addColumn('slots', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('worker_days_pk', ['worker_id', 'day']),
  ];
}
