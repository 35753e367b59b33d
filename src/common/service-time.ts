// Days and half-hour slots of service times. Bookings are made in Asia/Shanghai, so days and slots
// are built there, whatever zone the phone is set to.

const SHANGHAI_MS = 8 * 3600 * 1000;
const DAY_S = 24 * 3600;
export const SLOT_S = 1800;
export const SLOTS_PER_DAY = 48;

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const pad2 = (n: number) => String(n).padStart(2, '0');

export interface ServiceDay {
  /** "M/D", without leading zeros. */
  date: string;
  week: string;
  /** "YYYY-MM-DD", as the server keys the days. */
  key: string;
  /** Midnight of the day in Shanghai, in seconds. */
  start: number;
}

/** "00:00" … "23:30". */
export const SLOT_TEXTS = Array.from(
  { length: SLOTS_PER_DAY },
  (_, i) => pad2(Math.floor(i / 2)) + ':' + (i % 2 ? '30' : '00'),
);

function dayAt(startSec: number): ServiceDay {
  // The Shanghai wall clock read through UTC fields.
  const d = new Date(startSec * 1000 + SHANGHAI_MS);
  return {
    date: `${d.getUTCMonth() + 1}/${d.getUTCDate()}`,
    week: WEEK[d.getUTCDay()]!,
    key: `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`,
    start: startSec,
  };
}

/** The Shanghai day holding the moment (seconds). */
export function serviceDayOf(sec: number): ServiceDay {
  const wall = sec + SHANGHAI_MS / 1000;
  return dayAt(wall - (((wall % DAY_S) + DAY_S) % DAY_S) - SHANGHAI_MS / 1000);
}

/** Today and the days after it, `count` in all. */
export function serviceDays(nowMs: number, count = 7): ServiceDay[] {
  const today = serviceDayOf(Math.floor(nowMs / 1000)).start;
  return Array.from({ length: count }, (_, n) => dayAt(today + n * DAY_S));
}

export const slotStart = (day: ServiceDay, i: number) => day.start + i * SLOT_S;
