import type { DB } from '../db/db';

export interface LedgerMismatch {
  user_id: number;
  money_cents: number;
  money_logged: number;
  score: number;
  score_logged: number;
}

/**
 * Users whose balance or bean count differs from the sum of their log rows; empty when every
 * change went through the logs. For tests and for checking a live database.
 */
export async function ledgerMismatches(db: DB): Promise<LedgerMismatch[]> {
  const rows = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id as user_id',
      'u.money_cents',
      'u.score',
      eb.fn
        .coalesce(
          eb
            .selectFrom('money_logs as m')
            .select((m) => m.fn.sum<number>('m.money_cents').as('s'))
            .whereRef('m.user_id', '=', 'u.id'),
          eb.lit(0),
        )
        .as('money_logged'),
      eb.fn
        .coalesce(
          eb
            .selectFrom('score_logs as l')
            .select((l) => l.fn.sum<number>('l.score').as('s'))
            .whereRef('l.user_id', '=', 'u.id'),
          eb.lit(0),
        )
        .as('score_logged'),
    ])
    .orderBy('u.id')
    .execute();
  return rows
    .map((r) => ({
      user_id: r.user_id,
      money_cents: Number(r.money_cents),
      money_logged: Number(r.money_logged),
      score: Number(r.score),
      score_logged: Number(r.score_logged),
    }))
    .filter((r) => r.money_cents !== r.money_logged || r.score !== r.score_logged);
}
