// The push sender: a small loop in every instance. It fans each new order event out into one
// delivery per subscription of the person it concerns, then hands due deliveries to the push
// service. Both steps claim their rows first (FOR UPDATE SKIP LOCKED on PostgreSQL, as the money
// worker does), so instances side by side never send one notification twice.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { backoffSec, runJobs, startPeriodic, type Job } from '../core/periodic';
import { dialectOf, transaction, type DB } from '../db/db';
import { messageFor, TOLD_MOVES } from './messages';
import type { PushSender } from './sender';
import { removeSubscriptions } from './subscriptions';

export interface PushContext {
  db: DB;
  sender: PushSender;
  log: FastifyBaseLogger;
  nowSec: () => number;
  /** A sign-in unused this long has lapsed, and so has what its browser subscribed. */
  sessionIdleSec: number;
  /** Told of each failed send (metrics). */
  onFailure?: (outcome: 'retry' | 'dropped') => void;
}

export const DEFAULT_PUSH_MS = 2000;
/** Where a personal message without a screen of its own leads. */
const MESSAGES_URL = '/pages/news/mine';
/** An event older than this is stale news: after a long stop it is not sent at all. */
export const MAX_EVENT_AGE_SEC = 30 * 60;
/** Tries a delivery gets; then it is dropped (a phone without network, a push service down). */
export const PUSH_ATTEMPTS = 3;
/** How long a claimed delivery stays with the instance that claimed it. */
const LEASE_SEC = 60;
const BATCH = 50;
/** Finished deliveries and fan-out marks are kept this long for a look into what was sent. */
const KEEP_SEC = 7 * 86400;

/** Seconds before the next try after `attempts` tries: 30 s, then 60 s. */
export function pushBackoff(attempts: number): number {
  return backoffSec(attempts, 30);
}

/**
 * Turns new order events into deliveries; returns how many deliveries it made. Only browsers
 * still signed in with the sign-in they subscribed under are told: a sign-out ends it.
 */
export async function fanOut(db: DB, now: number, idleSec: number): Promise<number> {
  return transaction(db, async (trx) => {
    let q = trx
      .selectFrom('order_events as e')
      .innerJoin('orders as o', 'o.id', 'e.order_id')
      .leftJoin('workers as w', 'w.id', 'e.worker_id')
      .select(['e.id', 'e.order_id', 'e.user_id', 'e.move', 'o.goods_title', 'w.user_id as worker_user_id'])
      .where('e.created_at', '>=', now - MAX_EVENT_AGE_SEC)
      .where('e.move', 'in', TOLD_MOVES)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('push_events as p').select('p.event_id').whereRef('p.event_id', '=', 'e.id'))),
      )
      .orderBy('e.id')
      .limit(BATCH);
    if (dialectOf(trx) === 'postgres') q = q.forUpdate('e').skipLocked();
    const events = await q.execute();
    let made = 0;
    for (const e of events) {
      const marked = await trx
        .insertInto('push_events')
        .values({ event_id: e.id, created_at: now })
        .onConflict((oc) => oc.column('event_id').doNothing())
        .returning('event_id')
        .executeTakeFirst();
      // Another instance fanned it out first.
      if (!marked) continue;
      const told = messageFor(e.move, e.order_id, e.goods_title);
      if (!told) continue;
      const userId = told.to === 'customer' ? e.user_id : e.worker_user_id;
      if (!userId) continue;
      const subs = await trx
        .selectFrom('push_subscriptions as s')
        .innerJoin('tokens as t', (j) =>
          j.onRef('t.token_hash', '=', 's.token_hash').onRef('t.user_id', '=', 's.user_id'),
        )
        .select('s.id')
        .where('s.user_id', '=', userId)
        .where('t.used_at', '>', now - idleSec)
        .execute();
      if (subs.length === 0) continue;
      const payload = JSON.stringify(told.message);
      await trx
        .insertInto('push_deliveries')
        .values(
          subs.map((s) => ({
            event_id: e.id,
            subscription_id: s.id,
            payload,
            next_try_at: now,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['event_id', 'subscription_id']).doNothing())
        .execute();
      made += subs.length;
    }
    return made;
  });
}

/** The sign-ins still in use of one user's subscribed browsers. */
function liveSubscriptions(trx: DB, userId: number, now: number, idleSec: number) {
  return trx
    .selectFrom('push_subscriptions as s')
    .innerJoin('tokens as t', (j) =>
      j.onRef('t.token_hash', '=', 's.token_hash').onRef('t.user_id', '=', 's.user_id'),
    )
    .select('s.id')
    .where('s.user_id', '=', userId)
    .where('t.used_at', '>', now - idleSec)
    .execute();
}

/**
 * Turns new personal messages into deliveries, each message once. Their deliveries carry the
 * message's id negated where an order event's carry its own, so the two never meet.
 */
export async function fanOutMessages(db: DB, now: number, idleSec: number): Promise<number> {
  return transaction(db, async (trx) => {
    let q = trx
      .selectFrom('user_messages')
      .select(['id', 'user_id', 'kind', 'title', 'content', 'url'])
      .where('pushed', '=', 0)
      .where('created_at', '>=', now - MAX_EVENT_AGE_SEC)
      .orderBy('id')
      .limit(BATCH);
    if (dialectOf(trx) === 'postgres') q = q.forUpdate().skipLocked();
    const messages = await q.execute();
    let made = 0;
    for (const m of messages) {
      const claimed = await trx
        .updateTable('user_messages')
        .set({ pushed: 1 })
        .where('id', '=', m.id)
        .where('pushed', '=', 0)
        .executeTakeFirst();
      if (claimed.numUpdatedRows !== 1n) continue;
      const subs = await liveSubscriptions(trx, m.user_id, now, idleSec);
      if (subs.length === 0) continue;
      const order = /[?&]id=(\d+)$/.exec(m.url);
      const payload = JSON.stringify({
        title: m.title,
        body: m.content.length > 60 ? m.content.slice(0, 60) + '…' : m.content,
        url: m.url || MESSAGES_URL,
        // An order's message takes the place of that order's earlier notification.
        tag: m.kind === 'order' && order ? `order-${order[1]}` : `message-${m.id}`,
      });
      await trx
        .insertInto('push_deliveries')
        .values(
          subs.map((s) => ({
            event_id: -m.id,
            subscription_id: s.id,
            payload,
            next_try_at: now,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['event_id', 'subscription_id']).doNothing())
        .execute();
      made += subs.length;
    }
    return made;
  });
}

async function claimDue(db: DB, now: number) {
  return transaction(db, async (trx) => {
    let q = trx
      .selectFrom('push_deliveries as d')
      .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
      .select(['d.id', 'd.payload', 'd.attempts', 'd.subscription_id', 's.endpoint', 's.p256dh', 's.auth'])
      .where('d.state', '=', 'due')
      .where('d.next_try_at', '<=', now)
      .orderBy('d.id')
      .limit(BATCH);
    if (dialectOf(trx) === 'postgres') q = q.forUpdate('d').skipLocked();
    const rows = await q.execute();
    if (rows.length === 0) return [];
    await trx
      .updateTable('push_deliveries')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_try_at: now + LEASE_SEC }))
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    return rows.map((r) => ({ ...r, attempts: r.attempts + 1 }));
  });
}

/** Hands every due delivery to the push service once; returns how many it took. */
export async function deliverDue(p: PushContext): Promise<number> {
  const now = p.nowSec();
  const claimed = await claimDue(p.db, now);
  const results = await Promise.all(
    claimed.map(async (d) => {
      const res = await p.sender
        .send({ endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }, d.payload)
        .catch((err: unknown) => ({ outcome: 'failed' as const, error: String(err) }));
      // Only the claim that is still ours records its answer.
      const mine = p.db
        .updateTable('push_deliveries')
        .where('id', '=', d.id)
        .where('state', '=', 'due')
        .where('attempts', '=', d.attempts);
      if (res.outcome === 'sent') {
        await mine.set({ state: 'sent', last_error: '' }).execute();
        return 1;
      }
      if (res.outcome === 'gone') {
        await mine.set({ state: 'gone', last_error: '' }).execute();
        await removeSubscriptions(p.db, [d.subscription_id]);
        p.log.info({ subscription_id: d.subscription_id }, 'push subscription gone, removed');
        return 0;
      }
      p.onFailure?.(d.attempts >= PUSH_ATTEMPTS ? 'dropped' : 'retry');
      if (d.attempts >= PUSH_ATTEMPTS) {
        await mine.set({ state: 'dropped', last_error: res.error.slice(0, 500) }).execute();
        p.log.warn({ delivery_id: d.id, error: res.error }, 'push notification dropped after its last try');
      } else {
        await mine
          .set({ next_try_at: now + pushBackoff(d.attempts), last_error: res.error.slice(0, 500) })
          .execute();
        p.log.warn({ delivery_id: d.id, error: res.error }, 'push notification not sent, will try again');
      }
      return 0;
    }),
  );
  return results.reduce<number>((a, b) => a + b, 0);
}

async function forgetOld(db: DB, now: number): Promise<void> {
  await db
    .deleteFrom('push_deliveries')
    .where('state', '!=', 'due')
    .where('created_at', '<', now - KEEP_SEC)
    .execute();
  await db
    .deleteFrom('push_events')
    .where('created_at', '<', now - KEEP_SEC)
    .execute();
}

/** One round: fan out, send, tidy. Tests call it instead of waiting for the timer. */
export async function runPushWork(p: PushContext): Promise<boolean> {
  const jobs: Job[] = [
    ['fan out order events', () => fanOut(p.db, p.nowSec(), p.sessionIdleSec)],
    ['fan out personal messages', () => fanOutMessages(p.db, p.nowSec(), p.sessionIdleSec)],
    ['send notifications', () => deliverDue(p)],
    ['forget old deliveries', () => forgetOld(p.db, p.nowSec())],
  ];
  return runJobs(p.log, 'push sender', jobs);
}

/** Runs the rounds every `everyMs` until the server closes; 0 runs none. */
export function startPushWorker(
  fastify: FastifyInstance,
  p: PushContext,
  everyMs: number,
  onRound?: () => void,
): void {
  startPeriodic(fastify, everyMs, () => runPushWork(p), onRound);
}
