import { sql, type Kysely } from 'kysely';

export function up(db: Kysely<unknown>) {
  const s = db.schema;
  return [
    // Last time the token was seen (renewed at most daily); tokens idle for too long no longer sign in.
    s.alterTable('tokens').addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    sql`update tokens set used_at = created_at`,
    s.createIndex('tokens_used').on('tokens').column('used_at'),
    // Set when the platform carries out a closure: the account signs in no more.
    s.alterTable('users').addColumn('closed_at', 'bigint'),
    // Where a code was asked from, for the cap per client address.
    s.alterTable('sms_codes').addColumn('client_ip', 'text', (c) => c.notNull().defaultTo('')),
    s.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_ms']),
  ];
}
