/*
 * Serves the technician's side of the app: going on and off duty, listing and moving own orders,
 * reporting positions and planning bookable half hours. Zod schemas check the input first. The
 * order, position and planning handlers then turn the signed-in user into a worker id, and that
 * id, not the user id, goes to the ordering functions. Those functions do the state changes, while
 * the handlers shape input and replies. Refusals are thrown, so a handler that reaches its return
 * has succeeded.
 */
import { maskMobile } from '../core/mask';
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok, Refusal } from '../core/envelope';
import type { DB } from '../db/db';
import { distanceMetres, PAGE_SIZE, wgs84ToGcj02 } from '../discovery/public';
import {
  arrive,
  endAbsent,
  markEarlyEnd,
  reportWay,
  setOut,
  findWorkerId,
  isOnDuty,
  listRecord,
  listWorkerOrders,
  moveOrder,
  parseSlots,
  releaseOrder,
  findPosition,
  savePosition,
  saveWorkerDays,
  servedUntil,
  setBusy,
  setWorkerOnline,
  SLOTS_PER_DAY,
  workerDays,
} from '../ordering/public';
import { decimal, id } from '../core/schemas';
import { chinaDate, chinaDayStart } from '../core/china-time';
import { certLapsed, MSG_CERT_LAPSED } from '../verification/public';
import type { WorkTimeReply } from './replies';

function registerWorker(api: Api): void {
  api.get(
    'worker/set_worker_status',
    { query: z.object({ status: z.preprocess((v) => String(v), z.enum(['0', '1'])) }) },
    async ({ query, user, db }) => {
      // Only going online is held back by a lapsed certificate; status '0' skips the check, so a
      // technician can still go off duty.
      if (query.status === '1' && (await certLapsed(db, user.id))) throw new Refusal(MSG_CERT_LAPSED);
      if (!(await setWorkerOnline(db, user.id, query.status === '1'))) throw new Refusal('您还不是技师');
      return ok(null, '操作成功');
    },
  );
}

// ---- Order moves of the technician ----

const MSG_NOT_WORKER = '您还不是技师';
const orderQuery = z.object({ order_id: id('订单不存在') });
/**
 * Kept as a plain object of field schemas, not a z.object, so it can be spread into a larger query
 * or its fields made optional one by one. The bounds are inclusive: 180 passes, 180.1 is refused.
 */
const lonLat = {
  lon: decimal('定位有误').pipe(z.number().min(-180, '定位有误').max(180, '定位有误')),
  lat: decimal('定位有误').pipe(z.number().min(-90, '定位有误').max(90, '定位有误')),
};
const positionQuery = orderQuery.extend(lonLat);
/** The days the technician may plan: today and the six after it, as the chooser shows them. */
const PLANNED_DAYS = 7;
const MSG_BAD_TIME = '服务时间有误,请重新选择';

/**
 * Turns the account's user id into its worker id. Throwing when there is none lets callers use the
 * result as a plain number.
 */
async function ownWorkerId(db: DB, userId: number): Promise<number> {
  const workerId = await findWorkerId(db, userId);
  if (workerId === undefined) throw new Refusal(MSG_NOT_WORKER);
  return workerId;
}

function plannedDays(nowSec: number): string[] {
  const today = chinaDayStart(chinaDate(nowSec))!;
  // The extra 3600 seconds aim at an hour past midnight, so each step lands inside its day and not
  // on the boundary. For n = 6 that is 518400 + 3600 = 522000 seconds after today's start, the
  // seventh and last day.
  return Array.from({ length: PLANNED_DAYS }, (_, n) => chinaDate(today + n * 86400 + 3600));
}

/**
 * Slots are whole numbers counted from 0, so SLOTS_PER_DAY itself is already out of range. An
 * empty list passes, and so do repeats, up to twice the day's count.
 */
const slotList = z
  .array(
    z
      .number({ error: MSG_BAD_TIME })
      .int(MSG_BAD_TIME)
      .min(0, MSG_BAD_TIME)
      .max(SLOTS_PER_DAY - 1, MSG_BAD_TIME),
    {
      error: MSG_BAD_TIME,
    },
  )
  .max(SLOTS_PER_DAY * 2, MSG_BAD_TIME);

/**
 * The date is only checked to be a string here; whether it is a plannable day, and named once, is
 * checked in the save handler, which knows the current time.
 */
const serverTimeBody = z.object({
  days: z
    .array(z.object({ date: z.string({ error: MSG_BAD_TIME }), slots: slotList }, { error: MSG_BAD_TIME }), {
      error: MSG_BAD_TIME,
    })
    .min(1, MSG_BAD_TIME)
    .max(PLANNED_DAYS, MSG_BAD_TIME),
});

function registerWorkerOrders(api: Api): void {
  api.get(
    'worker/server_list',
    {
      query: z.object({
        type: z.coerce.number().int().min(0).max(3).catch(0),
        page: z.coerce.number().int().min(1).max(1000).catch(1),
      }),
    },
    async ({ query, user, db }) => {
      const workerId = await ownWorkerId(db, user.id);
      // Pages count from 1, so page 3 skips 2 * PAGE_SIZE rows. A bad type or page is not refused
      // but falls back: page 1001 reads as page 1, not 1000.
      const rows = await listWorkerOrders(db, workerId, query.type, (query.page - 1) * PAGE_SIZE, PAGE_SIZE);
      // From the last reported position: how far each address still is, in metres.
      const p = await findPosition(db, workerId);
      // The customer's own number stays with the customer: the details' call button reaches them.
      return rows.map((r) => {
        const row = listRecord(r);
        // Without a reported position the distance is null, which keeps "unknown" apart from 0
        // metres.
        const distance = p ? Math.round(distanceMetres(p, { lon: r.express_lon, lat: r.express_lat })) : null;
        // The spread must come first, so that the masked number replaces the full one from the
        // row.
        return { ...row, express_phone: maskMobile(row.express_phone), distance };
      });
    },
  );

  api.get('worker/take_order', { query: orderQuery }, async ({ query, user, db, nowSec }) => {
    const workerId = await ownWorkerId(db, user.id);
    await moveOrder(db, 'take', { orderId: query.order_id, actorId: workerId, nowSec });
    return ok(null, '操作成功');
  });

  api.post(
    'order/worker_order_cancel',
    {
      body: z.object({
        order_id: id('订单不存在'),
        work_note: z
          .string({ error: '请输入退单内容' })
          .min(1, '请输入退单内容')
          .max(200, '退单理由不能超过200字'),
      }),
    },
    async ({ body, user, db, app, nowSec }) => {
      const workerId = await ownWorkerId(db, user.id);
      // The technician's reason is stored with the move as cancel_desc. The release runs in the
      // callback, on the trx and the moved order it is handed, so it belongs to this move.
      await moveOrder(
        db,
        'hand_back',
        { orderId: body.order_id, actorId: workerId, nowSec, set: { cancel_desc: body.work_note } },
        (trx, moved) => releaseOrder(trx, moved, '技师退单', app.pay.sandbox, nowSec),
      );
      return ok(null, '退单成功');
    },
  );

  // Reopening a running service starts it again on the phone: that repeat is answered as done.
  // The phone's position comes with the start when it has one; a start never waits on it.
  const startQuery = orderQuery.extend({ lon: lonLat.lon.optional(), lat: lonLat.lat.optional() });
  api.get('worker/start_serv', { query: startQuery }, async ({ query, user, db, nowSec }) => {
    const workerId = await ownWorkerId(db, user.id);
    const { lon, lat } = query;
    await moveOrder(
      db,
      'start',
      { orderId: query.order_id, actorId: workerId, nowSec, idempotent: true },
      async (trx) => {
        // Raises the busy flag that end_serv clears again; the two must stay paired.
        await setBusy(trx, workerId, true);
        // A point needs both halves; one coordinate alone is ignored without failing the start.
        // Comparing with undefined keeps 0, a valid coordinate.
        if (lon !== undefined && lat !== undefined) {
          const p = wgs84ToGcj02({ lon, lat });
          await savePosition(trx, workerId, p.lon, p.lat, nowSec);
        }
      },
    );
    return ok(null, '开始服务');
  });

  api.get('worker/end_serv', { query: orderQuery }, async ({ query, user, db, nowSec }) => {
    const workerId = await ownWorkerId(db, user.id);
    await moveOrder(
      db,
      'end',
      { orderId: query.order_id, actorId: workerId, nowSec, set: { real_stime: servedUntil(nowSec) } },
      async (trx) => {
        await markEarlyEnd(trx, query.order_id, nowSec);
        await setBusy(trx, workerId, false);
      },
    );
    return ok(null, '结束成功');
  });

  // Setting out and arriving carry where the phone is (wgs84), kept as every stored point is.
  api.get('worker/set_out', { query: positionQuery }, async ({ query, user, db, nowSec }) => {
    const workerId = await ownWorkerId(db, user.id);
    await setOut(db, query.order_id, workerId, wgs84ToGcj02(query), nowSec);
    return ok(null, '已出发');
  });

  // Far from the address it is answered with a question first; `sure=1` marks it anyway.
  api.get(
    'worker/arrive',
    { query: positionQuery.extend({ sure: z.enum(['0', '1']).default('0') }) },
    async ({ query, user, db, nowSec }) => {
      const workerId = await ownWorkerId(db, user.id);
      // Without `sure` the query defaults to '0', so the first attempt is unconfirmed. The metres
      // returned go back in the reply.
      const metres = await arrive(
        db,
        query.order_id,
        workerId,
        wgs84ToGcj02(query),
        query.sure === '1',
        nowSec,
      );
      return ok({ arrived_metres: metres }, '已到达');
    },
  );

  api.get('worker/absent_end', { query: orderQuery }, async ({ query, user, db, nowSec }) => {
    const workerId = await ownWorkerId(db, user.id);
    await endAbsent(db, query.order_id, workerId, nowSec);
    return ok(null, '订单已结束');
  });

  // The desk's position report, in the phone's wgs84; kept as every stored point is, in GCJ-02.
  api.get(
    'worker/auto_location',
    {
      query: z.object(lonLat),
    },
    async ({ query, user, db, nowSec }) => {
      const workerId = await ownWorkerId(db, user.id);
      const p = wgs84ToGcj02({ lon: query.lon, lat: query.lat });
      await savePosition(db, workerId, p.lon, p.lat, nowSec);
      // Gets no coordinates, only the worker and the time, so the new point is saved before this
      // call.
      await reportWay(db, workerId, nowSec);
      return ok(null, '定位已更新');
    },
  );

  // The technician's own bookable half hours of the coming days; a day never set is open all day.
  api.get('worker/server_time', {}, async ({ user, db, nowSec }): Promise<WorkTimeReply> => {
    const workerId = await ownWorkerId(db, user.id);
    const days = plannedDays(nowSec);
    // Keyed by day, holding only days with a stored row. A day saved with no slots stays an empty
    // list, because `??` below replaces only a missing entry; a missing day gets every slot and
    // set 0.
    const saved = new Map((await workerDays(db, workerId, days)).map((r) => [r.day, parseSlots(r.slots)]));
    const all = Array.from({ length: SLOTS_PER_DAY }, (_, i) => i);
    return {
      is_online: (await isOnDuty(db, workerId)) ? 1 : 0,
      days: days.map((date) => ({ date, set: saved.has(date) ? 1 : 0, slots: saved.get(date) ?? all })),
    };
  });

  api.post('worker/save_server_time', { body: serverTimeBody }, async ({ body, user, db, nowSec }) => {
    const workerId = await ownWorkerId(db, user.id);
    // Worked out afresh at saving: a chooser opened before midnight and saved after it still names
    // yesterday, which is then refused.
    const allowed = new Set(plannedDays(nowSec));
    const seen = new Set<string>();
    for (const d of body.days) {
      // All days are checked before anything is written, so one unknown or repeated date refuses
      // the whole request.
      if (!allowed.has(d.date) || seen.has(d.date)) throw new Refusal(MSG_BAD_TIME);
      seen.add(d.date);
    }
    // Each list goes through the same parseSlots that server_time reads with, then back to
    // comma-separated text: [18, 19] is handed to it as '18,19'.
    await saveWorkerDays(
      db,
      workerId,
      body.days.map((d) => ({ day: d.date, slots: parseSlots(d.slots.join(',')).join(',') })),
      nowSec,
    );
    return ok(null, '保存成功');
  });
}

export const workerRoutes = area(import.meta.filename, registerWorker);

export const workerOrderRoutes = area(import.meta.filename, registerWorkerOrders);
