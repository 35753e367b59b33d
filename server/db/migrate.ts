import crypto from 'node:crypto';
import { sql, type ColumnDefinitionBuilder, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import { lockKey, SETUP_LOCK, transaction, type DB, type DialectName } from './db';
import { EARLIER_CHECKSUMS } from './migrations/earlier-checksums';

/** What a migration gets besides the schema builder, so one text serves both dialects. */
export interface MigrationTools {
  dialect: DialectName;
  /** An integer primary key the database numbers itself. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export type MigrationStep = Compilable | RawBuilder<unknown>;

/**
 * One schema change. `up` only builds its statements; the runner executes them in one transaction
 * and records the migration by name with a checksum of the SQL they compile to on the database's
 * dialect. What a migration does is checked, not how its file is written: a reformatted source
 * passes, a changed statement does not, and the compiled server needs no sources to check.
 */
export interface Migration {
  name: string;
  up: (db: Kysely<unknown>, tools: MigrationTools) => MigrationStep[];
}

export class MigrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

function tools(dialect: DialectName): MigrationTools {
  return {
    dialect,
    id:
      dialect === 'postgres'
        ? (c) => c.generatedByDefaultAsIdentity().primaryKey()
        : (c) => c.primaryKey().autoIncrement(),
  };
}

/** The statements of a migration on a dialect, and the checksum of their SQL. */
export function compileMigration(db: Kysely<unknown>, m: Migration, dialect: DialectName) {
  const steps = m
    .up(db, tools(dialect))
    .map((step) => ('isRawBuilder' in step ? step.compile(db) : step.compile()));
  const hash = crypto
    .createHash('sha256')
    .update(steps.map((q) => `${q.sql}\n${JSON.stringify(q.parameters)}`).join('\n;\n'))
    .digest('hex');
  // Builds before the prefix recorded the bare hash.
  return { steps, checksum: `sql:${hash}`, accepted: [hash] };
}

async function applied(db: DB) {
  return db.selectFrom('schema_migrations').selectAll().orderBy('position').execute();
}

/**
 * SQLite files of earlier builds kept a `migrations` table of their own, over the same two first
 * schemas; they are taken over as applied instead of failing on tables that exist.
 */
async function adoptEarlierHistory(
  db: DB,
  dialect: DialectName,
  plans: { name: string; checksum: string }[],
) {
  if (dialect !== 'sqlite') return;
  const old = await sql<{
    name: string;
  }>`select name from sqlite_master where type = 'table' and name = 'migrations'`.execute(db);
  if (old.rows.length === 0) return;
  await transaction(db, async (trx) => {
    const rows = await sql<{ id: number; name: string }>`select id, name from migrations order by id`.execute(
      trx,
    );
    const known: Record<string, string> = { accounts: '001-accounts', content: '002-content' };
    for (const row of rows.rows) {
      const plan = plans[row.id - 1];
      if (!plan || known[row.name] !== plan.name) {
        throw new MigrationError(`Migration "${row.name}" of an earlier build is unknown here.`);
      }
      await trx
        .insertInto('schema_migrations')
        .values({
          position: row.id,
          name: plan.name,
          checksum: plan.checksum,
          applied_at: Math.floor(Date.now() / 1000),
        })
        .execute();
    }
    await sql`drop table migrations`.execute(trx);
  });
}

type Plan = ReturnType<typeof compileMigration> & { name: string };

/** Brings the schema up to date, or refuses when the database's history differs from `migrations`. */
export async function migrate(
  db: DB,
  dialect: DialectName,
  migrations: Migration[],
  earlier: Readonly<Record<string, readonly string[]>> = EARLIER_CHECKSUMS,
): Promise<void> {
  const plans: Plan[] = migrations.map((m) => {
    const plan = compileMigration(db as unknown as Kysely<unknown>, m, dialect);
    return { ...plan, name: m.name, accepted: [...plan.accepted, ...(earlier[m.name] ?? [])] };
  });

  await transaction(db, async (trx) => {
    await lockKey(trx, SETUP_LOCK);
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('position', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('checksum', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
  });

  const check = (done: Awaited<ReturnType<typeof applied>>) => {
    done.forEach((row, i) => {
      const plan = plans[i];
      if (!plan) {
        throw new MigrationError(
          `The database has migration "${row.name}", which this build does not know: it was made by a newer or another build.`,
        );
      }
      if (row.position !== i + 1 || row.name !== plan.name) {
        throw new MigrationError(
          `Migration ${i + 1} of the database is "${row.name}" but this build has "${plan.name}" there: migrations were reordered or removed.`,
        );
      }
      // Rows of earlier builds keep their checksum, so those builds still start on this database.
      if (row.checksum !== plan.checksum && !plan.accepted.includes(row.checksum)) {
        throw new MigrationError(
          `Migration "${row.name}" was edited after it was applied; add a new migration instead.`,
        );
      }
    });
  };
  await adoptEarlierHistory(db, dialect, plans);
  check(await applied(db));

  for (let i = 0; i < plans.length; i++) {
    const plan = plans[i]!;
    await transaction(db, async (trx) => {
      await lockKey(trx, SETUP_LOCK);
      // Another instance may have got here first.
      const done = await applied(trx);
      check(done);
      if (done.length > i) return;
      for (const step of plan.steps) await trx.executeQuery(step);
      await trx
        .insertInto('schema_migrations')
        .values({
          position: i + 1,
          name: plan.name,
          checksum: plan.checksum,
          applied_at: Math.floor(Date.now() / 1000),
        })
        .execute();
    });
  }
}
