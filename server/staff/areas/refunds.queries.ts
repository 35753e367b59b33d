/*
 * Reads single refund rows for the refund endpoints: the state kept in the audit log, null if
 * there is none, and a bare existence check.
 */
import type { DB } from '../../db/db';

export async function refundSnapshot(db: DB, key: number | string) {
  const r = await db
    .selectFrom('refunds')
    .select([
      'id',
      'refund_no',
      'payment_id',
      'amount_cents',
      'status',
      'attempts',
      'last_error',
      'handled_at',
    ])
    .where('id', '=', Number(key))
    .executeTakeFirst();
  return r ?? null;
}

export async function refundExists(db: DB, refundId: number): Promise<boolean> {
  // Selects the id alone, since only the presence of a row matters here.
  const row = await db.selectFrom('refunds').select('id').where('id', '=', refundId).executeTakeFirst();
  return row !== undefined;
}
