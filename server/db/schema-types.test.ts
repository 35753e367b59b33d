import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db';
import { migrate } from './migrate';
import { MIGRATIONS } from './migrations';
import { freshDatabase, type FreshDatabase } from '../testing';

// The table types in tables.ts are written by hand; this holds them against the migrated schema, so
// a column added, renamed or dropped in a migration without its type (or the other way round) fails.

/** Table name → its column names, as tables.ts declares them. */
function declaredTables(): Map<string, string[]> {
  const source = fs.readFileSync(path.join(import.meta.dirname, 'tables.ts'), 'utf8');
  const interfaces = new Map<string, string[]>();
  for (const m of source.matchAll(/export interface (\w+) \{\n([\s\S]*?)\n\}/g)) {
    const fields = [...m[2]!.matchAll(/^ {2}(\w+)\??:/gm)].map((f) => f[1]!);
    interfaces.set(m[1]!, fields);
  }
  const database = /export interface Database \{\n([\s\S]*?)\n\}/.exec(source)![1]!;
  const tables = new Map<string, string[]>();
  for (const [, table, type] of database.matchAll(/^ {2}(\w+): (\w+);/gm)) {
    tables.set(table!, interfaces.get(type!) ?? []);
  }
  return tables;
}

let fresh: FreshDatabase;
let opened: OpenedDatabase;
beforeAll(async () => {
  fresh = await freshDatabase();
  opened = openDatabase(fresh.url, path.join(fresh.dir, 'brisel.sqlite'));
  await migrate(opened.db, opened.dialect, MIGRATIONS);
});
afterAll(async () => {
  await opened.db.destroy();
  await fresh.drop();
});

describe('table types', () => {
  it('name every table and every column of the migrated database, and nothing else', async () => {
    const declared = declaredTables();
    const actual = new Map(
      (await opened.db.introspection.getTables()).map((t) => [t.name, t.columns.map((c) => c.name)]),
    );
    const sorted = (m: Map<string, string[]>) =>
      Object.fromEntries([...m].sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => [k, [...v].sort()]));
    expect(sorted(declared)).toEqual(sorted(actual));
  });
});
