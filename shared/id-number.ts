// The mainland resident identity number, checked alike by the screens and the server: 17 digits
// (region, date of birth, sequence) and a check character over them.

export const MSG_BAD_ID_NUMBER = '身份证号码有误';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
// First two digits: the provinces, regions and municipalities that issue these numbers.
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61,
  62, 63, 64, 65, 71, 81, 82,
]);

/** The number as it is kept: trimmed, a trailing check "x" upper-cased. */
export function normalIdNumber(text: string): string {
  return text.trim().toUpperCase();
}

/** The check character (ISO 7064 MOD 11-2) of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

/**
 * Whether `text` is a plausible number: the form, a province, a real date of birth from 1900 up to
 * `today` ("YYYY-MM-DD", China time), and the check character.
 */
export function isIdNumber(text: string, today: string): boolean {
  const n = normalIdNumber(text);
  if (!/^[1-9][0-9]{16}[0-9X]$/.test(n)) return false;
  if (!PROVINCES.has(Number(n.slice(0, 2)))) return false;
  const y = Number(n.slice(6, 10));
  const m = Number(n.slice(10, 12));
  const d = Number(n.slice(12, 14));
  const born = new Date(Date.UTC(y, m - 1, d));
  if (born.getUTCFullYear() !== y || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return false;
  const birthDay = `${n.slice(6, 10)}-${n.slice(10, 12)}-${n.slice(12, 14)}`;
  if (y < 1900 || birthDay > today) return false;
  return idCheckChar(n) === n[17];
}

/** What staff see of a number: the region's first three and the last four. */
export function maskIdNumber(n: string): string {
  return n.length < 8 ? '*'.repeat(n.length) : n.slice(0, 3) + '*'.repeat(n.length - 7) + n.slice(-4);
}

/** A calendar day "YYYY-MM-DD". */
export const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether `text` is a real calendar day "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  if (!DAY_RE.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** Today in China ("YYYY-MM-DD"), whatever the device's zone. */
export function chinaToday(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}
