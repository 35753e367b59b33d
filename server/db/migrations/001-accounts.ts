/*
 * Builds, but does not run, the statements that create the account tables. users is the centre:
 * tokens, workers, shops, off_applications and addresses point at it by foreign key, while
 * settings and sms_codes stand alone. An SMS code is stored against a mobile number rather than a
 * user id, so it can exist for a number that has no account yet. The statements take effect when
 * the caller executes the returned array, which has to happen in its order. Creation times have no
 * default, so whoever inserts a row supplies them.
 */
import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

/**
 * id is a callback that completes the definition of an integer id column; settings, tokens and
 * off_applications do without it because another column is their primary key.
 */
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  // users precedes the tables that reference it, because Postgres rejects a foreign key to a table
  // that does not exist yet; each index likewise follows its table. phone and invite_code are
  // required and unique, so every insert must bring a fresh invite code. The unique user_id in
  // workers and shops, and the primary key in off_applications, allow one row of each per user.
  // sms_codes has no such limit: one number can have several 'active' rows, told apart by
  // created_ms. money_cents counts hundredths, so 12.34 is stored as 1234.
  return [
    s
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull()),
    s
      .createTable('users')
      .addColumn('id', 'integer', id)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('money_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('zfb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s.createIndex('tokens_user').on('tokens').column('user_id'),
    s
      .createTable('sms_codes')
      .addColumn('id', 'integer', id)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('active'))
      .addCheckConstraint('sms_codes_purpose', sql`purpose in ('login', 'reg')`)
      .addCheckConstraint('sms_codes_state', sql`state in ('active', 'used', 'void')`),
    s.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_ms']),
    s
      .createTable('workers')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('shops')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('off_applications')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('addresses')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('prov', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('house_sn', 'text', (c) => c.notNull())
      .addColumn('lon', 'double precision', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s.createIndex('addresses_user').on('addresses').column('user_id'),
  ];
}
