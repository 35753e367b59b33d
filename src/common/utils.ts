// Pure formatting and checking helpers shared by the screens, plus the one stopwatch.
import { EMAIL_RE, MOBILE_RE } from '@shared/patterns';

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** Server time stamp (seconds) as local "Y-M-D h:m:s", the date parts joined by `sep`. */
export function format_time(ts: number, sep = '-'): string {
  const d = new Date(ts * 1000);
  const date = [String(d.getFullYear()), pad2(d.getMonth() + 1), pad2(d.getDate())].join(sep);
  const time = [pad2(d.getHours()), pad2(d.getMinutes()), pad2(d.getSeconds())].join(':');
  return `${date} ${time}`;
}

/** Server time stamp (seconds) as local "Y-M-D". */
export function format_date(ts: number): string {
  const d = new Date(ts * 1000);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function check_mobile(text: string): boolean {
  return MOBILE_RE.test(text);
}

export { EMAIL_RE };

export function check_email(text: string): boolean {
  return EMAIL_RE.test(text);
}

/** Money to two decimals; toFixed works on the stored binary value, so 1.005 rounds down on purpose. */
export function price_filter(v: number | string): number {
  return Number(Number(v).toFixed(2));
}

export interface RegionSplit {
  REGION_PROVINCE: string;
  REGION_CITY: string;
  REGION_COUNTRY: string;
  ADDRESS: string;
}

// Municipalities and the two special regions name no province: they stand as province and city at once.
const SELF_PROVINCES = ['北京市', '天津市', '重庆市', '上海市', '香港特别行政区', '澳门特别行政区'];

const PROVINCE_RE = /^(.*?(?:省|自治区))(.*)$/s;
// Alternatives are tried in order, each lazily: a "市" city wins over a "地区" one, which wins over a
// special region; every candidate must leave room for a district ending in 市, 区 or 县.
const CITY_RE = /^(.*?市|.*?地区|.*?特别行政区)(.*?[市区县])(.*)$/s;

/** Splits a map picker's address into province, city, district and the rest (with the place's name). */
export function formatLocation(place: { address?: string; name?: string }): RegionSplit | undefined {
  const address = place.address ?? '';
  let province = SELF_PROVINCES.find((p) => address.startsWith(p));
  let rest = address;
  if (province === undefined) {
    const m = PROVINCE_RE.exec(address);
    if (!m) return undefined;
    province = m[1];
    rest = m[2];
  }
  const c = CITY_RE.exec(rest);
  if (!c) return undefined;
  return {
    REGION_PROVINCE: province,
    REGION_CITY: c[1],
    REGION_COUNTRY: c[2],
    ADDRESS: `${c[3]}(${place.name ?? ''})`,
  };
}

// One value: the start moment while running, the elapsed milliseconds once stopped.
let timerValue = 0;

/** App-wide stopwatch that keeps loading indicators up for a minimum time. */
export const Timer = {
  start(): void {
    timerValue = Date.now();
  },
  stop(): void {
    timerValue = Date.now() - timerValue;
  },
  /** What is left of `min` ms; a late reply still waits a short 100 ms. */
  getLeftTime(min: number): number {
    const left = min - timerValue;
    return left < 0 ? 100 : left;
  },
};

/** Metres as kilometres with exactly two decimals, rounded half up on whole metres: 1234 → "1.23". */
export function km_fixed(distance: unknown): string {
  const m = Math.round(Number(distance) || 0);
  return (Math.round(m / 10) / 100).toFixed(2);
}

/** Metres as kilometres, the plain quotient: 850 → "0.85", 3000 → "3", 1500 → "1.5". */
export function km_plain(distance: unknown): string {
  return String((Number(distance) || 0) / 1000);
}

/** Remaining seconds as "h:m:s" in plain numbers, minutes and seconds 0-59: 3600 → "1:0:0". */
export function countdown_text(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(s / 3600)}:${Math.floor((s % 3600) / 60)}:${s % 60}`;
}

/** A fresh key for one attempt of a money-moving request; resend the same key on a retry. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
