import type { DB } from '../db/db';

/** Migrations recorded as applied in this database. */
export async function appliedMigrationCount(db: DB): Promise<number> {
  const row = await db
    .selectFrom('schema_migrations')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
