import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type PostgresCursor,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type CompiledQuery,
} from 'kysely';
import pg from 'pg';
import type { Database, DB, Trx } from './tables';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: DB;
  dialect: DialectName;
  /** Connections of the PostgreSQL pool by state; undefined on SQLite. */
  pool: () => PoolUse | undefined;
}

export interface PoolUse {
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

/**
 * What sits between the instance and PostgreSQL: nothing, or a pooler in transaction mode, which
 * hands each transaction whichever server connection is free, so a statement named on one
 * connection may not exist on the next.
 */
export type PoolerMode = 'none' | 'transaction';

export interface DatabaseOptions {
  /** PostgreSQL connections of this instance. */
  poolSize?: number;
  pooler?: PoolerMode;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// Prepared statements are reused per SQL text; the text only ever carries placeholders, so the set stays small.
const STATEMENT_CACHE_SIZE = 500;

function cachedStatements(raw: BetterSqlite.Database) {
  const cache = new Map<string, BetterSqlite.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = raw.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

function openSqlite(file: string): DB {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new BetterSqlite(file);
  raw.pragma('journal_mode = WAL');
  // FULL: a committed payment or sign-in survives a power cut, not only a crash of the process.
  // Reads, which are most of the traffic, never pay for it.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(raw) }) });
}

// bigint (times, counts) and numeric come back as text by default; every value we store fits a double.
const INT8 = 20;
const NUMERIC = 1700;
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Each SQL text becomes a named statement, which the server parses and plans once per connection.
 * Past the cap new texts run unnamed, so an unexpected variety cannot grow the caches without end.
 */
function preparedStatements(pool: pg.Pool, named: boolean) {
  const names = new Map<string, string>();
  let next = 0;
  const nameOf = (text: string, fresh = false) => {
    if (!named) return undefined;
    let name = names.get(text);
    if ((!name || fresh) && names.size < STATEMENT_CACHE_SIZE) {
      name = `q${++next}`;
      names.set(text, name);
    }
    return name;
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: string | PostgresCursor<unknown>, values?: ReadonlyArray<unknown>) => {
      if (typeof text !== 'string') return client.query(text as never);
      const run = (name: string | undefined) =>
        client.query({ name, text, values: values as unknown[] }) as unknown as Promise<
          PostgresQueryResult<unknown>
        >;
      return run(nameOf(text)).catch((err: { code?: string; message?: string }) => {
        // Another instance changed a table under a kept plan (a rolling update): plan it anew.
        if (err.code === '0A000' && /cached plan/.test(err.message ?? '')) return run(nameOf(text, true));
        throw err;
      });
    }) as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  });
  // One wrapper per connection: the driver keys its own state by it.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) {
        w = wrap(client);
        wrapped.set(client, w);
        // The pool listens for a connection's end only while it lies idle. One that ends while
        // checked out (the database restarted mid-transaction) fails its query, and the pool drops
        // it on release; unheard, the same end would be an uncaught error that stops the process.
        client.on('error', () => undefined);
      }
      return w;
    },
    end: () => pool.end(),
  };
}

function openPostgres(url: string, poolSize: number, pooler: PoolerMode): OpenedDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: typeParsers,
  });
  // A pooled connection that drops while idle (a database restart) is replaced; it must not end the process.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: preparedStatements(pool, pooler === 'none') }),
  });
  return {
    db,
    dialect: 'postgres',
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

/** `postgres://…` opens PostgreSQL; anything else the embedded SQLite file. */
export function openDatabase(
  url: string,
  sqliteFile: string,
  { poolSize = 10, pooler = 'none' }: DatabaseOptions = {},
): OpenedDatabase {
  if (isPostgresUrl(url)) return openPostgres(url, poolSize, pooler);
  return { db: openSqlite(sqliteFile), dialect: 'sqlite', pool: () => undefined };
}

/**
 * Runs `fn` in one transaction: all its writes land or none. Called inside another
 * transaction it joins that one, so query functions can use it without knowing their caller.
 */
export async function transaction<T>(db: DB, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx);
  const out = await db.transaction().execute(fn);
  for (const watcher of commitWatchers.get(db) ?? []) watcher();
  return out;
}

const commitWatchers = new WeakMap<DB, Set<() => void>>();

/**
 * Calls `fn` after each transaction of `transaction(db, …)` commits: the in-process signal of the
 * live stream on SQLite, where one process is the only writer. Returns the unsubscribe.
 */
export function watchCommits(db: DB, fn: () => void): () => void {
  let set = commitWatchers.get(db);
  if (!set) commitWatchers.set(db, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

/** A LIKE pattern matching `text` anywhere, its own % _ and \ taken literally; use with `escape '\'`. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** After rows were inserted with explicit ids, later inserts continue above them (PostgreSQL identities). */
export async function continueIds(db: DB, dialect: DialectName, tables: (keyof Database)[]): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    );
  }
}

/** For the rare query that must differ; the query builder covers the rest. */
export function dialectOf(db: DB): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of fixed shape, built and compiled once per dialect; each call only binds its values.
 * `build` must use its arguments as bound values only (no `if`, no string building on them).
 *
 *   const userById = preparedQuery((db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));
 *   const [user] = await userById(db, 7);
 */
export function preparedQuery<A extends unknown[], O>(
  build: (db: DB, ...args: A) => { compile(): CompiledQuery<O> },
): (db: DB, ...args: A) => Promise<O[]> {
  const compiled = new Map<DialectName, { query: CompiledQuery<O>; slots: (number | null)[] }>();
  return async (db, ...args) => {
    const dialect = dialectOf(db);
    let entry = compiled.get(dialect);
    if (!entry) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : null));
      for (let i = 0; i < args.length; i++) {
        if (!slots.includes(i))
          throw new Error(`preparedQuery: argument ${i + 1} is not used as a bound value`);
      }
      entry = { query, slots };
      compiled.set(dialect, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === null || slot === undefined ? p : args[slot];
    });
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
}
