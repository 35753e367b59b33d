// Refunds are asked of the provider outside any transaction: a refund row is first claimed
// (taken with FOR UPDATE SKIP LOCKED on PostgreSQL and leased by moving its next try ahead),
// then the provider is asked, then the answer is recorded by a guarded update. Several instances
// may run this at once; each refund is asked by one at a time and settled once.
import type { FastifyBaseLogger } from 'fastify';
import { moneyRetryPause } from '../../core/periodic';
import { dialectOf, transaction, type DB } from '../../db/db';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/db';
import type { ChannelCode, PaymentProvider, RefundRequest, RefundState } from './provider';

export interface MoneyContext {
  db: DB;
  /** The provider that opened a payment's trade (by its stored name, else by its channel). */
  providerOf: (name: string, channel: ChannelCode) => PaymentProvider;
  log: FastifyBaseLogger;
}

/** Tries a refund gets before it is left for staff. */
export const REFUND_ATTEMPTS = 8;
/** How long a claimed refund stays with the instance that claimed it. */
const LEASE_SEC = 120;

async function claim(db: DB, refundId: number, nowSec: number) {
  return transaction(db, async (trx) => {
    let q = trx
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select([
        'r.id',
        'r.refund_no',
        'r.amount_cents',
        'r.reason',
        'r.attempts',
        'p.trade_no',
        'p.provider_trade_no',
        'p.provider',
        'p.channel',
        'p.amount_cents as total_cents',
      ])
      .where('r.id', '=', refundId)
      .where('r.status', '=', 'requested')
      .where('r.next_try_at', '<=', nowSec);
    // SQLite has one writer at a time; PostgreSQL lets another instance pass a row in work.
    if (dialectOf(trx) === 'postgres') q = q.forUpdate('r').skipLocked();
    const row = await q.executeTakeFirst();
    if (!row) return undefined;
    await trx
      .updateTable('refunds')
      .set({ attempts: row.attempts + 1, next_try_at: nowSec + LEASE_SEC })
      .where('id', '=', row.id)
      .execute();
    return { ...row, attempts: row.attempts + 1 };
  });
}

/**
 * Marks the refund done, once, whoever confirms it first; the payment turns refunded when all it
 * took went back and no refund of it is still on its way.
 */
export async function confirmRefund(db: DB, refundId: number, nowSec: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const res = await trx
      .updateTable('refunds')
      .set({ status: 'done', done_at: nowSec, last_error: '' })
      .where('id', '=', refundId)
      .where('status', 'in', ['requested', 'stuck', 'abnormal'])
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) return false;
    const paymentId = (eb: ExpressionBuilder<Database, 'payments'>) =>
      eb.selectFrom('refunds').select('payment_id').where('id', '=', refundId);
    await trx
      .updateTable('payments')
      .set({ status: 'refunded' })
      .where('id', '=', paymentId)
      .where('status', '=', 'paid')
      .where((eb) => eb('refunded_cents', '=', eb.ref('amount_cents')))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('refunds as o')
              .select('o.id')
              .whereRef('o.payment_id', '=', 'payments.id')
              .where('o.status', '!=', 'done'),
          ),
        ),
      )
      .execute();
    return true;
  });
}

/** Takes an abnormal refund off the retries: staff see it on the refunds page. */
async function markAbnormal(db: DB, refundId: number, why: string): Promise<boolean> {
  const res = await db
    .updateTable('refunds')
    .set({ status: 'abnormal', last_error: why.slice(0, 500) })
    .where('id', '=', refundId)
    .where('status', 'in', ['requested', 'stuck'])
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/** A refund's outcome the provider told us of by notification; only for a refund of the trade it names. */
export async function recordRefundOutcome(
  db: DB,
  refundNo: string,
  tradeNo: string,
  state: 'done' | 'failed' | 'abnormal',
  nowSec: number,
): Promise<void> {
  const row = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select('r.id')
    .where('r.refund_no', '=', refundNo)
    .where('p.trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!row) return;
  if (state === 'done') await confirmRefund(db, row.id, nowSec);
  else if (state === 'abnormal') await markAbnormal(db, row.id, 'abnormal');
  else
    await db
      .updateTable('refunds')
      .set({ next_try_at: nowSec, last_error: 'failed' })
      .where('id', '=', row.id)
      .where('status', '=', 'requested')
      .execute();
}

/**
 * Asks the provider for one requested refund that is due; records what it said. A refund that
 * keeps failing is logged at error level and left for staff.
 */
export async function carryOutRefund(
  m: MoneyContext,
  refundId: number,
  nowSec: number,
): Promise<RefundState | 'busy'> {
  const row = await claim(m.db, refundId, nowSec);
  if (!row) return 'busy';
  const r: RefundRequest = {
    refundNo: row.refund_no,
    tradeNo: row.trade_no,
    providerTradeNo: row.provider_trade_no,
    channel: row.channel === 2 ? 2 : 1,
    totalCents: Number(row.total_cents),
    amountCents: Number(row.amount_cents),
    reason: row.reason,
  };
  const provider = m.providerOf(row.provider, r.channel);
  let state: RefundState;
  let error = '';
  try {
    // A refund asked before may have gone through with its answer lost: ask how it stands first.
    state = row.attempts > 1 ? await provider.refundStatus(r) : 'unknown';
    if (state === 'unknown' || state === 'failed') state = await provider.refund(r);
  } catch (err) {
    state = 'failed';
    error = err instanceof Error ? err.message : String(err);
  }
  if (state === 'done') {
    await confirmRefund(m.db, row.id, nowSec);
    return state;
  }
  if (state === 'abnormal') {
    // The provider cannot pay it back (a closed account, say): asking again changes nothing.
    await markAbnormal(m.db, row.id, 'abnormal');
    m.log.error(
      { refund_no: r.refundNo, trade_no: r.tradeNo },
      'refund abnormal at the provider: left for staff',
    );
    return state;
  }
  const spent = row.attempts >= REFUND_ATTEMPTS;
  await m.db
    .updateTable('refunds')
    .set({
      status: spent ? 'stuck' : 'requested',
      next_try_at: nowSec + moneyRetryPause(row.attempts),
      // A refund the provider is still working on is no error.
      last_error: (error || (state === 'requested' ? '' : state)).slice(0, 500),
    })
    .where('id', '=', row.id)
    .where('status', '=', 'requested')
    .execute();
  if (spent) {
    m.log.error(
      { refund_no: r.refundNo, trade_no: r.tradeNo, attempts: row.attempts, last_error: error || state },
      'refund still not through after every retry: left for staff',
    );
  } else {
    m.log.warn(
      { refund_no: r.refundNo, trade_no: r.tradeNo, attempts: row.attempts, state },
      'refund not through yet',
    );
  }
  return state;
}

/** Refunds whose next try is due, oldest first. */
export async function dueRefunds(db: DB, nowSec: number, limit = 20): Promise<number[]> {
  const rows = await db
    .selectFrom('refunds')
    .select('id')
    .where('status', '=', 'requested')
    .where('next_try_at', '<=', nowSec)
    .orderBy('next_try_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

// ---- For the staff console ----

export const STUCK_PAGE_SIZE = 20;

/** Refunds that ran out of retries or that the provider marked abnormal, oldest first, with their payment and order. */
export async function listStuckRefunds(db: DB, page: number) {
  return db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select([
      'r.id',
      'r.refund_no',
      'r.amount_cents',
      'r.reason',
      'r.attempts',
      'r.last_error',
      'r.status',
      'r.created_at',
      'p.trade_no',
      'p.user_id',
      'p.order_id',
      'p.action',
    ])
    .where('r.status', 'in', ['stuck', 'abnormal'])
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(STUCK_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * STUCK_PAGE_SIZE)
    .execute();
}

/** How many refunds wait for staff (the operator's metrics). */
export async function countStuckRefunds(db: DB): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('status', 'in', ['stuck', 'abnormal'])
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Puts a stuck refund back to be asked again at the next round, with fresh retries. */
export async function retryRefund(db: DB, id: number): Promise<boolean> {
  const res = await db
    .updateTable('refunds')
    .set({ status: 'requested', attempts: 0, next_try_at: 0 })
    .where('id', '=', id)
    .where('status', 'in', ['stuck', 'abnormal'])
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/** Staff settled a stuck refund by other means: it is not asked again. */
export async function markRefundHandled(
  db: DB,
  id: number,
  nowSec = Math.floor(Date.now() / 1000),
): Promise<boolean> {
  const res = await db
    .updateTable('refunds')
    .set({ status: 'handled', handled_at: nowSec })
    .where('id', '=', id)
    .where('status', 'in', ['stuck', 'abnormal'])
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}
