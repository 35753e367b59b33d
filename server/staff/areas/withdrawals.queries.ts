import type { DB } from '../../db/db';

/** The withdrawal and the balance it was held from: a refusal shows the money coming back. */
export async function withdrawalSnapshot(db: DB, key: number | string) {
  const w = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'w.money_cents', 'w.status', 'w.reason', 'w.decided_at'])
    .select('u.money_cents as balance_cents')
    .where('w.id', '=', Number(key))
    .executeTakeFirst();
  return w ?? null;
}
