import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// Emergency contacts of users, the alarms raised on orders (by either side, or by the overrun
// watch) and the technician's positions kept while an alarm's follow link is open.
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  return [
    s
      .createTable('emergency_contacts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('alarms')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      // The user who pressed the button; 0 for the watch.
      .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
      // 'customer' or 'worker' for a press, 'watch' for the overrun watch.
      .addColumn('side', 'text', (c) => c.notNull())
      // 'sos' (a press), 'overrun' (service past its paid time), 'no_start' (arrived, never started).
      .addColumn('kind', 'text', (c) => c.notNull())
      // 1 sounds in the console; the watch's alarms are quiet.
      .addColumn('loud', 'integer', (c) => c.notNull())
      // Held while an alarm may not be raised twice: a press until it is closed, the watch for good.
      .addColumn('once_key', 'text', (c) => c.unique())
      // The raiser's position (GCJ-02) when the phone gave one.
      .addColumn('lon', 'double precision')
      .addColumn('lat', 'double precision')
      .addColumn('raised_at', 'bigint', (c) => c.notNull())
      .addColumn('closed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('closed_by', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('close_note', 'text', (c) => c.notNull().defaultTo(''))
      // SHA-256 of the follow link's token; the token itself is only in the SMS.
      .addColumn('track_hash', 'text', (c) => c.unique())
      .addColumn('track_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('contact_mobile', 'text', (c) => c.notNull().defaultTo(''))
      // '' (no contact), 'sent' or 'failed'.
      .addColumn('sms_state', 'text', (c) => c.notNull().defaultTo(''))
      .addCheckConstraint('alarms_side', sql`side in ('customer', 'worker', 'watch')`)
      .addCheckConstraint('alarms_kind', sql`kind in ('sos', 'overrun', 'no_start')`),
    s.createIndex('alarms_open').on('alarms').columns(['closed_at', 'id']),
    s.createIndex('alarms_order').on('alarms').columns(['order_id']),
    s
      .createTable('alarm_points')
      .addColumn('id', 'integer', id)
      .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarms.id'))
      .addColumn('lon', 'double precision', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('located_at', 'bigint', (c) => c.notNull()),
    s.createIndex('alarm_points_alarm').on('alarm_points').columns(['alarm_id', 'id']),
  ];
}
