import path from 'node:path';
import { sql } from 'kysely';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db';
import { migrate } from './migrate';
import { MIGRATIONS } from './migrations';
import { freshDatabase, type FreshDatabase } from '../testing';

// The table types in tables.ts are written by hand (they carry the unions and notes the code relies
// on); this holds each column against the migrated schema of the suite's database: its name, what
// kind of value it holds, whether it may be null, and whether an insert may leave it out.

type Kind = 'number' | 'string' | 'bytes' | 'other';
interface Column {
  kind: Kind;
  nullable: boolean;
  /** An insert may leave it out: a default, a number the database gives, or null. */
  optional: boolean;
}
type Schema = Record<string, Record<string, Column>>;

function kindOf(type: ts.Type): Kind {
  const parts = type.isUnion() ? type.types : [type];
  const kinds = new Set(
    parts.map((t): Kind => {
      if (t.flags & ts.TypeFlags.NumberLike) return 'number';
      if (t.flags & ts.TypeFlags.StringLike) return 'string';
      const name = t.getSymbol()?.getName();
      return name === 'Buffer' || name === 'Uint8Array' ? 'bytes' : 'other';
    }),
  );
  return kinds.size === 1 ? [...kinds][0]! : 'other';
}

/** The `Database` interface of tables.ts as the type checker sees it. */
function declaredSchema(): Schema {
  const file = path.join(import.meta.dirname, 'tables.ts');
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: ['node'],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const database = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Database',
  )!;
  const schema: Schema = {};
  for (const table of checker.getTypeAtLocation(database).getProperties()) {
    const row = checker.getTypeOfSymbol(table);
    const columns: Record<string, Column> = {};
    for (const column of row.getProperties()) {
      let type = checker.getTypeOfSymbol(column);
      // Generated<T> is a column type whose insert side may be left out.
      const selected = type.getProperty('__select__');
      const generated = selected !== undefined;
      if (selected) type = checker.getTypeOfSymbol(selected);
      const nullable = type.isUnion() && type.types.some((t) => t.flags & ts.TypeFlags.Null);
      columns[column.getName()] = {
        kind: kindOf(checker.getNonNullableType(type)),
        nullable,
        optional: generated || nullable,
      };
    }
    schema[table.getName()] = columns;
  }
  return schema;
}

function kindOfSql(type: string): Kind {
  const t = type.toLowerCase();
  if (/^(integer|int[248]?|bigint|smallint|real|double precision|float[48]|numeric)$/.test(t))
    return 'number';
  if (/^(text|varchar|character varying)/.test(t)) return 'string';
  if (t === 'blob' || t === 'bytea') return 'bytes';
  return 'other';
}

/** The migrated database's own account of its tables. */
async function actualSchema(opened: OpenedDatabase): Promise<Schema> {
  const rows =
    opened.dialect === 'sqlite'
      ? (
          await sql<{
            table_name: string;
            name: string;
            type: string;
            not_null: number;
            dflt: unknown;
            pk: number;
          }>`
            select m.name as table_name, c.name, c.type, c."notnull" as not_null, c.dflt_value as dflt, c.pk
            from sqlite_master m join pragma_table_info(m.name) c
            where m.type = 'table' and m.name not like 'sqlite_%'`.execute(opened.db)
        ).rows.map((r) => ({
          table: r.table_name,
          name: r.name,
          type: r.type,
          // A lone integer primary key is the row id: never null, numbered by the database.
          nullable: r.not_null === 0 && r.pk === 0,
          numbered: r.pk === 1 && r.type.toLowerCase() === 'integer',
          hasDefault: r.dflt !== null,
        }))
      : (
          await sql<{
            table_name: string;
            column_name: string;
            udt_name: string;
            is_nullable: string;
            column_default: string | null;
            is_identity: string;
          }>`select table_name, column_name, udt_name, is_nullable, column_default, is_identity
             from information_schema.columns where table_schema = current_schema()`.execute(opened.db)
        ).rows.map((r) => ({
          table: r.table_name,
          name: r.column_name,
          type: r.udt_name,
          nullable: r.is_nullable === 'YES',
          numbered: r.is_identity === 'YES',
          hasDefault: r.column_default !== null,
        }));
  const schema: Schema = {};
  for (const r of rows) {
    (schema[r.table] ??= {})[r.name] = {
      kind: kindOfSql(r.type),
      nullable: r.nullable,
      optional: r.hasDefault || r.numbered || r.nullable,
    };
  }
  return schema;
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
  it('name every table and column of the migrated database, with its kind and nullability', async () => {
    const declared = declaredSchema();
    const actual = await actualSchema(opened);
    const lines = (schema: Schema) =>
      Object.entries(schema)
        .flatMap(([table, columns]) =>
          Object.entries(columns).map(
            ([name, c]) => `${table}.${name}: ${c.kind}${c.nullable ? ' | null' : ''}`,
          ),
        )
        .sort();
    expect(lines(declared)).toEqual(lines(actual));
    // Declaring a defaulted column required is only stricter; the other way an insert would fail.
    const leftOutWrongly = Object.entries(declared).flatMap(([table, columns]) =>
      Object.entries(columns)
        .filter(([name, c]) => c.optional && actual[table]?.[name]?.optional === false)
        .map(([name]) => `${table}.${name}`),
    );
    expect(leftOutWrongly).toEqual([]);
  }, 30_000);
});
