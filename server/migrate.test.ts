/*
 * Checks the migration runner against a fresh database for each test, by running lists of small
 * made-up migrations and reading back what was recorded. It covers repeated runs, changed
 * histories, a failure halfway, and, on SQLite, a data folder with the older history table.
 */
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db';
import { migrate, type Migration } from './migrate';
import { MIGRATIONS } from './migrations';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from './testing';

/**
 * The same name with another column stands for a migration edited after it was applied.
 */
const table = (name: string, column = 'id'): Migration => ({
  name,
  up: (db, { id }) => [db.schema.createTable(name).addColumn(column, 'integer', id)],
});

let fresh: FreshDatabase;
let opened: OpenedDatabase;
beforeEach(async () => {
  fresh = await freshDatabase();
  opened = openDatabase(fresh.url, path.join(fresh.dir, 'brisel.sqlite'));
});
// The connections are closed before the database they use is dropped.
afterEach(async () => {
  await opened.db.destroy();
  await fresh.drop();
});

const run = (list: Migration[]) => migrate(opened.db, opened.dialect, list);
const recorded = async () =>
  (
    await opened.db.selectFrom('schema_migrations').select(['position', 'name']).orderBy('position').execute()
  ).map((r) => `${r.position}:${r.name}`);

describe('migrations', () => {
  it('applies each once, in order, and records it by name', async () => {
    await run([table('a'), table('b')]);
    await run([table('a'), table('b'), table('c')]);
    await run([table('a'), table('b'), table('c')]);
    expect(await recorded()).toEqual(['1:a', '2:b', '3:c']);
    // The insert proves that table c exists and was not merely recorded; the cast is needed
    // because the typed schema does not know it.
    await opened.db
      .insertInto('c' as never)
      .values({ id: 1 } as never)
      .execute();
  });

  // Each list is run after a and b were applied. In the last case b is recorded but missing from
  // the end of the list.
  it.each([
    ['edited', [table('a', 'other'), table('b')], /"a" was edited/],
    ['reordered', [table('b'), table('a')], /reordered or removed/],
    ['removed', [table('b')], /reordered or removed/],
    ['unknown to this build', [table('a')], /does not know/],
  ])('refuses to start when an applied one was %s', async (_name, later, message) => {
    await run([table('a'), table('b')]);
    await expect(run(later)).rejects.toThrow(message);
    expect(await recorded()).toEqual(['1:a', '2:b']);
  });

  it('rolls a failing migration back whole and records nothing', async () => {
    // The first statement works and the second fails, so a leftover `half` would show that the
    // rollback was incomplete.
    const broken: Migration = {
      name: 'broken',
      up: (db) => [
        db.schema.createTable('half').addColumn('id', 'integer'),
        sql`select * from no_such_table`,
      ],
    };
    await expect(run([table('a'), broken])).rejects.toThrow();
    expect(await recorded()).toEqual(['1:a']);
    const tables = (await opened.db.introspection.getTables()).map((t) => t.name);
    expect(tables).toContain('a');
    expect(tables).not.toContain('half');
  });

  it.runIf(TEST_DIALECT === 'sqlite')(
    'takes over the history of a data folder from an earlier build',
    async () => {
      // Those builds knew the first two migrations only.
      const earlier = MIGRATIONS.slice(0, 2);
      await run(earlier);
      // Leaves the tables of the first two migrations in place but moves their record to the old
      // table, under names without the number prefix.
      await sql`delete from schema_migrations`.execute(opened.db);
      await sql`create table migrations (id integer primary key, name text not null, applied_at integer not null)`.execute(
        opened.db,
      );
      await sql`insert into migrations values (1, 'accounts', 0), (2, 'content', 0)`.execute(opened.db);
      // Without the takeover this would create the existing tables again and fail.
      await run(MIGRATIONS);
      expect(await recorded()).toEqual(MIGRATIONS.map((m, i) => `${i + 1}:${m.name}`));
      await run(MIGRATIONS);
    },
  );
});
