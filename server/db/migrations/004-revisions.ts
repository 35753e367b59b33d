import type { Kysely } from 'kysely';

// A change counter per cached table, so every instance notices a change with one tiny read.
export function up(db: Kysely<unknown>) {
  return [
    db.schema
      .createTable('revisions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('rev', 'integer', (c) => c.notNull()),
  ];
}
