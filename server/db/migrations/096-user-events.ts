import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// A row for every change of a user's record made from elsewhere (a staff decision, a payment
// confirmed, a withdrawal decided, a balance moved): the live stream tells the user's open apps to
// read their record again, and an app that was away catches up from the last row it saw.
export function up(db: Kysely<unknown>, { id, dialect }: MigrationTools) {
  const s = db.schema;
  const steps = [
    s
      .createTable('user_events')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // What changed, for the app to tell apart: 'money', 'beans', 'coupons', 'roles', 'withdrawal', …
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s.createIndex('user_events_user').on('user_events').columns(['user_id', 'id']),
  ];
  if (dialect !== 'postgres') return steps;
  return [
    ...steps,
    sql`create trigger user_events_notify after insert on user_events
      for each statement execute function brisel_live_notify()`,
  ];
}
