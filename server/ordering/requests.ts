// The customer's asks that the technician answers: extra time while the service runs, a new
// time after the order was taken. Filed and answered under the technician's booking lock, so one
// is open at a time and a new time is checked and moved in one step.
import { BOOKING_LOCK, lockKey, transaction, type DB, type Trx } from '../db/db';
import { Refusal } from '../core/envelope';
import { moveOrder, MSG_NO_ORDER, noteOrder, stateOf } from './machine';
import { checkNewSlot, checkTime, MSG_PICK_TIME, type RescheduleRules } from './reschedule';
import { bookedSpans } from './order.queries';
import {
  byKey,
  extraSteps,
  MSG_ANSWERED,
  MSG_EXTRA_STATE,
  MSG_KEY,
  MSG_NO_REQUEST,
  MSG_NO_STEPS,
  MSG_OPEN,
  MSG_SAME_TIME,
  MSG_STEP,
  MSG_TIME_STATE,
  openRequest,
  ownOrder,
  type RequestRow,
} from './addon-money';

interface Ask {
  userId: number;
  orderId: number;
  requestKey: string;
  nowSec: number;
}

/**
 * Files a request under the technician's booking lock, so two asks at once leave one open; a
 * repeat of the same key answers with the request it filed.
 */
async function fileRequest(
  db: DB,
  ask: Ask,
  check: (
    o: Awaited<ReturnType<typeof ownOrder>>,
    trx: Trx,
  ) => Promise<{ minutes?: number; amount_cents?: number; appoint_time?: number }>,
  kind: 'extra' | 'time',
): Promise<RequestRow> {
  return transaction(db, async (trx) => {
    const o = await ownOrder(trx, ask.userId, ask.orderId);
    // Under the lock a repeat sent at the same time finds the ask its twin filed.
    await lockKey(trx, BOOKING_LOCK, o.worker_id);
    const earlier = await byKey(trx, ask.userId, ask.requestKey);
    if (earlier) {
      if (earlier.order_id !== o.id || earlier.kind !== kind) throw new Refusal(MSG_KEY);
      return earlier;
    }
    if (await openRequest(trx, o.id)) throw new Refusal(MSG_OPEN);
    const values = await check(o, trx);
    const row = await trx
      .insertInto('order_requests')
      .values({
        order_id: o.id,
        user_id: ask.userId,
        kind,
        state: 'pending',
        request_key: ask.requestKey,
        created_at: ask.nowSec,
        ...values,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await noteOrder(trx, o.id, `${kind}_ask`, ask.nowSec);
    return row;
  });
}

/** The customer asks for more time while the service runs, `times` the booked duration. */
export function askExtra(db: DB, ask: Ask & { times: number }): Promise<RequestRow> {
  return fileRequest(
    db,
    ask,
    async (o) => {
      if (stateOf(o) !== 'serving') throw new Refusal(MSG_EXTRA_STATE);
      const steps = extraSteps(o);
      if (!steps.length) throw new Refusal(MSG_NO_STEPS);
      const step = steps.find((s) => s.times === ask.times);
      if (!step) throw new Refusal(MSG_STEP);
      return { minutes: step.minutes, amount_cents: step.cents };
    },
    'extra',
  );
}

/** The customer asks to move a taken order, before the technician set out, to another free slot. */
export function askTime(db: DB, ask: Ask & { appoint: number }, rules: RescheduleRules): Promise<RequestRow> {
  if (ask.appoint === 0) throw new Refusal(MSG_PICK_TIME);
  checkTime(ask.appoint, ask.nowSec);
  return fileRequest(
    db,
    ask,
    async (o, trx) => {
      if (stateOf(o) !== 'taken' || o.set_out_at > 0) throw new Refusal(MSG_TIME_STATE);
      if (o.appoint_time === ask.appoint) throw new Refusal(MSG_SAME_TIME);
      // Checked now so the technician is not asked about a slot that cannot be had; again on accepting.
      await checkNewSlot(trx, o, ask.appoint, rules);
      return { appoint_time: ask.appoint };
    },
    'time',
  );
}

export const MSG_EXTRA_CLASH = '加钟后将与您的下一个预约冲突，无法接受';

/** Extra time may not run into the technician's next booking and the way to it. */
async function checkLonger(
  trx: DB,
  o: { id: number; worker_id: number; serv_started_at: number; serv_time: number },
  moreSec: number,
  bufferSec: number,
): Promise<void> {
  const from = Number(o.serv_started_at) + Number(o.serv_time);
  const to = from + moreSec + bufferSec;
  const spans = await bookedSpans(trx, o.worker_id, from, to, 0, o.id);
  if (spans.some((s) => s.start < to && s.end > from)) throw new Refusal(MSG_EXTRA_CLASH);
}

/**
 * The technician's answer to a pending request of their own order. An accepted new time moves the
 * order in the same transaction (under the booking lock, its checks again); accepted extra time
 * waits for the customer's payment.
 */
export async function answerRequest(
  db: DB,
  a: { workerId: number; orderId: number; requestId: number; accept: boolean; nowSec: number },
  rules: RescheduleRules,
): Promise<RequestRow['state']> {
  return transaction(db, async (trx) => {
    const o = await trx
      .selectFrom('orders')
      .select(['id', 'worker_id', 'status', 'server_status', 'set_out_at', 'serv_time', 'serv_started_at'])
      .select(['travel_metres', 'travel_fee_cents'])
      .where('id', '=', a.orderId)
      .where('worker_id', '=', a.workerId)
      .executeTakeFirst();
    if (!o) throw new Refusal(MSG_NO_ORDER);
    const r = await trx
      .selectFrom('order_requests')
      .selectAll()
      .where('id', '=', a.requestId)
      .where('order_id', '=', o.id)
      .where('kind', 'in', ['extra', 'time'])
      .executeTakeFirst();
    if (!r) throw new Refusal(MSG_NO_REQUEST);
    if (r.state !== 'pending') throw new Refusal(MSG_ANSWERED);
    if (a.accept) {
      if (r.kind === 'extra') {
        if (stateOf(o) !== 'serving') throw new Refusal(MSG_EXTRA_STATE);
        await lockKey(trx, BOOKING_LOCK, o.worker_id);
        await checkLonger(trx, o, Number(r.minutes) * 60, rules.bufferSec);
      }
      if (r.kind === 'time') {
        if (stateOf(o) !== 'taken' || o.set_out_at > 0) throw new Refusal(MSG_TIME_STATE);
        await lockKey(trx, BOOKING_LOCK, o.worker_id);
        await checkNewSlot(trx, o, Number(r.appoint_time), rules);
      }
    }
    const state = !a.accept ? 'declined' : r.kind === 'time' ? 'done' : 'accepted';
    const res = await trx
      .updateTable('order_requests')
      .set({ state, answered_at: a.nowSec })
      .where('id', '=', r.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) throw new Refusal(MSG_ANSWERED);
    if (state === 'done') {
      await moveOrder(trx, 'retime', {
        orderId: r.order_id,
        actorId: a.workerId,
        nowSec: a.nowSec,
        set: { appoint_time: Number(r.appoint_time), reminded_at: 0 },
      });
    } else {
      await noteOrder(trx, r.order_id, `${r.kind}_${state === 'declined' ? 'decline' : 'accept'}`, a.nowSec);
    }
    return state;
  });
}
