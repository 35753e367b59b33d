/*
 * Reads the named settings in one query; a key without a row comes back as an empty string.
 */
import type { DB } from '../db';

export async function readSettings(db: DB, keys: string[]): Promise<Record<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  const out: Record<string, string> = {};
  for (const key of keys) out[key] = '';
  for (const row of rows) out[row.key] = row.value;
  return out;
}
