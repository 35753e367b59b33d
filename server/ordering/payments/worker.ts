// The money worker: a small loop in every instance that lapses unpaid orders, closes the trades
// that can no longer be paid, queries payments whose notification is overdue, runs the order's
// clock (untaken orders expire, unconfirmed ones are confirmed), carries out requested refunds and
// approved withdrawals' payouts, reconciles yesterday's bills, unbinds masked numbers, keeps the
// providers' platform keys current and, with the sandbox, sends unacknowledged notifications
// again. Every step claims its row first, so instances running it side by side never do one thing
// twice.
import { unbindEnded } from '../calls';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { nowSec, type AppContext } from '../../core/context';
import { moveOrder } from '../machine';
import { releaseOrder } from '../release';
import { tellCancelled } from '../cancel-messages';
import { Refusal } from '../../core/envelope';
import { runJobs, startPeriodic, type Job } from '../../core/periodic';
import { lapsedOrders } from '../order.queries';
import { carryOutRefund, dueRefunds } from './refunds';
import { redeliverNotifications } from './sandbox';
import { confirmUnconfirmed, expireUntaken, remindStarts } from '../clock';
import { carryOutPayouts, duePayouts } from '../../wallet/public';
import { providerOf } from './config';
import {
  closeTrade,
  dueQueries,
  queryPayment as queryTrade,
  tradesToClose,
  type PaymentStatus,
} from './trades';
import { reconcileDue } from './recon';
import { lapseRequests } from '../addon-money';
import { watchCertificates } from '../../verification/public';

export const LAPSE_REASON = '超时未支付，订单已自动取消';
export const DEFAULT_WORKER_MS = 5000;

/** Asks the provider for each refund now; one not through stays requested for the worker. */
export async function carryOutRefunds(ctx: AppContext, ids: number[], log: FastifyBaseLogger): Promise<void> {
  const money = {
    db: ctx.db,
    providerOf: (name: string, channel: number) => providerOf(ctx.pay, name, channel),
    log,
  };
  for (const id of ids) {
    try {
      await carryOutRefund(money, id, nowSec(ctx));
    } catch (err) {
      log.error({ err, refund_id: id }, 'refund attempt failed');
    }
  }
}

/** Cancels orders unpaid past the limit, giving back their slot, coupon and beans. */
export async function lapseUnpaid(ctx: AppContext): Promise<number> {
  const now = nowSec(ctx);
  let lapsed = 0;
  for (const orderId of await lapsedOrders(ctx.db, now - ctx.pay.unpaidSec, 50)) {
    try {
      await moveOrder(
        ctx.db,
        'lapse',
        { orderId, nowSec: now, set: { cancel_desc: LAPSE_REASON } },
        async (trx, moved) => {
          await releaseOrder(trx, moved, LAPSE_REASON, ctx.pay.sandbox, now);
          await tellCancelled(trx, moved, LAPSE_REASON, now);
        },
      );
      lapsed++;
    } catch (err) {
      // Paid or cancelled meanwhile.
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return lapsed;
}

/** Queries one pending payment now (the payer is back from the cashier); what it amounts to. */
export async function queryPayment(
  ctx: AppContext,
  paymentId: number,
  log: FastifyBaseLogger,
  byPayer = false,
): Promise<PaymentStatus> {
  const out = await queryTrade({ db: ctx.db, pay: ctx.pay, log }, paymentId, nowSec(ctx), byPayer);
  if (out.refundId !== undefined) await carryOutRefunds(ctx, [out.refundId], log);
  return out.status;
}

/** Queries every pending payment whose notification is overdue and whose next query is due. */
export async function queryOverdue(ctx: AppContext, log: FastifyBaseLogger): Promise<number> {
  let asked = 0;
  for (const id of await dueQueries(ctx.db, nowSec(ctx))) {
    try {
      await queryPayment(ctx, id, log);
      asked++;
    } catch (err) {
      log.error({ err, payment_id: id }, 'payment query failed');
    }
  }
  return asked;
}

/** Closes the trades of payments that can no longer be paid. */
export async function closeUnpayable(ctx: AppContext, log: FastifyBaseLogger): Promise<number> {
  let closed = 0;
  const t = { db: ctx.db, pay: ctx.pay, log };
  for (const id of await tradesToClose(ctx.db, nowSec(ctx), ctx.pay.unpaidSec)) {
    try {
      const out = await closeTrade(t, id, nowSec(ctx));
      if (out.refundId !== undefined) await carryOutRefunds(ctx, [out.refundId], log);
      if (out.status === 'closed') closed++;
    } catch (err) {
      // Asked again at the next round.
      log.warn(
        { payment_id: id, err: err instanceof Error ? err.message : String(err) },
        'closing a trade failed',
      );
    }
  }
  return closed;
}

/** One round of every job; tests call it instead of waiting for the timer. */
export async function runMoneyWork(fastify: FastifyInstance, ctx: AppContext): Promise<boolean> {
  const log = fastify.log;
  const jobs: Job[] = [
    ['lapse unpaid orders', () => lapseUnpaid(ctx)],
    ['close unpayable trades', () => closeUnpayable(ctx, log)],
    ['query overdue payments', () => queryOverdue(ctx, log)],
    ['expire untaken orders', async () => carryOutRefunds(ctx, await expireUntaken(ctx), log)],
    ['confirm served orders', () => confirmUnconfirmed(ctx, log)],
    ['remind booked starts', () => remindStarts(ctx, log)],
    ['lapse order requests', () => lapseRequests(ctx.db, nowSec(ctx), ctx.pay.unpaidSec)],
    ['carry out refunds', async () => carryOutRefunds(ctx, await dueRefunds(ctx.db, nowSec(ctx)), log)],
    ['unbind masked numbers', () => unbindEnded(ctx, nowSec(ctx), log)],
    ['reconcile bills', () => reconcileDue(ctx, log)],
    ['refresh provider keys', () => Promise.all(ctx.pay.providers.map((p) => p.refreshKeys?.(log))), 'aside'],
    ['watch certificate expiry', () => watchCertificates(ctx)],
  ];
  const payouts = { db: ctx.db, provider: ctx.payouts.provider, log };
  if (payouts.provider) {
    jobs.push([
      'carry out payouts',
      async () => carryOutPayouts(payouts, await duePayouts(ctx.db, nowSec(ctx)), nowSec(ctx)),
    ]);
  }
  if (ctx.pay.sandbox) {
    jobs.push([
      'redeliver sandbox notifications',
      () => redeliverNotifications(fastify, ctx.db, ctx.pay.notifyKey, nowSec(ctx)),
    ]);
  }
  return runJobs(log, 'money worker', jobs);
}

/** Runs the rounds every `everyMs` until the server closes; 0 runs none. */
export function startMoneyWorker(
  fastify: FastifyInstance,
  ctx: AppContext,
  everyMs: number,
  onRound?: () => void,
): void {
  startPeriodic(fastify, everyMs, () => runMoneyWork(fastify, ctx), onRound);
}
