// The platform's clock is China's: UTC+8 all year, whatever zone the server or the phone is in.

export const CHINA_OFFSET_SEC = 8 * 3600;

/** Days since 1970 in China time. */
export function chinaDayNumber(sec: number): number {
  return Math.floor((sec + CHINA_OFFSET_SEC) / 86400);
}

/** "YYYY-MM-DD" of the moment in China. */
export function chinaDate(sec: number): string {
  return new Date((sec + CHINA_OFFSET_SEC) * 1000).toISOString().slice(0, 10);
}

/** China wall time as "YYYY-MM-DD HH:mm:ss". */
export function chinaWallTime(sec: number): string {
  return new Date((sec + CHINA_OFFSET_SEC) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Start of the China day "YYYY-MM-DD" in seconds; null for a text that is no real date. */
export function chinaDayStart(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (new Date(ms).getUTCDate() !== Number(m[3])) return null;
  return ms / 1000 - CHINA_OFFSET_SEC;
}
