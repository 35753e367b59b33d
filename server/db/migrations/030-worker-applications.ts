/*
 * Builds the tables behind a technician's application: the request itself, the private profile
 * data and the uploaded voice and video files. An application carries its own copy of the
 * submitted fields, so it can wait as 'pending' without changing the worker, and ends as
 * 'approved' or 'refused'. worker_profiles holds one row per worker, while worker_media belongs to
 * a user, who need not be a worker yet. The foreign keys need users and workers from 001.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { MigrationTools } from '../migrate';

/**
 * dialect decides only the type of worker_media.bytes: Postgres has no blob type and needs bytea.
 */
export function up(db: Kysely<unknown>, { id, dialect }: MigrationTools) {
  const s = db.schema;
  // Shared column rule for optional texts: a field left out of an insert is stored as '' and never
  // as null, so readers compare with '' only.
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
  // state defaults to 'pending', so an insert that omits it falls under the partial unique index.
  // That index covers pending rows alone: a user with two refused applications can send a third,
  // but a fourth fails while the third is undecided, and so does setting an old one back to
  // pending. decided_at has no default and stays null until it is written. In worker_media, size
  // stands beside bytes, so totals per user can be summed without loading the files.
  return [
    // What a user sends to become a technician (`new`) or to change their profile (`edit`); staff
    // decide each one once.
    s
      .createTable('worker_applications')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cate_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tag', 'text', text)
      .addColumn('remark', 'text', text)
      .addColumn('wxh', 'text', text)
      .addColumn('phone', 'text', text)
      .addColumn('case_phone', 'text', text)
      .addColumn('nickname', 'text', text)
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('addr_code', 'text', text)
      .addColumn('prov', 'text', text)
      .addColumn('city', 'text', text)
      .addColumn('area', 'text', text)
      .addColumn('addr', 'text', text)
      .addColumn('lon', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('shop_code', 'text', text)
      .addColumn('head_img', 'text', text)
      .addColumn('images', 'text', text)
      .addColumn('jk_img', 'text', text)
      .addColumn('js_img', 'text', text)
      .addColumn('voice', 'text', text)
      .addColumn('video', 'text', text)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addCheckConstraint('worker_applications_kind', sql`kind in ('new', 'edit')`)
      .addCheckConstraint('worker_applications_state', sql`state in ('pending', 'approved', 'refused')`),
    s.createIndex('worker_applications_user').on('worker_applications').columns(['user_id', 'id']),
    s.createIndex('worker_applications_state').on('worker_applications').columns(['state', 'id']),
    // At most one application of a user waits for a decision.
    s
      .createIndex('worker_applications_one_pending')
      .on('worker_applications')
      .column('user_id')
      .unique()
      .where(sql.ref('state'), '=', 'pending'),
    // The technician's own data that the public profile does not show.
    s
      .createTable('worker_profiles')
      .addColumn('worker_id', 'integer', (c) => c.primaryKey().references('workers.id'))
      .addColumn('phone', 'text', text)
      .addColumn('case_phone', 'text', text)
      .addColumn('wxh', 'text', text)
      .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('prov_name', 'text', text)
      .addColumn('ident_addr', 'text', text)
      .addColumn('shop_code', 'text', text)
      .addColumn('voice', 'text', text)
      .addColumn('video', 'text', text),
    // Voice signatures and certification videos, kept in the database whatever the picture store.
    s
      .createTable('worker_media')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('worker_media_kind', sql`kind in ('voice', 'video')`),
    s.createIndex('worker_media_user').on('worker_media').columns(['user_id', 'created_at']),
  ];
}
