// The money account: every change of a balance goes through `moveMoney`, which writes its log row
// in the same transaction, and withdrawals hold their amount from the moment they are filed.
import type { Selectable } from 'kysely';
import {
  dialectOf,
  lockKey,
  transaction,
  USER_LOCK,
  type DB,
  type MoneyLogsTable,
  type WithdrawalsTable,
} from '../db/db';
import { Refusal } from '../core/envelope';
import { chinaDayNumber } from '../core/china-time';
import { userChanged } from '../accounts/public';
import { tellWithdrawalPaid, tellWithdrawalRefused } from './withdrawal-messages';

export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type MoneyKind = MoneyLogsTable['kind'];

/** Tabs of the money log. */
export const LOG_INCOME = 0;
export const LOG_WITHDRAW = 1;

export const WD_REFUSED = -1;
export const WD_FILED = 1;
export const WD_APPROVED = 2;
export const WD_PAID = 3;

export const CHANNEL_WECHAT = 1;
export const CHANNEL_ALIPAY = 2;

export const MIN_WITHDRAW_CENTS = 100;

export const MSG_NO_BALANCE = '可用余额不足';
export const MSG_BELOW_MIN = '提现金额不能小于1元';
export const MSG_ONCE_A_DAY = '每天最多可提现1次';
export const MSG_NO_ALIPAY = '请先绑定支付宝账号';
export const MSG_NO_WECHAT = '请先绑定微信';
export const MSG_DECIDED = '该提现申请已处理';
export const MSG_NO_WITHDRAWAL = '提现申请不存在';
export const MSG_PAYOUT_RUNNING = '该提现正在通过接口打款，请等待打款结果';
export const MSG_PAYOUT_DONE = '该提现已通过接口打款';

const nowOf = (nowSec?: number) => nowSec ?? Math.floor(Date.now() / 1000);

/**
 * Changes a balance by `cents` (negative takes) and writes its log row, in one transaction (joins
 * the caller's). False, and nothing written, when the balance would fall below 0.
 */
export function moveMoney(
  db: DB,
  userId: number,
  cents: number,
  entry: { type: number; kind: MoneyKind; desc: string; refId?: number; nowSec?: number },
): Promise<boolean> {
  if (!Number.isSafeInteger(cents)) throw new Error(`moveMoney: ${cents} is not a whole number of cents`);
  if (cents === 0) return Promise.resolve(true);
  return transaction(db, async (trx) => {
    let q = trx
      .updateTable('users')
      .set((eb) => ({ money_cents: eb('money_cents', '+', cents) }))
      .where('id', '=', userId);
    if (cents < 0) q = q.where('money_cents', '>=', -cents);
    const res = await q.executeTakeFirst();
    if (res.numUpdatedRows !== 1n) return false;
    await trx
      .insertInto('money_logs')
      .values({
        user_id: userId,
        money_cents: cents,
        type: entry.type,
        kind: entry.kind,
        description: entry.desc,
        ref_id: entry.refId ?? 0,
        change_time: nowOf(entry.nowSec),
      })
      .execute();
    await userChanged(trx, userId, 'money', nowOf(entry.nowSec));
    return true;
  });
}

/** Earnings into a balance (service income, referral income), with the row of the income tab. */
export async function creditMoney(
  db: DB,
  userId: number,
  cents: number,
  desc: string,
  opts: { refId?: number; nowSec?: number } = {},
): Promise<void> {
  if (cents <= 0) throw new Error('creditMoney: the amount must be positive');
  await moveMoney(db, userId, cents, { type: LOG_INCOME, kind: 'income', desc, ...opts });
}

export interface WithdrawalRequest {
  userId: number;
  cents: number;
  channel: number;
  requestKey: string;
  nowSec?: number;
}

/**
 * Files a withdrawal and holds its amount, or answers with the one the same request key filed.
 * The checks run under the user's lock, so parallel requests (other instances too) are taken one
 * at a time and the balance and the daily limit hold.
 */
export function fileWithdrawal(
  db: DB,
  r: WithdrawalRequest,
): Promise<{ withdrawal: WithdrawalRow; repeat: boolean }> {
  const nowSec = nowOf(r.nowSec);
  return transaction(db, async (trx) => {
    await lockKey(trx, USER_LOCK, r.userId);
    const earlier = await trx
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', r.userId)
      .where('request_key', '=', r.requestKey)
      .executeTakeFirst();
    if (earlier) return { withdrawal: earlier, repeat: true };

    const user = await trx
      .selectFrom('users')
      .select(['money_cents', 'zfb', 'openid'])
      .where('id', '=', r.userId)
      .executeTakeFirstOrThrow();
    if (r.cents > user.money_cents) throw new Refusal(MSG_NO_BALANCE);
    if (r.cents < MIN_WITHDRAW_CENTS) throw new Refusal(MSG_BELOW_MIN);
    const account = r.channel === CHANNEL_ALIPAY ? user.zfb : user.openid;
    if (!account) throw new Refusal(r.channel === CHANNEL_ALIPAY ? MSG_NO_ALIPAY : MSG_NO_WECHAT);
    const day = chinaDayNumber(nowSec);
    const today = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', r.userId)
      .where('day', '=', day)
      .where('status', '<>', WD_REFUSED)
      .executeTakeFirst();
    if (today) throw new Refusal(MSG_ONCE_A_DAY);

    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({
        user_id: r.userId,
        request_key: r.requestKey,
        money_cents: r.cents,
        channel: r.channel,
        account,
        status: WD_FILED,
        day,
        created_at: nowSec,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const held = await moveMoney(trx, r.userId, -r.cents, {
      type: LOG_WITHDRAW,
      kind: 'withdraw',
      desc: r.channel === CHANNEL_ALIPAY ? '提现到支付宝' : '提现到微信',
      refId: withdrawal.id,
      nowSec,
    });
    if (!held) throw new Refusal(MSG_NO_BALANCE);
    return { withdrawal, repeat: false };
  });
}

/** A decision on a filed (or approved) withdrawal; a paid or refused one stays as it is. In a transaction. */
async function decide(
  db: DB,
  id: number,
  to: number,
  from: number[],
  extra: { reason?: string; nowSec?: number },
): Promise<WithdrawalRow> {
  const row = await db
    .updateTable('withdrawals')
    .set({ status: to, decided_at: nowOf(extra.nowSec), ...(extra.reason ? { reason: extra.reason } : {}) })
    .where('id', '=', id)
    .where('status', 'in', from)
    .returningAll()
    .executeTakeFirst();
  if (row) {
    await userChanged(db, row.user_id, 'withdrawal', nowOf(extra.nowSec));
    return row;
  }
  const exists = await db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
  throw new Refusal(exists ? MSG_DECIDED : MSG_NO_WITHDRAWAL);
}

/** Staff: accepts a filed withdrawal for payment. */
export function approveWithdrawal(db: DB, id: number, nowSec?: number): Promise<WithdrawalRow> {
  return transaction(db, (trx) => decide(trx, id, WD_APPROVED, [WD_FILED], { nowSec }));
}

/**
 * A decision by hand on a withdrawal whose payout the provider has made or may still make would
 * pay it twice or take back what went out; an abnormal payout is for staff to settle.
 */
async function checkNoPayout(db: DB, withdrawalId: number): Promise<void> {
  // Waits for an approval in flight, which starts the payout in its own transaction.
  if (dialectOf(db) === 'postgres')
    await db.selectFrom('withdrawals').select('id').where('id', '=', withdrawalId).forUpdate().execute();
  const p = await db
    .selectFrom('payouts')
    .select('status')
    .where('withdrawal_id', '=', withdrawalId)
    .executeTakeFirst();
  if (p?.status === 'requested') throw new Refusal(MSG_PAYOUT_RUNNING);
  if (p?.status === 'done') throw new Refusal(MSG_PAYOUT_DONE);
}

/** Staff: the money has gone out by hand. The amount was taken from the balance when filed. */
export function markWithdrawalPaid(db: DB, id: number, nowSec?: number): Promise<WithdrawalRow> {
  return transaction(db, async (trx) => {
    await checkNoPayout(trx, id);
    const row = await decide(trx, id, WD_PAID, [WD_FILED, WD_APPROVED], { nowSec });
    await tellWithdrawalPaid(trx, row, nowOf(nowSec));
    return row;
  });
}

/** Staff: refuses a withdrawal; its amount goes back to the balance with its log row, all at once. */
export function refuseWithdrawal(
  db: DB,
  id: number,
  reason: string,
  nowSec?: number,
): Promise<WithdrawalRow> {
  const why = reason.trim().slice(0, 200);
  return transaction(db, async (trx) => {
    await checkNoPayout(trx, id);
    const row = await decide(trx, id, WD_REFUSED, [WD_FILED, WD_APPROVED], { reason: why, nowSec });
    await moveMoney(trx, row.user_id, row.money_cents, {
      type: LOG_WITHDRAW,
      kind: 'withdraw_back',
      desc: why ? `提现驳回退回：${why}` : '提现驳回退回',
      refId: row.id,
      nowSec,
    });
    await tellWithdrawalRefused(trx, row, { payoutFailed: false, reason: why }, nowOf(nowSec));
    return row;
  });
}

export interface WithdrawalListRow extends WithdrawalRow {
  phone: string;
  nickname: string;
  /** null: no payout through the provider (paid by hand). */
  payout_status: 'requested' | 'done' | 'failed' | 'abnormal' | null;
  payout_request_no: string | null;
  payout_error: string | null;
}

/** Staff: withdrawals newest first, of one state or all, with the user's phone and name. */
export async function listWithdrawals(
  db: DB,
  { state, page = 1, pageSize = 10 }: { state?: number; page?: number; pageSize?: number },
): Promise<{ rows: WithdrawalListRow[]; total: number }> {
  let q = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id');
  if (state !== undefined) q = q.where('w.status', '=', state);
  const [rows, count] = await Promise.all([
    q
      .leftJoin('payouts as p', 'p.withdrawal_id', 'w.id')
      .selectAll('w')
      .select(['u.phone', 'u.nickname'])
      .select([
        'p.status as payout_status',
        'p.request_no as payout_request_no',
        'p.last_error as payout_error',
      ])
      .orderBy('w.id', 'desc')
      .limit(pageSize)
      .offset((Math.max(1, page) - 1) * pageSize)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
