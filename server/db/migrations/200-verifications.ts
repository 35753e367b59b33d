import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// A technician's proofs for staff review: the real name with its identity number (sealed) and a
// selfie, and the health and practice certificates with their last valid day. Their pictures are
// kept apart from the public uploads. A lapsed certificate keeps the technician out of the lists.
export function up(db: Kysely<unknown>, { id, dialect }: MigrationTools) {
  const s = db.schema;
  return [
    s
      .createTable('private_picture_data')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull()),
    s
      .createTable('worker_verifications')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // 'real' (name, number, selfie), 'health' or 'practice' (a certificate and its expiry).
      .addColumn('kind', 'text', (c) => c.notNull())
      // pending until staff decide; an approved one becomes replaced when a renewal is approved.
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_sealed', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_masked', 'text', (c) => c.notNull().defaultTo(''))
      // Name of the picture in the private store.
      .addColumn('picture', 'text', (c) => c.notNull())
      // Last valid day of a certificate, China time; '' for the real name.
      .addColumn('expires_on', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
      // Reminders before the expiry and the lapse itself, each claimed once.
      .addColumn('told_30', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('told_7', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lapsed', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('worker_verifications_kind', sql`kind in ('real', 'health', 'practice')`)
      .addCheckConstraint(
        'worker_verifications_state',
        sql`state in ('pending', 'approved', 'refused', 'replaced')`,
      ),
    s
      .createIndex('worker_verifications_user')
      .on('worker_verifications')
      .columns(['user_id', 'kind', 'state']),
    s.createIndex('worker_verifications_state').on('worker_verifications').columns(['state', 'expires_on']),
    s.alterTable('workers').addColumn('cert_lapsed', 'integer', (c) => c.notNull().defaultTo(0)),
  ];
}
