/*
 * Reads what the benefit pages show: who a user invited and what that earned, their coupons and
 * the technicians they follow. The queries filter by the user id they are given, so the caller
 * must pass the signed-in user's own. Lists come in pages of PAGE_SIZE counted from 1, newest
 * first, with an id as tie-breaker so that rows with equal times keep one order from page to page.
 * Money is read in cents: the referral total leaves here in cents, the income rows in yuan.
 */
import type { DB } from '../db/db';
import { couponRecord } from '../ordering/public';
import { cardsInOrder, listedWorker, type LonLat, type WorkerCard } from '../discovery/public';

export const PAGE_SIZE = 10;

// ---- Referrals ----

export async function referralTotals(db: DB, userId: number) {
  const [members, income] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pid', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('referral_incomes')
      .select((eb) => eb.fn.sum<number>('money_cents').as('cents'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  // A sum over no rows is null, so a user without referral income gets 0. Number() also covers a
  // driver that returns counts and sums as strings, as PostgreSQL's does.
  return { first_num: Number(members.n), income_cents: Number(income.cents ?? 0) };
}

export async function referralIncomes(db: DB, userId: number, page: number) {
  const rows = await db
    .selectFrom('referral_incomes')
    .select(['description', 'change_time', 'money_cents'])
    .where('user_id', '=', userId)
    .orderBy('change_time', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    desc: r.description,
    change_time: r.change_time,
    user_money: r.money_cents / 100,
  }));
}

/** A member's number with its middle hidden: the inviter sees who joined, not how to reach them. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export async function referralMembers(db: DB, userId: number, page: number) {
  // The left join keeps members who are no technicians; their null worker_id becomes 0 below.
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('workers as w', 'w.user_id', 'u.id')
    .select(['u.nickname', 'u.phone', 'w.id as worker_id'])
    .where('u.pid', '=', userId)
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ nickname: r.nickname, phone: maskPhone(r.phone), worker_id: r.worker_id ?? 0 }));
}

// ---- Coupons ----

/** 0 all, 1 not yet used, 2 used, 3 expired. */
export type CouponTab = 0 | 1 | 2 | 3;

export async function myCoupons(db: DB, userId: number, tab: CouponTab, page: number, nowSec: number) {
  let q = db.selectFrom('coupons').selectAll().where('user_id', '=', userId);
  // The last second still counts: at nowSec 1000 a coupon ending at 1000 is under tab 1, one
  // ending at 999 under tab 3. A used coupon stays under tab 2 even after its end, and tab 0 adds
  // no condition.
  if (tab === 1) q = q.where('used', '=', 0).where('use_end_time', '>=', nowSec);
  if (tab === 2) q = q.where('used', '=', 1);
  if (tab === 3) q = q.where('used', '=', 0).where('use_end_time', '<', nowSec);
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => couponRecord(r, nowSec));
}

// ---- Followed technicians ----

/** The technicians the user follows, latest followed first. */
export async function followedWorkers(
  db: DB,
  userId: number,
  from: LonLat,
  page: number,
  nowSec: number,
): Promise<WorkerCard[]> {
  // Unlisted technicians are dropped inside the query, before limit and offset; filtering
  // afterwards would leave pages short.
  const rows = await db
    .selectFrom('follows')
    .select('worker_id')
    .where('user_id', '=', userId)
    .where(listedWorker('worker_id', nowSec))
    .orderBy('created_at', 'desc')
    .orderBy('worker_id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return cardsInOrder(
    db,
    rows.map((r) => r.worker_id),
    from,
  );
}
