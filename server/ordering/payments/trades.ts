// Asking the provider about trades: a pending payment whose notification is overdue is queried
// with a growing pause until the provider gives a final answer, and the trade of a payment that
// can no longer be paid (its order lapsed, was cancelled or was paid otherwise; a recharge left
// past its deadline) is closed there, after a last query so money taken meanwhile goes back.
// Each payment is claimed by a guarded update first, so instances never ask twice at once.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../../db/db';
import { backoffSec } from '../../core/periodic';
import { providerOf, type PayConfig } from './config';
import { markPaid, QUERY_AFTER_SEC, type PaymentRow } from './payments';
import type { ChannelCode, PaymentProvider } from './provider';

/** Longest pause between two queries of one payment. */
const QUERY_MAX_PAUSE_SEC = 3600;
/** How long a claimed payment stays with the instance asking about it. */
const QUERY_LEASE_SEC = 60;

export interface TradeContext {
  db: DB;
  pay: Pick<PayConfig, 'providers' | 'unpaidSec'>;
  log: FastifyBaseLogger;
}

export type PaymentStatus = PaymentRow['status'] | 'closed';

/** What a payment amounts to for the payer: closed once its trade was closed unpaid. */
export function paymentStatus(p: Pick<PaymentRow, 'status' | 'closed_at'>): PaymentStatus {
  return p.status === 'pending' && p.closed_at > 0 ? 'closed' : p.status;
}

function channelOf(p: PaymentRow): ChannelCode {
  return p.channel === 2 ? 2 : 1;
}

function providerOfPayment(t: TradeContext, p: PaymentRow): PaymentProvider {
  return providerOf(t.pay, p.provider, p.channel);
}

/** The payer's own asks of one payment reach the provider at most this often. */
export const PAYER_QUERY_GAP_SEC = 5;

/** Takes the payment for one query: true when this caller holds it now. */
async function claimQuery(db: DB, p: PaymentRow, nowSec: number): Promise<boolean> {
  const res = await db
    .updateTable('payments')
    .set({
      query_attempts: p.query_attempts + 1,
      next_query_at: nowSec + QUERY_LEASE_SEC,
      queried_at: nowSec,
    })
    .where('id', '=', p.id)
    .where('status', '=', 'pending')
    .where('query_attempts', '=', p.query_attempts)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

async function recordClosed(db: DB, paymentId: number, nowSec: number): Promise<void> {
  await db
    .updateTable('payments')
    .set({ closed_at: nowSec })
    .where('id', '=', paymentId)
    .where('status', '=', 'pending')
    .where('closed_at', '=', 0)
    .execute();
}

export interface QueryOutcome {
  status: PaymentStatus;
  /** A refund the payment asked for (paid for an order that could not take it). */
  refundId?: number;
}

/**
 * Queries one pending payment now and records what the provider said. A provider that cannot be
 * reached, or still has the trade open, is asked again after the back-off.
 */
export async function queryPayment(
  t: TradeContext,
  paymentId: number,
  nowSec: number,
  byPayer = false,
): Promise<QueryOutcome> {
  const p = await t.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
  if (!p) return { status: 'pending' };
  if (p.status !== 'pending' || p.closed_at > 0) return { status: paymentStatus(p) };
  // A payer tapping again and again does not make us ask the provider again and again.
  if (byPayer && p.queried_at > nowSec - PAYER_QUERY_GAP_SEC) return { status: 'pending' };
  // Another instance is asking right now: its answer lands shortly.
  if (!(await claimQuery(t.db, p, nowSec))) return { status: 'pending' };
  const attempts = p.query_attempts + 1;
  const again = async () => {
    await t.db
      .updateTable('payments')
      .set({ next_query_at: nowSec + backoffSec(attempts, QUERY_AFTER_SEC / 2, QUERY_MAX_PAUSE_SEC) })
      .where('id', '=', p.id)
      .where('status', '=', 'pending')
      .execute();
  };
  let state;
  try {
    state = await providerOfPayment(t, p).query(p.trade_no, channelOf(p));
  } catch (err) {
    t.log.warn(
      { trade_no: p.trade_no, err: err instanceof Error ? err.message : String(err) },
      'payment query failed',
    );
    await again();
    return { status: 'pending' };
  }
  if (state.state === 'paid') {
    const settled = await markPaid(
      t.db,
      { tradeNo: p.trade_no, providerTradeNo: state.providerTradeNo, amountCents: state.amountCents },
      nowSec,
    );
    if (settled.result === 'refused') {
      t.log.error({ trade_no: p.trade_no, reason: settled.reason }, 'queried payment not taken');
      await again();
      return { status: 'pending' };
    }
    return { status: 'paid', refundId: settled.refundId };
  }
  // The provider will never take it: final.
  const pastDeadline = p.created_at + t.pay.unpaidSec <= nowSec;
  if (state.state === 'closed' || (state.state === 'unknown' && pastDeadline)) {
    await recordClosed(t.db, p.id, nowSec);
    return { status: 'closed' };
  }
  await again();
  return { status: 'pending' };
}

/** Pending payments whose next query is due, oldest first. */
export async function dueQueries(db: DB, nowSec: number, limit = 20): Promise<number[]> {
  const rows = await db
    .selectFrom('payments')
    .select('id')
    .where('status', '=', 'pending')
    .where('closed_at', '=', 0)
    .where('next_query_at', '<=', nowSec)
    .orderBy('next_query_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Pending payments that can no longer be paid and whose trade is still open: a purchase whose
 * order is no longer unpaid, a tip or extra time whose request no longer waits for it, any
 * payment past its deadline.
 */
export async function tradesToClose(
  db: DB,
  nowSec: number,
  unpaidSec: number,
  limit = 20,
): Promise<number[]> {
  const rows = await db
    .selectFrom('payments as p')
    .leftJoin('orders as o', (j) => j.onRef('o.id', '=', 'p.order_id').on('p.action', '=', 'buy'))
    .leftJoin('order_requests as r', 'r.id', 'p.request_id')
    .select('p.id')
    .where('p.status', '=', 'pending')
    .where('p.closed_at', '=', 0)
    .where('p.next_close_at', '<=', nowSec)
    .where((eb) =>
      eb.or([
        eb.and([eb('p.action', '=', 'buy'), eb('o.status', '!=', 1)]),
        eb.and([eb('p.action', 'in', ['tip', 'extra']), eb('r.state', '!=', 'accepted')]),
        eb('p.created_at', '<=', nowSec - unpaidSec),
      ]),
    )
    .orderBy('p.id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Closes one payment's trade at the provider: queried first, so a trade paid meanwhile is taken
 * (and its money sent back when the order cannot be paid any more, as a late notification is).
 */
export async function closeTrade(t: TradeContext, paymentId: number, nowSec: number): Promise<QueryOutcome> {
  const p = await t.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
  if (!p || p.status !== 'pending' || p.closed_at > 0) return { status: p ? paymentStatus(p) : 'pending' };
  // Claimed by moving the next try ahead: another instance passes it, and a provider that cannot
  // be reached is asked again after the back-off, not every round.
  const claimed = await t.db
    .updateTable('payments')
    .set({
      close_attempts: p.close_attempts + 1,
      next_close_at: nowSec + backoffSec(p.close_attempts + 1, 30, QUERY_MAX_PAUSE_SEC),
    })
    .where('id', '=', p.id)
    .where('close_attempts', '=', p.close_attempts)
    .executeTakeFirst();
  if (claimed.numUpdatedRows !== 1n) return { status: 'pending' };
  const provider = providerOfPayment(t, p);
  const state = await provider.query(p.trade_no, channelOf(p));
  const taken = async (s: { providerTradeNo: string; amountCents: number }): Promise<QueryOutcome> => {
    const settled = await markPaid(
      t.db,
      { tradeNo: p.trade_no, providerTradeNo: s.providerTradeNo, amountCents: s.amountCents },
      nowSec,
    );
    return { status: settled.result === 'refused' ? 'pending' : 'paid', refundId: settled.refundId };
  };
  if (state.state === 'paid') return taken(state);
  if (state.state !== 'closed' && (await provider.close(p.trade_no, channelOf(p))) === 'paid') {
    const after = await provider.query(p.trade_no, channelOf(p));
    if (after.state === 'paid') return taken(after);
    return { status: 'pending' };
  }
  await recordClosed(t.db, p.id, nowSec);
  return { status: 'closed' };
}
