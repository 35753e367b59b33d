// Payouts: an approved withdrawal is paid to the bound account through the payout provider. A
// payout row is claimed first (FOR UPDATE SKIP LOCKED on PostgreSQL, leased by moving its next
// try ahead), then the provider is asked outside any transaction, then its answer is recorded by
// a guarded update. The request number never changes, so however many instances ask, however
// often, the provider pays it once; and a final answer is recorded once.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { dialectOf, transaction, type DB } from '../db/db';
import { moneyRetryPause } from '../core/periodic';
import { tellWithdrawalPaid, tellWithdrawalRefused } from './withdrawal-messages';
import type {
  PayoutAnswer,
  PayoutChannel,
  PayoutProvider,
  PayoutRequest,
  PayoutState,
} from './payout-provider';
import {
  approveWithdrawal,
  CHANNEL_ALIPAY,
  LOG_WITHDRAW,
  moveMoney,
  WD_APPROVED,
  WD_PAID,
  WD_REFUSED,
  type WithdrawalRow,
} from './wallet';

export interface PayoutContext {
  db: DB;
  provider: PayoutProvider | null;
  log: FastifyBaseLogger;
}

/** Tries a payout gets before it is left for staff as abnormal. */
export const PAYOUT_ATTEMPTS = 8;
/** How long a claimed payout stays with the instance that claimed it. */
const LEASE_SEC = 120;

export function payoutChannel(channel: number): PayoutChannel {
  return channel === CHANNEL_ALIPAY ? 'alipay' : 'wechat';
}

export function coversChannel(provider: PayoutProvider | null, channel: number): provider is PayoutProvider {
  return provider !== null && provider.channels.includes(payoutChannel(channel));
}

/** Letters and digits only, 24 long: what both channels' transfer numbers accept. */
function newRequestNo(withdrawalId: number): string {
  return `PO${String(withdrawalId).padStart(10, '0')}${crypto.randomBytes(6).toString('hex')}`;
}

/**
 * Staff: accepts a filed withdrawal and, where the provider pays to its channel, starts its
 * payout. Returns the payout's id (null: paid by hand).
 */
export function approveForPayout(
  db: DB,
  id: number,
  provider: PayoutProvider | null,
  nowSec: number,
): Promise<{ withdrawal: WithdrawalRow; payoutId: number | null }> {
  return transaction(db, async (trx) => {
    const withdrawal = await approveWithdrawal(trx, id, nowSec);
    if (!coversChannel(provider, withdrawal.channel)) return { withdrawal, payoutId: null };
    const row = await trx
      .insertInto('payouts')
      .values({
        withdrawal_id: withdrawal.id,
        request_no: newRequestNo(withdrawal.id),
        user_id: withdrawal.user_id,
        amount_cents: withdrawal.money_cents,
        channel: withdrawal.channel,
        account: withdrawal.account,
        next_try_at: nowSec,
        created_at: nowSec,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { withdrawal, payoutId: row.id };
  });
}

async function claim(db: DB, payoutId: number, nowSec: number) {
  return transaction(db, async (trx) => {
    let q = trx
      .selectFrom('payouts')
      .select(['id', 'withdrawal_id', 'request_no', 'channel', 'account', 'amount_cents', 'attempts'])
      .where('id', '=', payoutId)
      .where('status', '=', 'requested')
      .where('next_try_at', '<=', nowSec);
    // SQLite has one writer at a time; PostgreSQL lets another instance pass a row in work.
    if (dialectOf(trx) === 'postgres') q = q.forUpdate().skipLocked();
    const row = await q.executeTakeFirst();
    if (!row) return undefined;
    await trx
      .updateTable('payouts')
      .set({ attempts: row.attempts + 1, next_try_at: nowSec + LEASE_SEC })
      .where('id', '=', row.id)
      .execute();
    return { ...row, attempts: row.attempts + 1 };
  });
}

/** The withdrawal is paid: recorded once, whoever hears it first. */
async function finishPayout(db: DB, payoutId: number, a: PayoutAnswer, nowSec: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const p = await trx
      .updateTable('payouts')
      .set({ status: 'done', done_at: nowSec, last_error: '', provider_no: a.providerNo ?? '' })
      .where('id', '=', payoutId)
      .where('status', '=', 'requested')
      .returning(['withdrawal_id', 'user_id', 'amount_cents'])
      .executeTakeFirst();
    if (!p) return false;
    const paid = await trx
      .updateTable('withdrawals')
      .set({ status: WD_PAID, decided_at: nowSec })
      .where('id', '=', p.withdrawal_id)
      .where('status', '=', WD_APPROVED)
      .executeTakeFirst();
    if (paid.numUpdatedRows === 1n) {
      const w = { id: p.withdrawal_id, user_id: p.user_id, money_cents: p.amount_cents };
      await tellWithdrawalPaid(trx, w, nowSec);
    }
    return true;
  });
}

/**
 * Nothing went out: the withdrawal closes, its amount goes back to the balance with its log row
 * and the technician finds a message saying so, all in one transaction, once.
 */
async function failPayout(db: DB, payoutId: number, a: PayoutAnswer, nowSec: number): Promise<boolean> {
  const why = (a.reason ?? '').trim().slice(0, 100);
  return transaction(db, async (trx) => {
    const p = await trx
      .updateTable('payouts')
      .set({ status: 'failed', done_at: nowSec, last_error: why, provider_no: a.providerNo ?? '' })
      .where('id', '=', payoutId)
      .where('status', '=', 'requested')
      .returning(['withdrawal_id', 'user_id', 'amount_cents'])
      .executeTakeFirst();
    if (!p) return false;
    const closed = await trx
      .updateTable('withdrawals')
      .set({ status: WD_REFUSED, decided_at: nowSec, reason: why ? `打款失败：${why}` : '打款失败' })
      .where('id', '=', p.withdrawal_id)
      .where('status', '=', WD_APPROVED)
      .executeTakeFirst();
    // Settled by hand meanwhile (paid or refused): its money is where staff put it.
    if (closed.numUpdatedRows !== 1n) return true;
    await moveMoney(trx, p.user_id, p.amount_cents, {
      type: LOG_WITHDRAW,
      kind: 'withdraw_back',
      desc: '提现打款失败退回',
      refId: p.withdrawal_id,
      nowSec,
    });
    await tellWithdrawalRefused(
      trx,
      { id: p.withdrawal_id, user_id: p.user_id, money_cents: p.amount_cents },
      { payoutFailed: true, reason: why },
      nowSec,
    );
    return true;
  });
}

/**
 * Asks the provider about one due payout and records its answer. The first try transfers; a
 * later one queries first, since an earlier transfer may have gone through with its answer lost,
 * and transfers again (same number) only when the provider never heard of it.
 */
export async function carryOutPayout(
  m: PayoutContext,
  payoutId: number,
  nowSec: number,
): Promise<PayoutState | 'busy'> {
  if (!m.provider) return 'busy';
  const row = await claim(m.db, payoutId, nowSec);
  if (!row) return 'busy';
  const r: PayoutRequest = {
    requestNo: row.request_no,
    channel: payoutChannel(row.channel),
    account: row.account,
    amountCents: row.amount_cents,
    remark: '提现',
  };
  let answer: PayoutAnswer;
  let error = '';
  try {
    const known = row.attempts > 1 ? await m.provider.query(r) : 'unknown';
    answer = known === 'unknown' ? await m.provider.transfer(r) : known;
  } catch (err) {
    answer = { state: 'requested' };
    error = err instanceof Error ? err.message : String(err);
  }
  const log = { request_no: r.requestNo, withdrawal_id: row.withdrawal_id, attempts: row.attempts };
  if (answer.state === 'done') {
    await finishPayout(m.db, row.id, answer, nowSec);
    return 'done';
  }
  if (answer.state === 'failed') {
    if (await failPayout(m.db, row.id, answer, nowSec))
      m.log.warn({ ...log, reason: answer.reason }, 'payout refused by the provider: money returned');
    return 'failed';
  }
  const spent = row.attempts >= PAYOUT_ATTEMPTS;
  const abnormal = answer.state === 'abnormal' || spent;
  const mine = m.db
    .updateTable('payouts')
    .where('id', '=', row.id)
    .where('status', '=', 'requested')
    .where('attempts', '=', row.attempts);
  await mine
    .set({
      status: abnormal ? 'abnormal' : 'requested',
      next_try_at: nowSec + moneyRetryPause(row.attempts),
      last_error: (error || answer.reason || (spent ? 'not final after every try' : '')).slice(0, 500),
      ...(answer.providerNo ? { provider_no: answer.providerNo } : {}),
    })
    .execute();
  if (abnormal) {
    m.log.error({ ...log, reason: answer.reason, last_error: error }, 'payout abnormal: left for staff');
    return 'abnormal';
  }
  m.log.info({ ...log, last_error: error }, 'payout not final yet');
  return 'requested';
}

/** Asks the provider for each payout now; one not final stays for the worker. */
export async function carryOutPayouts(m: PayoutContext, ids: number[], nowSec: number): Promise<void> {
  for (const id of ids) {
    try {
      await carryOutPayout(m, id, nowSec);
    } catch (err) {
      m.log.error({ err, payout_id: id }, 'payout attempt failed');
    }
  }
}

/**
 * Staff: asks about an abnormal payout again, with fresh tries. It is queried first (the
 * provider may have paid it meanwhile), never sent as a new transfer. The payout's id, or null
 * when the withdrawal has no abnormal payout.
 */
export async function recheckPayout(db: DB, withdrawalId: number): Promise<number | null> {
  const row = await db
    .updateTable('payouts')
    .set({ status: 'requested', attempts: 1, next_try_at: 0 })
    .where('withdrawal_id', '=', withdrawalId)
    .where('status', '=', 'abnormal')
    // Once staff settled the withdrawal by hand, the provider's word changes nothing.
    .where('withdrawal_id', 'in', (eb) =>
      eb
        .selectFrom('withdrawals')
        .select('id')
        .where('id', '=', withdrawalId)
        .where('status', '=', WD_APPROVED),
    )
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Payouts whose next try is due, oldest first. */
export async function duePayouts(db: DB, nowSec: number, limit = 20): Promise<number[]> {
  const rows = await db
    .selectFrom('payouts')
    .select('id')
    .where('status', '=', 'requested')
    .where('next_try_at', '<=', nowSec)
    .orderBy('next_try_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** How many payouts wait for staff (the operator's metrics). */
export async function countAbnormalPayouts(db: DB): Promise<number> {
  const row = await db
    .selectFrom('payouts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('status', '=', 'abnormal')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
