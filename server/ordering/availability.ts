// When a technician takes bookings: their own half hours per day, and "as soon as possible" only
// while on duty. Days are those of Asia/Shanghai, wherever the server or the phone runs.
import type { DB } from '../db/db';
import { Refusal } from '../core/envelope';
import { distanceMetres } from '../discovery/public';
import { findPosition, isOnDuty, workerDays } from './workers.queries';
import { chinaDate, chinaDayStart } from '../core/china-time';

export const SLOT_SECONDS = 1800;
export const SLOTS_PER_DAY = 48;

export const MSG_RESTING = '技师休息中,请选择服务时间';
export const MSG_CLOSED_SLOT = '技师该时段不接单,请选择其他时间';

/** The stored slot list, read leniently: anything that is no slot number is left out. */
export function parseSlots(text: string): number[] {
  const out = new Set<number>();
  for (const part of text.split(',')) {
    const n = Number(part);
    if (part !== '' && Number.isInteger(n) && n >= 0 && n < SLOTS_PER_DAY) out.add(n);
  }
  return [...out].sort((a, b) => a - b);
}

/** The slots open for booking on the day, or null when the technician set nothing for it (all open). */
export async function openSlots(db: DB, workerId: number, day: string): Promise<Set<number> | null> {
  const [row] = await workerDays(db, workerId, [day]);
  return row ? new Set(parseSlots(row.slots)) : null;
}

/** Refuses a booking the technician does not take: "as soon as possible" while resting, or a closed half hour. */
export async function checkBookable(db: DB, workerId: number, appointTime: number): Promise<void> {
  if (appointTime === 0) {
    if (!(await isOnDuty(db, workerId))) throw new Refusal(MSG_RESTING);
    return;
  }
  const day = chinaDate(appointTime);
  const open = await openSlots(db, workerId, day);
  const slot = Math.floor((appointTime - chinaDayStart(day)!) / SLOT_SECONDS);
  if (open && !open.has(slot)) throw new Refusal(MSG_CLOSED_SLOT);
}

/** How far the technician is from the customer, in metres, and when the technician's phone last said where. */
export interface TechnicianWay {
  worker_distance: number;
  worker_located_at: number;
}

/**
 * How far the technician's last reported position is from the service address, while the order
 * is taken and not yet served; nothing otherwise, so the position is not shown beyond the visit.
 */
export async function technicianDistance(
  db: DB,
  o: { status: number; server_status: number; worker_id: number; express_lon: number; express_lat: number },
): Promise<Partial<TechnicianWay>> {
  if (o.status !== 3 || o.server_status >= 2) return {};
  const p = await findPosition(db, o.worker_id);
  if (!p) return {};
  const metres = distanceMetres({ lon: p.lon, lat: p.lat }, { lon: o.express_lon, lat: o.express_lat });
  return { worker_distance: Math.round(metres), worker_located_at: p.located_at };
}
