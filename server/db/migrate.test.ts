import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db';
import { migrate, type Migration } from './migrate';
import { MIGRATIONS } from './migrations';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from '../testing';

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
    await opened.db
      .insertInto('c' as never)
      .values({ id: 1 } as never)
      .execute();
  });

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
      // An earlier build had the first two.
      await run(MIGRATIONS.slice(0, 2));
      await sql`delete from schema_migrations`.execute(opened.db);
      await sql`create table migrations (id integer primary key, name text not null, applied_at integer not null)`.execute(
        opened.db,
      );
      await sql`insert into migrations values (1, 'accounts', 0), (2, 'content', 0)`.execute(opened.db);
      await run(MIGRATIONS);
      expect(await recorded()).toEqual(MIGRATIONS.map((m, i) => `${i + 1}:${m.name}`));
      await run(MIGRATIONS);
    },
  );

  it('checks a migration by its own source, and carries a database checked by its SQL over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-migrations-'));
    try {
      const source = (name: string, text: string) => fs.writeFileSync(path.join(dir, `${name}.ts`), text);
      source('a', 'export function up() {}\n');
      const runIn = (list: Migration[]) => migrate(opened.db, opened.dialect, list, [dir]);
      // Recorded by an earlier build, by its SQL.
      await run([table('a')]);
      await runIn([table('a'), table('b')]);
      const row = await opened.db
        .selectFrom('schema_migrations')
        .select('checksum')
        .where('name', '=', 'a')
        .executeTakeFirstOrThrow();
      expect(row.checksum).toMatch(/^src:/);
      // Other SQL from the same source (a new library version) is no edit; an edited source is.
      await runIn([table('a', 'other'), table('b')]);
      source('a', 'export function up() { /* changed */ }\n');
      await expect(runIn([table('a'), table('b')])).rejects.toThrow(/"a" was edited/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
