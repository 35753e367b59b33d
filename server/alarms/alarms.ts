import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { transaction, type DB } from '../db/db';
import type { AlarmKind } from '../db/tables';
import { Refusal } from '../core/envelope';
import { nowSec, type AppContext } from '../core/context';
import { maskMobile } from '../core/mask';
import { sendNotice, sha256 } from '../accounts/public';
import { noteOrder, savePosition } from '../ordering/public';
import { emergencyContact } from './contacts';

// Alarms on orders: a press of "紧急求助" by either side while the two may be together, and the
// quiet ones of the overrun watch. Staff see the open ones live in the console and close them
// with a note; the press also texts the raiser's emergency contact a link that follows the
// technician for a while.

export const POLICE_NUMBER = '110';
/** From set-out until this long after the order ended or was cancelled. */
export const WINDOW_SEC = 2 * 3600;
/** How long the contact's link follows the technician. */
export const TRACK_SEC = 2 * 3600;
/** Past the paid time, and past arrival without a start. */
export const OVERRUN_SEC = 30 * 60;
export const WAIT_SEC = 30 * 60;

export const MSG_NO_ORDER = '订单不存在';
export const MSG_OUT_OF_WINDOW = '当前订单不在可求助的时段';
export const MSG_NO_ALARM = '警报不存在';
export const MSG_CLOSED = '该警报已关闭';

export type Side = 'customer' | 'worker';

interface OrderOfSide {
  id: number;
  status: number;
  server_status: number;
  set_out_at: number;
  served_at: number;
  cancelled_at: number;
  express_address: string;
  worker_id: number;
  side: Side;
}

/** The order as one of its two sides sees it; undefined for anyone else. */
async function orderOf(db: DB, orderId: number, userId: number): Promise<OrderOfSide | undefined> {
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .select([
      'o.id',
      'o.user_id',
      'o.status',
      'o.server_status',
      'o.set_out_at',
      'o.served_at',
      'o.cancelled_at',
      'o.express_address',
      'o.worker_id',
      'w.user_id as worker_user_id',
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!o) return undefined;
  const side: Side | undefined =
    o.user_id === userId ? 'customer' : o.worker_user_id === userId ? 'worker' : undefined;
  return side ? { ...o, side } : undefined;
}

/** The moment the button goes, or 0 while the order has not ended; undefined before set-out. */
function windowEnd(o: OrderOfSide): number | undefined {
  if (o.set_out_at <= 0 || o.status === 1) return undefined;
  const ended = o.status === 0 ? o.cancelled_at : o.served_at;
  return ended > 0 ? ended + WINDOW_SEC : 0;
}

function windowOpen(o: OrderOfSide, now: number): boolean {
  const end = windowEnd(o);
  return end !== undefined && now >= o.set_out_at && (end === 0 || now <= end);
}

const onceKeyOf = (orderId: number, userId: number) => `sos:${orderId}:${userId}`;

export interface OwnAlarm {
  id: number;
  raised_at: number;
  /** '' (no contact set), 'sent' or 'failed': what became of the contact's SMS. */
  sms_state: '' | 'sent' | 'failed';
}

export interface AlarmState {
  /** 1 while the button shows. */
  can: number;
  /** Seconds to the button's end; 0 while the order has not ended or the button is not shown. */
  until: number;
  open: OwnAlarm | null;
  police: string;
}

async function openOwn(db: DB, orderId: number, userId: number): Promise<OwnAlarm | null> {
  const row = await db
    .selectFrom('alarms')
    .select(['id', 'raised_at', 'sms_state'])
    .where('once_key', '=', onceKeyOf(orderId, userId))
    .executeTakeFirst();
  return row ?? null;
}

export async function alarmState(db: DB, userId: number, orderId: number, now: number): Promise<AlarmState> {
  const o = await orderOf(db, orderId, userId);
  if (!o) throw new Refusal(MSG_NO_ORDER);
  const can = windowOpen(o, now);
  return {
    can: can ? 1 : 0,
    until: can ? (windowEnd(o) ?? 0) : 0,
    open: await openOwn(db, orderId, userId),
    police: POLICE_NUMBER,
  };
}

export interface Raised extends OwnAlarm {
  /** 0 when the press found its open alarm instead of raising one. */
  fresh: number;
  police: string;
}

/**
 * Raises the user's alarm on the order, or answers the one still open. A fresh one texts the
 * emergency contact once it is in, so a repeated or racing press texts nobody twice.
 */
export async function raiseAlarm(
  ctx: AppContext,
  userId: number,
  orderId: number,
  at: { lon: number; lat: number } | null,
  origin: string,
  log: FastifyBaseLogger,
): Promise<Raised> {
  const now = nowSec(ctx);
  const token = crypto.randomBytes(16).toString('base64url');
  const made = await transaction(ctx.db, async (trx) => {
    const o = await orderOf(trx, orderId, userId);
    if (!o) throw new Refusal(MSG_NO_ORDER);
    if (await openOwn(trx, orderId, userId)) return null;
    if (!windowOpen(o, now)) throw new Refusal(MSG_OUT_OF_WINDOW);
    const contact = await emergencyContact(trx, userId);
    const row = await trx
      .insertInto('alarms')
      .values({
        order_id: orderId,
        user_id: userId,
        side: o.side,
        kind: 'sos',
        loud: 1,
        once_key: onceKeyOf(orderId, userId),
        lon: at?.lon ?? null,
        lat: at?.lat ?? null,
        raised_at: now,
        track_hash: sha256(token),
        track_until: now + TRACK_SEC,
        contact_mobile: contact.mobile,
      })
      // Two presses at once on two instances: the second finds the first.
      .onConflict((oc) => oc.column('once_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return null;
    // A technician's press is the freshest report of where they are.
    if (o.side === 'worker' && at) await savePosition(trx, o.worker_id, at.lon, at.lat, now);
    await keepPoint(trx, row.id, o.worker_id);
    return { id: row.id, address: o.express_address, mobile: contact.mobile };
  });
  if (!made) {
    const open = await openOwn(ctx.db, orderId, userId);
    // Closed by staff between the two reads: the user may press again.
    if (!open) throw new Refusal(MSG_CLOSED);
    return { ...open, fresh: 0, police: POLICE_NUMBER };
  }
  let sms_state: OwnAlarm['sms_state'] = '';
  if (made.mobile) {
    sms_state = await textContact(ctx, userId, made.mobile, made.address, `${origin}/track/${token}`, log);
    await ctx.db.updateTable('alarms').set({ sms_state }).where('id', '=', made.id).execute();
  }
  return { id: made.id, raised_at: now, sms_state, fresh: 1, police: POLICE_NUMBER };
}

// Gateways cap a template variable's length.
const ADDRESS_MAX = 35;

async function textContact(
  ctx: AppContext,
  userId: number,
  mobile: string,
  address: string,
  link: string,
  log: FastifyBaseLogger,
): Promise<'sent' | 'failed'> {
  const me = await ctx.db
    .selectFrom('users')
    .select(['nickname', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const name = me?.nickname || maskMobile(me?.phone ?? '');
  try {
    await sendNotice(ctx, mobile, 'alarm', {
      name,
      address: [...address].slice(0, ADDRESS_MAX).join(''),
      link,
    });
    return 'sent';
  } catch (err) {
    log.warn({ err: err instanceof Error ? err.message : String(err) }, 'the emergency contact SMS failed');
    return 'failed';
  }
}

/** Keeps the technician's last reported position on the alarm's trail when it is new. */
async function keepPoint(db: DB, alarmId: number, workerId: number): Promise<void> {
  const p = await db
    .selectFrom('worker_positions')
    .select(['lon', 'lat', 'located_at'])
    .where('worker_id', '=', workerId)
    .executeTakeFirst();
  if (!p) return;
  const last = await db
    .selectFrom('alarm_points')
    .select('located_at')
    .where('alarm_id', '=', alarmId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && last.located_at >= p.located_at) return;
  await db
    .insertInto('alarm_points')
    .values({ alarm_id: alarmId, ...p })
    .execute();
}

/** Adds the technicians' new positions to the trails of the links still open. */
export async function keepTrails(db: DB, now: number): Promise<number> {
  const open = await db
    .selectFrom('alarms as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .select(['a.id', 'o.worker_id'])
    .where('a.track_until', '>=', now)
    .execute();
  for (const a of open) await keepPoint(db, a.id, a.worker_id);
  return open.length;
}

const WATCH_BATCH = 50;

/**
 * Raises a quiet alarm for each service past its paid time, and each arrival left without a
 * start past the wait; once per order and kind, whichever instance claims it first.
 */
export async function watchOrders(db: DB, now: number): Promise<number> {
  const overrun = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.status', '=', 3)
    .where('o.server_status', '=', 1)
    .where('o.serv_started_at', '>', 0)
    .where(sql<boolean>`o.serv_started_at + o.serv_time + ${OVERRUN_SEC} < ${now}`)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('alarms as a')
            .select('a.id')
            .whereRef('a.order_id', '=', 'o.id')
            .where('a.kind', '=', 'overrun'),
        ),
      ),
    )
    .limit(WATCH_BATCH)
    .execute();
  const waiting = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.status', '=', 3)
    .where('o.server_status', '=', 0)
    .where('o.arrived_at', '>', 0)
    .where('o.arrived_at', '<', now - WAIT_SEC)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('alarms as a')
            .select('a.id')
            .whereRef('a.order_id', '=', 'o.id')
            .where('a.kind', '=', 'no_start'),
        ),
      ),
    )
    .limit(WATCH_BATCH)
    .execute();
  let raised = 0;
  const raise = async (orderId: number, kind: AlarmKind) => {
    const row = await db
      .insertInto('alarms')
      .values({
        order_id: orderId,
        side: 'watch',
        kind,
        loud: 0,
        once_key: `${kind}:${orderId}`,
        raised_at: now,
      })
      .onConflict((oc) => oc.column('once_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) raised++;
  };
  for (const o of overrun) await raise(o.id, 'overrun');
  for (const o of waiting) await raise(o.id, 'no_start');
  return raised;
}

/** Closes an open alarm; a press may then be raised again. */
export async function closeAlarm(
  db: DB,
  id: number,
  staffId: number,
  note: string,
  now: number,
): Promise<void> {
  const a = await db
    .selectFrom('alarms')
    .select(['closed_at', 'kind', 'order_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!a) throw new Refusal(MSG_NO_ALARM);
  await transaction(db, async (trx) => {
    const res = await trx
      .updateTable('alarms')
      .set({
        closed_at: now,
        closed_by: staffId,
        close_note: note,
        // The watch's key stays, so the same order is not raised again.
        ...(a.kind === 'sos' ? { once_key: null } : {}),
      })
      .where('id', '=', id)
      .where('closed_at', '=', 0)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw new Refusal(MSG_CLOSED);
    // The open screens of both sides hear of it and stop saying help is on its way.
    if (a.kind === 'sos') await noteOrder(trx, a.order_id, 'alarm_closed', now);
  });
}

export async function alarmSnapshot(db: DB, key: number | string) {
  const id = Number(key);
  return (
    (await db
      .selectFrom('alarms')
      .select(['closed_at', 'closed_by', 'close_note'])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  );
}

const TRAIL_SHOWN = 5;

async function trailOf(db: DB, alarmId: number) {
  const rows = await db
    .selectFrom('alarm_points')
    .select(['lon', 'lat', 'located_at'])
    .where('alarm_id', '=', alarmId)
    .orderBy('id', 'desc')
    .limit(TRAIL_SHOWN)
    .execute();
  return rows;
}

function party(name: string, phone: string) {
  return { name, phone: maskMobile(phone), tel: phone };
}

/** The console's list, newest first; open ones the loud before the quiet, so a new press is on the first page. */
export async function listAlarms(db: DB, state: 'open' | 'closed', page: number, size: number) {
  let q = db
    .selectFrom('alarms as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('users as cu', 'cu.id', 'o.user_id')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .innerJoin('users as wu', 'wu.id', 'w.user_id')
    .leftJoin('worker_positions as wp', 'wp.worker_id', 'o.worker_id');
  q = state === 'open' ? q.where('a.closed_at', '=', 0) : q.where('a.closed_at', '>', 0);
  const counts = await q
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(sql<number>`case when a.loud = 1 then 1 else 0 end`).as('loud'),
    ])
    .executeTakeFirstOrThrow();
  const ordered = state === 'open' ? q.orderBy('a.loud', 'desc') : q;
  const rows = await ordered
    .select([
      'a.id',
      'a.order_id',
      'a.side',
      'a.kind',
      'a.loud',
      'a.lon',
      'a.lat',
      'a.raised_at',
      'a.closed_at',
      'a.close_note',
      'a.sms_state',
      'o.order_no',
      'o.goods_title',
      'o.express_address',
      'o.express_lon',
      'o.express_lat',
      'cu.nickname as customer_name',
      'cu.phone as customer_phone',
      'w.name as worker_name',
      'wu.phone as worker_phone',
      'wp.lon as worker_lon',
      'wp.lat as worker_lat',
      'wp.located_at as worker_located_at',
    ])
    .orderBy('a.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const out = [];
  for (const r of rows) {
    out.push({
      id: r.id,
      order_id: r.order_id,
      order_no: r.order_no,
      goods_title: r.goods_title,
      address: r.express_address,
      side: r.side,
      kind: r.kind,
      loud: r.loud,
      raised_at: r.raised_at,
      closed_at: r.closed_at,
      close_note: r.close_note,
      sms_state: r.sms_state,
      customer: party(r.customer_name, r.customer_phone),
      worker: party(r.worker_name, r.worker_phone),
      raiser_position: r.lon !== null && r.lat !== null ? { lon: r.lon, lat: r.lat } : null,
      worker_position:
        r.worker_lon !== null && r.worker_lat !== null
          ? { lon: r.worker_lon, lat: r.worker_lat, located_at: r.worker_located_at ?? 0 }
          : null,
      trail: await trailOf(db, r.id),
    });
  }
  return { total: Number(counts.n), loud: Number(counts.loud ?? 0), rows: out };
}

export interface TrackView {
  address: string;
  /** The service address's position. */
  at: { lon: number; lat: number };
  until: number;
  /** The technician's last positions, newest first (GCJ-02). */
  points: { lon: number; lat: number; located_at: number }[];
}

const TOKEN_RE = /^[A-Za-z0-9_-]{22}$/;

/** What the contact's link shows, or null for a token unknown or past its time. */
export async function trackView(db: DB, token: string, now: number): Promise<TrackView | null> {
  if (!TOKEN_RE.test(token)) return null;
  const a = await db
    .selectFrom('alarms as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .select(['a.id', 'a.track_until', 'o.express_address', 'o.express_lon', 'o.express_lat', 'o.worker_id'])
    .where('a.track_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!a || a.track_until < now) return null;
  await keepPoint(db, a.id, a.worker_id);
  return {
    address: a.express_address,
    at: { lon: a.express_lon, lat: a.express_lat },
    until: a.track_until,
    points: await trailOf(db, a.id),
  };
}
