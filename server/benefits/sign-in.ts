import type { Selectable } from 'kysely';
import { lockKey, transaction, USER_LOCK, type DB, type SignInsTable } from '../db/db';
import { giveBeans } from '../ordering/public';
import { chinaDayNumber } from '../core/china-time';

/** Base beans of a sign-in while the platform has set none. */
export const DEFAULT_SIGN_SCORE = 5;
export const SIGN_DESC = '每日签到';

export type SignInRow = Selectable<SignInsTable>;

export interface SignRule {
  days: number;
  extra_score: number;
}

/** Base beans from the setting `sign_score`; what cannot be read as a whole number counts as unset. */
export function baseScore(setting: string): number {
  const n = Number(setting);
  return setting.trim() !== '' && Number.isInteger(n) && n >= 0 ? n : DEFAULT_SIGN_SCORE;
}

export function signRules(db: DB): Promise<SignRule[]> {
  return db.selectFrom('sign_rules').select(['days', 'extra_score']).orderBy('sort').orderBy('id').execute();
}

async function lastSignIn(db: DB, userId: number): Promise<SignInRow | undefined> {
  return db
    .selectFrom('sign_ins')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Beans of the sign-in that makes the streak `continueNum` days long. */
export function rewardFor(continueNum: number, base: number, rules: SignRule[]): number {
  if (rules.length === 0) return base;
  const tile = rules[(continueNum - 1) % rules.length]!;
  return base + Math.max(0, Number(tile.extra_score) || 0);
}

export interface SignState {
  /** Days in a row up to today or yesterday; 0 once a day was missed. */
  continue_num: number;
  signed_today: boolean;
  /** Tiles reached in the current cycle. */
  show_num: number;
  /** Beans of tomorrow's sign-in when the streak is kept. */
  mt_score: number;
}

export async function signState(
  db: DB,
  userId: number | null,
  base: number,
  rules: SignRule[],
  nowSec: number,
): Promise<SignState> {
  const today = chinaDayNumber(nowSec);
  const last = userId === null ? undefined : await lastSignIn(db, userId);
  const signed_today = last?.day === today;
  const continue_num = last && last.day >= today - 1 ? last.continue_num : 0;
  const cycle = rules.length;
  let show_num = 0;
  if (cycle > 0 && continue_num > 0) {
    show_num = continue_num % cycle;
    // A finished cycle stays full for the rest of its last day, then a new one starts.
    if (show_num === 0 && signed_today) show_num = cycle;
  }
  const tomorrow = signed_today ? continue_num + 1 : continue_num + 2;
  return { continue_num, signed_today, show_num, mt_score: rewardFor(tomorrow, base, rules) };
}

/**
 * Signs the user in for today and credits the beans with their log row, all in one transaction.
 * Null when today's sign-in was already made (by this request's twin too).
 */
export async function signIn(
  db: DB,
  userId: number,
  base: number,
  nowSec: number,
): Promise<{ continue_num: number; score: number } | null> {
  const today = chinaDayNumber(nowSec);
  return transaction(db, async (trx) => {
    await lockKey(trx, USER_LOCK, userId);
    const last = await lastSignIn(trx, userId);
    if (last && last.day >= today) return null;
    const continue_num = last && last.day === today - 1 ? last.continue_num + 1 : 1;
    const score = rewardFor(continue_num, base, await signRules(trx));
    // The unique key (user, day) settles a race the lock does not cover.
    const inserted = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day: today, continue_num, score, created_at: nowSec })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return null;
    await giveBeans(trx, userId, score, SIGN_DESC, 0, nowSec);
    return { continue_num, score };
  });
}
