/*
 * Runs the SQL behind the wallet screens: pages of withdrawals, money rows and bean rows, the sums
 * over them, and the one update that stores an Alipay account. Each statement is narrowed to the
 * given user id, so a caller must pass the signed-in user's own. Money stays in integer cents
 * here; the routes turn it into yuan.
 */
import { sql, type Expression } from 'kysely';
import type { DB } from '../db/db';
import { LOG_INCOME, LOG_WITHDRAW, WD_APPROVED, WD_FILED } from './wallet';

/** A sum that is 0, not null, over no rows. */
const sumOr0 = (amount: Expression<number>) => sql<number>`coalesce(sum(${amount}), 0)`;

/**
 * The id breaks ties between rows created in the same second, which keeps a row from moving
 * between pages.
 */
export function listOwnWithdrawals(db: DB, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'channel', 'account', 'status', 'reason', 'money_cents', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Income so far, and what withdrawals took net of what came back. */
export async function moneyTotals(db: DB, userId: number) {
  // Log amounts are signed, so a returned withdrawal cancels itself out: -300, -500, +500 and -200
  // yuan sum to -500.
  const row = await db
    .selectFrom('money_logs')
    .select((eb) => [
      sumOr0(eb.case().when('type', '=', LOG_INCOME).then(eb.ref('money_cents')).else(0).end()).as('all_in'),
      sumOr0(eb.case().when('type', '=', LOG_WITHDRAW).then(eb.ref('money_cents')).else(0).end()).as(
        'withdrawn',
      ),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver may hand sums over as strings, hence Number. The sign is turned so that
  // money taken out reads as a positive total.
  return { allIn: Number(row.all_in), allOut: -Number(row.withdrawn) };
}

/** Cents of the user's withdrawals filed or approved but not paid out yet. */
export async function heldByWithdrawals(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => sumOr0(eb.ref('money_cents')).as('held'))
    .where('user_id', '=', userId)
    .where('status', 'in', [WD_FILED, WD_APPROVED])
    .executeTakeFirstOrThrow();
  return Number(row.held);
}

export function moneyLogPage(db: DB, userId: number, type: number, offset: number, limit: number) {
  return db
    .selectFrom('money_logs')
    .select(['id', 'description', 'money_cents', 'change_time'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .orderBy('change_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * Splits by the sign of the score, not by the type column; use therefore stays zero or negative,
 * and total plus use gives the net.
 */
export async function scoreTotals(db: DB, userId: number) {
  const row = await db
    .selectFrom('score_logs')
    .select((eb) => [
      sumOr0(eb.case().when('score', '>', 0).then(eb.ref('score')).else(0).end()).as('total'),
      sumOr0(eb.case().when('score', '<', 0).then(eb.ref('score')).else(0).end()).as('use'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), use: Number(row.use) };
}

export function scoreLogPage(db: DB, userId: number, type: number, offset: number, limit: number) {
  return db
    .selectFrom('score_logs')
    .select(['id', 'description', 'score', 'change_time'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .orderBy('change_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * Withdrawals carry an account column of their own, which this update leaves alone.
 */
export async function setAlipayAccount(db: DB, userId: number, account: string): Promise<void> {
  await db.updateTable('users').set({ zfb: account }).where('id', '=', userId).execute();
}
