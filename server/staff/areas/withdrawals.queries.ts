import type { DB } from '../../db/db';

/**
 * The withdrawal, the balance it was held from and its payout: a refusal shows the money coming
 * back, an approval the payout it started.
 */
export async function withdrawalSnapshot(db: DB, key: number | string) {
  const w = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('payouts as p', 'p.withdrawal_id', 'w.id')
    .select(['w.id', 'w.user_id', 'w.money_cents', 'w.status', 'w.reason', 'w.decided_at'])
    .select('u.money_cents as balance_cents')
    .select(['p.request_no as payout_request_no', 'p.status as payout_status'])
    .where('w.id', '=', Number(key))
    .executeTakeFirst();
  return w ?? null;
}
