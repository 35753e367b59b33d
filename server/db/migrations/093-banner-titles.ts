import type { Kysely } from 'kysely';

// A banner's words, for those who cannot see its picture.
export function up(db: Kysely<unknown>) {
  return [db.schema.alterTable('banners').addColumn('title', 'text', (c) => c.notNull().defaultTo(''))];
}
