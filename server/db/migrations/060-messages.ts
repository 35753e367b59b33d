/*
 * Sets up storage for notices to users, their feedback, and the app's update offers and packages.
 * `up` only builds the statements and hands them back in an order that puts each table ahead of
 * its indexes; the caller executes them. Notices and feedback reference `users`, so that table
 * must already exist, while the update tables stand alone, with no foreign key between an offer
 * and a package.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationTools } from '../migrate';

/**
 * `dialect` matters for one column only: the package bytes are `bytea` on PostgreSQL, which has no
 * `blob` type, and `blob` otherwise.
 */
export function up(db: Kysely<unknown>, { id, dialect }: MigrationTools) {
  const s = db.schema;
  // One user's notices need `user_id = 7 or user_id is null`, since equality alone never matches
  // the null rows. Feedback starts in state 0 with `answered_at` and `handled_at` at 0, meaning
  // not yet. The checks compare exactly, so type 4 or platform 'ios' fails the insert. `version`
  // is text: sorting the column puts '1.10.0' before '1.9.0', so it does not give the newest
  // offer.
  return [
    // Platform notices; `user_id` null reaches every user, otherwise only that one (a feedback answer).
    s
      .createTable('notices')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull()),
    s.createIndex('notices_sent').on('notices').columns(['sent_at', 'id']),
    s
      .createTable('feedback')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      // 0 new, 1 answered, 2 handled
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('answered_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('feedback_type', sql`type in (0, 1, 2, 3)`)
      .addCheckConstraint('feedback_state', sql`state in (0, 1, 2)`),
    s.createIndex('feedback_state').on('feedback').columns(['state', 'id']),
    s.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']),
    // What the update check offers, per app and platform; the newest enabled one above the asker's version wins.
    s
      .createTable('app_updates')
      .addColumn('id', 'integer', id)
      .addColumn('appid', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wgt_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_force', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('app_updates_platform', sql`platform in ('iOS', 'Android')`)
      .addCheckConstraint('app_updates_action', sql`action in ('all', 'wgt')`),
    s.createIndex('app_updates_app').on('app_updates').columns(['appid', 'platform', 'enabled']),
    // Signed resource packages, kept in the database so every instance serves them.
    s
      .createTable('update_packages')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
  ];
}
