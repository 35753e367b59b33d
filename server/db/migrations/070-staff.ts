import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

export function up(db: Kysely<unknown>, { id, dialect }: MigrationTools) {
  const s = db.schema;
  const appendOnly =
    dialect === 'postgres'
      ? [
          sql`create function staff_audit_append_only() returns trigger language plpgsql as $$
begin
  raise exception 'staff_audit is append-only';
end $$`,
          sql`create trigger staff_audit_no_update before update or delete on staff_audit
for each statement execute function staff_audit_append_only()`,
          sql`create trigger staff_audit_no_truncate before truncate on staff_audit
for each statement execute function staff_audit_append_only()`,
        ]
      : [
          sql`create trigger staff_audit_no_update before update on staff_audit
begin select raise(abort, 'staff_audit is append-only'); end`,
          sql`create trigger staff_audit_no_delete before delete on staff_audit
begin select raise(abort, 'staff_audit is append-only'); end`,
        ];
  return [
    s
      .createTable('staff')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      // Argon2id, in its own encoded form (parameters and salt included).
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // Wrong passwords in a row, and until when sign-in is refused after too many.
      .addColumn('failed_signins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('staff_role', sql`role in ('admin', 'reviewer', 'finance', 'support')`),
    // Only the token's hash is kept, as for the app's sign-ins.
    s
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint', (c) => c.notNull()),
    s.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id'),
    s
      .createTable('staff_audit')
      .addColumn('id', 'integer', id)
      // Null for the command line (`staff:add`); the name is kept as it was then.
      .addColumn('staff_id', 'integer')
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_ms', 'bigint', (c) => c.notNull()),
    s.createIndex('staff_audit_target').on('staff_audit').columns(['target_kind', 'target_id', 'id']),
    s.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'id']),
    ...appendOnly,
    // Failed sign-ins by client address, for the cap across all names.
    s
      .createTable('staff_signin_failures')
      .addColumn('id', 'integer', id)
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createIndex('staff_signin_failures_ip')
      .on('staff_signin_failures')
      .columns(['client_ip', 'created_at']),
    // Development only: the codes the SMS stand-in "sent", readable in the console.
    s
      .createTable('sms_outbox')
      .addColumn('id', 'integer', id)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull()),
    s.createIndex('sms_outbox_created').on('sms_outbox').column('created_ms'),
  ];
}
