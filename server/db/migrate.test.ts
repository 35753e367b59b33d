/*
 * Runs migrations against a database of the test's own and checks what is applied, what is
 * recorded and when a start is refused. Each test opens its database beforehand and drops it
 * afterwards, and most go through `run`, then compare the rows of `schema_migrations`. Several
 * tests rewrite those rows by hand to stand for a database left by another build. The last suite
 * needs no database: it compiles the real migrations for both dialects and holds their checksums
 * to a snapshot.
 */
import path from 'node:path';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DialectName, type OpenedDatabase } from './db';
import { compileMigration, migrate, type Migration } from './migrate';
import { MIGRATIONS } from './migrations';
import { EARLIER_CHECKSUMS } from './migrations/earlier-checksums';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from '../testing';

/**
 * The column name is part of the SQL and so of the checksum: the same `name` with another `column`
 * plays an edited migration.
 */
const table = (name: string, column = 'id'): Migration => ({
  name,
  up: (db, { id }) => [db.schema.createTable(name).addColumn(column, 'integer', id)],
});

let fresh: FreshDatabase;
let opened: OpenedDatabase;
beforeEach(async () => {
  fresh = await freshDatabase();
  // The file path matters only when `fresh.url` is no PostgreSQL address, so one setup serves both
  // dialects.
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
    // The insert fails unless table `c` exists, so the record is checked against a real table and
    // not only against itself.
    await opened.db
      .insertInto('c' as never)
      .values({ id: 1 } as never)
      .execute();
  });

  // Each list is what a later start brings to a database where `a` and `b` are applied. `[b]` puts
  // another name at position 1, while `[a]` agrees as far as it goes but leaves the applied `b`
  // unaccounted for, hence the different messages.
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
    // The first statement is valid and the second fails, so `half` would remain if the two did not
    // share one transaction. `a` comes earlier in the same run and stays, since a failure undoes
    // only its own migration.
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
      // The first two migrations have really run; only their record is swapped for the older
      // `migrations` table, so the schema is there but `schema_migrations` is empty.
      await sql`delete from schema_migrations`.execute(opened.db);
      await sql`create table migrations (id integer primary key, name text not null, applied_at integer not null)`.execute(
        opened.db,
      );
      await sql`insert into migrations values (1, 'accounts', 0), (2, 'content', 0)`.execute(opened.db);
      await run(MIGRATIONS);
      expect(await recorded()).toEqual(MIGRATIONS.map((m, i) => `${i + 1}:${m.name}`));
      // A history once taken over must also pass the ordinary check of the next start.
      await run(MIGRATIONS);
    },
  );

  it('accepts the checksums earlier builds recorded and keeps them, and still refuses an edit', async () => {
    const list = [table('a'), table('b')];
    await run(list);
    const checksums = async () =>
      (await opened.db.selectFrom('schema_migrations').select('checksum').orderBy('position').execute()).map(
        (r) => r.checksum,
      );
    const current = await checksums();
    // The prefix `sql:` is four characters long, so the `slice(4)` below leaves the bare 64 hex
    // digits.
    expect(current.every((c) => /^sql:[0-9a-f]{64}$/.test(c))).toBe(true);
    // One build recorded the bare SQL hash, another a checksum of the source file.
    const earlier = [current[0]!.slice(4), 'src:old-b'];
    await sql`update schema_migrations set checksum = ${earlier[0]!} where position = 1`.execute(opened.db);
    await sql`update schema_migrations set checksum = ${earlier[1]!} where position = 2`.execute(opened.db);
    // Only `b` needs a listed checksum; the bare hash of `a` is accepted without one. The new `c`
    // gives this run something to apply, and the two older rows must still come out unchanged.
    await migrate(opened.db, opened.dialect, [...list, table('c')], { b: ['src:old-b'] });
    expect((await checksums()).slice(0, 2)).toEqual(earlier);
    await expect(migrate(opened.db, opened.dialect, list, {})).rejects.toThrow(/"b" was edited/);

    // A migration whose SQL changed is an edit, unless its recorded checksum is listed as meaning the same.
    await sql`update schema_migrations set checksum = ${current[1]!} where position = 2`.execute(opened.db);
    // `c` stays in the list because it was applied above; without it the start would be refused
    // for an unknown migration, not for the edit.
    const rendered = [table('a'), table('b', 'other'), table('c')];
    await expect(migrate(opened.db, opened.dialect, rendered, {})).rejects.toThrow(/"b" was edited/);
    // The list names the checksum that is recorded, not the one the changed SQL now gives.
    await migrate(opened.db, opened.dialect, rendered, { b: [current[1]!] });
    await sql`update schema_migrations set checksum = 'src:unknown' where position = 1`.execute(opened.db);
    // The entry for `b` does nothing for `a`, whose recorded checksum is listed nowhere.
    await expect(migrate(opened.db, opened.dialect, rendered, { b: [current[1]!] })).rejects.toThrow(
      /"a" was edited/,
    );
  });

  it('starts a database made by the builds that checked the sources', async () => {
    await run(MIGRATIONS);
    // The first checksum listed for each name is put in the record. `run` passes no list of its
    // own, so these must be accepted by what `migrate` uses by default.
    for (const [name, [source]] of Object.entries(EARLIER_CHECKSUMS)) {
      await sql`update schema_migrations set checksum = ${source!} where name = ${name}`.execute(opened.db);
    }
    // Starting twice shows that the first start leaves a record the second accepts. Had either
    // rewritten the checksums, fewer rows would match `src:%` below.
    await run(MIGRATIONS);
    await run(MIGRATIONS);
    const bySource = await opened.db
      .selectFrom('schema_migrations')
      .select('name')
      .where('checksum', 'like', 'src:%')
      .execute();
    // Those builds knew only the migrations listed; later ones are recorded by their SQL.
    expect(bySource).toHaveLength(Object.keys(EARLIER_CHECKSUMS).length);
  });
});

// Compiling needs no connection; a checksum that moves means an applied migration changed, or the
// query library renders it differently now (see earlier-checksums.ts).
const offline = (dialect: DialectName) =>
  new Kysely<unknown>({
    dialect: {
      createAdapter: () => (dialect === 'postgres' ? new PostgresAdapter() : new SqliteAdapter()),
      // This driver executes nothing; the SQL comes from the query compiler of the chosen dialect.
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) =>
        dialect === 'postgres' ? new PostgresIntrospector(db) : new SqliteIntrospector(db),
      createQueryCompiler: () =>
        dialect === 'postgres' ? new PostgresQueryCompiler() : new SqliteQueryCompiler(),
    },
  });

// Both dialects are compiled in each test, so a second pass under PostgreSQL would only repeat the
// work.
describe.runIf(TEST_DIALECT === 'sqlite')('migration checksums', () => {
  it.each(MIGRATIONS.map((m) => [m.name, m] as const))('%s emits the SQL it was applied with', (_name, m) => {
    // Accepting a new snapshot does not help databases already migrated: they hold the former
    // checksum and refuse to start unless it is listed for that migration.
    expect({
      sqlite: compileMigration(offline('sqlite'), m, 'sqlite').checksum,
      postgres: compileMigration(offline('postgres'), m, 'postgres').checksum,
    }).toMatchSnapshot();
  });

  it('lists earlier checksums only for migrations that exist', () => {
    // Entries are found by migration name, so a misspelt one would never match and its databases
    // would be refused.
    const names = new Set(MIGRATIONS.map((m) => m.name));
    expect(Object.keys(EARLIER_CHECKSUMS).filter((n) => !names.has(n))).toEqual([]);
  });
});
