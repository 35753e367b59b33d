/*
 * Builds the unexecuted statements for two standalone tables, articles and places, neither tied to
 * another table by a foreign key.
 */
import type { Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  // ori is unique but nullable: SQLite and Postgres treat nulls as distinct, so many articles may
  // leave it out.
  return [
    s
      .createTable('articles')
      .addColumn('id', 'integer', id)
      .addColumn('ori', 'text', (c) => c.unique())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('places')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('lon', 'double precision', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull()),
  ];
}
