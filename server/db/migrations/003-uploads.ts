import type { Kysely } from 'kysely';
import type { MigrationTools } from '../migrate';

export function up(db: Kysely<unknown>, { id, dialect }: MigrationTools) {
  const s = db.schema;
  return [
    // One row per accepted picture, wherever its bytes are kept: the per-user limits count these.
    s
      .createTable('uploads')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('removed_at', 'bigint'),
    s.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']),
    // The bytes, when pictures are kept in the database (several instances, no shared folder).
    s
      .createTable('picture_data')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull()),
  ];
}
