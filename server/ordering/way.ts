// The technician's way to the address and what hangs on it: setting out, arriving, the wait for
// the customer after arriving, a technician too late, and the reminder before the booked start.
import type { DB } from '../db/db';
import { transaction } from '../db/db';
import { Refusal } from '../core/envelope';
import { distanceMetres, type LonLat } from '../discovery/public';
import { moveOrder, MOVES, MSG_NO_ORDER, noteOrder } from './machine';
import { releaseOrder } from './release';
import { findPosition, savePosition } from './workers.queries';
import { tellLateCancel, tellReminder } from './way-messages';

/** Arrival marked farther than this from the address is confirmed by the technician first. */
export const FAR_METRES = 1000;
/** The wait at the address after which an absent customer's order counts as served. */
export const WAIT_SEC = 30 * 60;
/** The reminder goes out this long before the booked start. */
export const REMIND_SEC = 60 * 60;
export const LATE_REASON = '技师超时未到达，订单已取消并全额退款（由技师承担）';
export const ABSENT_NOTE = '客户原因未能服务';
export const EARLY_NOTE = '技师提前结束服务';
/** Answered when arrival is far from the address and not yet confirmed. */
export const CODE_CONFIRM_FAR = 2;
const BATCH = 50;

interface WayOrder {
  id: number;
  status: number;
  server_status: number;
  appoint_time: number;
  taken_at: number;
  set_out_at: number;
  arrived_at: number;
}

/** The start the technician owes: the booked one, or the taking for "as soon as possible". */
export function bookedStart(o: Pick<WayOrder, 'appoint_time' | 'taken_at'>): number {
  return o.appoint_time > 0 ? o.appoint_time : o.taken_at;
}

/** True while the customer of a taken order may leave it because its technician is late. */
export function isLate(o: WayOrder, lateSec: number, nowSec: number): boolean {
  return (
    o.status === 3 &&
    o.server_status === 0 &&
    o.arrived_at === 0 &&
    o.taken_at > 0 &&
    bookedStart(o) + lateSec <= nowSec
  );
}

/** Between setting out and arriving: the only time the customer may follow the technician. */
export function onTheWay(
  o: Pick<WayOrder, 'status' | 'server_status' | 'set_out_at' | 'arrived_at'>,
): boolean {
  return o.status === 3 && o.server_status === 0 && o.set_out_at > 0 && o.arrived_at === 0;
}

/** Minutes to the address at the city speed, rounded up to five. */
export function arrivalMinutes(metres: number, speedKmh: number): number {
  const minutes = (metres / 1000 / speedKmh) * 60;
  return Math.max(5, Math.ceil(minutes / 5) * 5);
}

export async function setOut(db: DB, orderId: number, workerId: number, p: LonLat, nowSec: number) {
  await moveOrder(
    db,
    'set_out',
    {
      orderId,
      actorId: workerId,
      nowSec,
      idempotent: true,
      set: { set_out_lon: p.lon, set_out_lat: p.lat },
    },
    (trx) => savePosition(trx, workerId, p.lon, p.lat, nowSec),
  );
}

/** Marks arrival where the technician is; far from the address only once they confirmed it. */
export async function arrive(
  db: DB,
  orderId: number,
  workerId: number,
  p: LonLat,
  sure: boolean,
  nowSec: number,
): Promise<number> {
  const o = await db
    .selectFrom('orders')
    .select(['worker_id', 'express_lon', 'express_lat'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o || o.worker_id !== workerId) throw new Refusal(MSG_NO_ORDER);
  const metres = Math.round(distanceMetres(p, { lon: o.express_lon, lat: o.express_lat }));
  if (metres > FAR_METRES && !sure) {
    throw new Refusal(`您距服务地址还有${(metres / 1000).toFixed(2)}公里，确定已到达吗？`, CODE_CONFIRM_FAR);
  }
  await moveOrder(
    db,
    'arrive',
    {
      orderId,
      actorId: workerId,
      nowSec,
      idempotent: true,
      set: { arrived_lon: p.lon, arrived_lat: p.lat, arrived_metres: metres },
    },
    (trx) => savePosition(trx, workerId, p.lon, p.lat, nowSec),
  );
  return metres;
}

/** Ends, as served, an order whose customer did not let the service start within the wait. */
export async function endAbsent(db: DB, orderId: number, workerId: number, nowSec: number) {
  await moveOrder(db, 'absent_end', {
    orderId,
    actorId: workerId,
    nowSec,
    when: [
      ['arrived_at', '<=', nowSec - WAIT_SEC],
      ['serv_started_at', '=', 0],
    ],
    set: { end_note: ABSENT_NOTE, real_stime: 0 },
  });
}

function wayOrder(db: DB, orderId: number) {
  return db
    .selectFrom('orders')
    .select([
      'id',
      'user_id',
      'status',
      'server_status',
      'appoint_time',
      'taken_at',
      'set_out_at',
      'arrived_at',
    ])
    .where('id', '=', orderId)
    .executeTakeFirst();
}

/**
 * The customer leaves an order whose technician is late, with everything back. Returns the
 * refunds asked for, to be carried out once the move is in.
 */
export async function cancelLate(
  db: DB,
  orderId: number,
  userId: number,
  lateSec: number,
  nowSec: number,
): Promise<number[]> {
  const o = await wayOrder(db, orderId);
  if (!o || o.user_id !== userId) throw new Refusal(MSG_NO_ORDER);
  if (!isLate(o, lateSec, nowSec)) throw new Refusal(MOVES.late_cancel.refused);
  let refunds: number[] = [];
  await moveOrder(
    db,
    'late_cancel',
    { orderId, actorId: userId, nowSec, set: { cancel_desc: LATE_REASON } },
    async (trx, moved) => {
      refunds = await releaseOrder(trx, moved, LATE_REASON, false, nowSec);
      await tellLateCancel(trx, moved.id, nowSec);
    },
  );
  return refunds;
}

/** A position report moves the technician on every order they are on their way to. */
export async function reportWay(db: DB, workerId: number, nowSec: number): Promise<void> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('worker_id', '=', workerId)
    .where('status', '=', 3)
    .where('server_status', '=', 0)
    .where('set_out_at', '>', 0)
    .where('arrived_at', '=', 0)
    .execute();
  for (const r of rows) await noteOrder(db, r.id, 'way', nowSec);
}

/**
 * Reminds both sides of each order starting within the hour, once: the order is claimed by a
 * guarded update first, so instances side by side remind once.
 */
export async function remindDue(db: DB, nowSec: number): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', 'in', [2, 3])
    .where('server_status', '=', 0)
    .where('reminded_at', '=', 0)
    .where('appoint_time', '>', nowSec)
    .where('appoint_time', '<=', nowSec + REMIND_SEC)
    .orderBy('appoint_time')
    .limit(BATCH)
    .execute();
  let sent = 0;
  for (const { id } of due) {
    const claimed = await transaction(db, async (trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ reminded_at: nowSec })
        .where('id', '=', id)
        .where('reminded_at', '=', 0)
        .executeTakeFirst();
      if (res.numUpdatedRows !== 1n) return false;
      await noteOrder(trx, id, 'remind_customer', nowSec);
      await noteOrder(trx, id, 'remind_worker', nowSec);
      await tellReminder(trx, id, nowSec);
      return true;
    });
    if (claimed) sent++;
  }
  return sent;
}

/** Taken orders whose technician has not arrived by the booked start plus the allowance. */
export async function lateOrders(db: DB, lateSec: number, nowSec: number, offset: number, limit: number) {
  const by = nowSec - lateSec;
  const q = db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .where('o.status', '=', 3)
    .where('o.server_status', '=', 0)
    .where('o.arrived_at', '=', 0)
    .where((eb) =>
      eb.or([
        eb.and([eb('o.appoint_time', '>', 0), eb('o.appoint_time', '<=', by)]),
        eb.and([eb('o.appoint_time', '=', 0), eb('o.taken_at', '>', 0), eb('o.taken_at', '<=', by)]),
      ]),
    );
  const [rows, total] = await Promise.all([
    q
      .select([
        'o.id',
        'o.order_no',
        'o.goods_title',
        'o.express_name',
        'o.express_address',
        'o.appoint_time',
        'o.taken_at',
        'o.set_out_at',
        'w.name as worker_name',
        // How often this technician's lateness already cost a customer their order.
        (eb) =>
          eb
            .selectFrom('order_events as e')
            .select((se) => se.fn.countAll<number | string>().as('n'))
            .whereRef('e.worker_id', '=', 'o.worker_id')
            .where('e.move', '=', 'late_cancel')
            .as('worker_late_cancels'),
      ])
      .orderBy('o.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      ...r,
      worker_late_cancels: Number(r.worker_late_cancels ?? 0),
      due_at: bookedStart(r) + lateSec,
    })),
  };
}

interface WayRow extends WayOrder {
  worker_id: number;
  express_lon: number;
  express_lat: number;
  arrived_metres: number;
  end_note: string;
  serv_time: number;
  serv_started_at: number;
  served_at: number;
}

export type WayRecord = Awaited<ReturnType<typeof wayRecord>>;

/** What the details show of the way there and how the service ended. */
export async function wayRecord(db: DB, o: WayRow, lateSec: number, speedKmh: number, nowSec: number) {
  const onWay = onTheWay(o);
  let way: { way_metres: number; way_minutes: number } | Record<string, never> = {};
  if (onWay) {
    const p = await findPosition(db, o.worker_id);
    if (p) {
      const metres = Math.round(distanceMetres(p, { lon: o.express_lon, lat: o.express_lat }));
      way = { way_metres: metres, way_minutes: arrivalMinutes(metres, speedKmh) };
    }
  }
  return {
    booked_start: bookedStart(o),
    set_out_at: o.set_out_at,
    arrived_at: o.arrived_at,
    arrived_metres: o.arrived_metres,
    ...way,
    // When the technician may end the order for an absent customer.
    wait_until: o.arrived_at > 0 ? o.arrived_at + WAIT_SEC : 0,
    late_cancel: isLate(o, lateSec, nowSec) ? 1 : 0,
    end_note: o.end_note,
  };
}

/** Marks, within the end's transaction, a service ended before its paid time was up. */
export async function markEarlyEnd(db: DB, orderId: number, nowSec: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ end_note: EARLY_NOTE })
    .where('id', '=', orderId)
    .where('end_note', '=', '')
    .where((eb) => eb(eb('serv_started_at', '+', eb.ref('serv_time')), '>', nowSec))
    .execute();
}

/** How often customers left this technician's orders because the technician was late. */
export async function lateCancelCount(db: DB, workerId: number): Promise<number> {
  const row = await db
    .selectFrom('order_events')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('worker_id', '=', workerId)
    .where('move', '=', 'late_cancel')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
