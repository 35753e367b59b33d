// A new time for an order no technician has taken yet: the old slot is freed and the new one
// locked in one transaction under the technician's booking lock, so two moves (or a move and a
// booking) never take one slot twice, and a take that comes first wins.
import { BOOKING_LOCK, lockKey, transaction, type DB } from '../db/db';
import { Refusal } from '../core/envelope';
import { checkBookable, SLOT_SECONDS } from './availability';
import { bookedSpans } from './order.queries';
import { MSG_NO_ORDER } from './machine';
import { travelFeeCents, type TaxiTariff } from './travel';

export const MSG_TAKEN_ALREADY = '技师已接单，请联系技师修改时间';
export const MSG_SLOT_TAKEN = '该时段已被预约,请选择其他时间';
export const MSG_PICK_TIME = '请选择服务时间';
export const MSG_OTHER_FEE = '新时间的往返路费不同，请取消后重新预约';

/** 0 is "as soon as possible"; else the start of a half hour still ahead, within the chooser's week. */
export function checkTime(appoint: number, nowSec: number): void {
  if (appoint === 0) return;
  if (appoint % SLOT_SECONDS !== 0 || appoint <= nowSec || appoint > nowSec + 8 * 24 * 3600) {
    throw new Refusal(MSG_PICK_TIME);
  }
}

export interface RescheduleRules {
  bufferSec: number;
  tariff: TaxiTariff;
}

/**
 * Whether the order may move to the new start: a bookable hour of its technician, free of other
 * bookings and their way between, at the same travel fee. Run under the technician's booking lock.
 */
export async function checkNewSlot(
  trx: DB,
  o: { id: number; worker_id: number; serv_time: number; travel_metres: number; travel_fee_cents: number },
  appoint: number,
  rules: RescheduleRules,
): Promise<void> {
  await checkBookable(trx, o.worker_id, appoint);
  const end = appoint + Math.max(o.serv_time, SLOT_SECONDS) + rules.bufferSec;
  const spans = await bookedSpans(trx, o.worker_id, appoint, end, rules.bufferSec, o.id);
  if (spans.some((s) => s.start < end && s.end > appoint)) throw new Refusal(MSG_SLOT_TAKEN);
  // The way was paid for the booked hour; another price needs a booking of its own.
  if (travelFeeCents(o.travel_metres, appoint, rules.tariff) !== o.travel_fee_cents) {
    throw new Refusal(MSG_OTHER_FEE);
  }
}

export async function rescheduleOrder(
  db: DB,
  req: { userId: number; orderId: number; appoint: number; nowSec: number },
  rules: RescheduleRules,
): Promise<void> {
  // Moving to "as soon as possible" is no new time: the technician may be resting.
  if (req.appoint === 0) throw new Refusal(MSG_PICK_TIME);
  checkTime(req.appoint, req.nowSec);
  await transaction(db, async (trx) => {
    const o = await trx
      .selectFrom('orders')
      .select(['id', 'worker_id', 'user_id', 'status', 'server_status', 'appoint_time', 'serv_time'])
      .select(['travel_metres', 'travel_fee_cents'])
      .where('id', '=', req.orderId)
      .where('user_id', '=', req.userId)
      .executeTakeFirst();
    if (!o) throw new Refusal(MSG_NO_ORDER);
    if (o.status !== 1 && o.status !== 2) throw new Refusal(MSG_TAKEN_ALREADY);
    // A repeat of the same move is done already.
    if (o.appoint_time === req.appoint) return;
    await lockKey(trx, BOOKING_LOCK, o.worker_id);
    await checkNewSlot(trx, o, req.appoint, rules);
    const moved = await trx
      .updateTable('orders')
      .set({ appoint_time: req.appoint })
      .where('id', '=', o.id)
      .where('status', '=', o.status)
      .where('server_status', '=', 0)
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) throw new Refusal(MSG_TAKEN_ALREADY);
    // Both sides' screens read the order again.
    await trx
      .insertInto('order_events')
      .values({
        order_id: o.id,
        user_id: o.user_id,
        worker_id: o.worker_id,
        move: 'reschedule',
        status: o.status,
        server_status: 0,
        created_at: req.nowSec,
      })
      .execute();
  });
}
