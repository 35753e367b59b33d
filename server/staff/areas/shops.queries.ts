/*
 * Reads the fields of a store application kept by the audit log, or null for an unknown id.
 */
import type { DB } from '../../db/db';

export async function applicationSnapshot(db: DB, key: number | string) {
  const a = await db
    .selectFrom('shop_applications')
    .select(['id', 'user_id', 'state', 'shop_id', 'refuse_reason', 'decided_at'])
    .where('id', '=', Number(key))
    .executeTakeFirst();
  return a ?? null;
}
