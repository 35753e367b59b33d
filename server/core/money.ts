// Cents and yuan: every area counts money in cents and shows it in yuan.

export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Yuan as the app sends them (number or text) in cents; null when not an amount. */
export function centsOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !/^\s*\d+(\.\d{1,2})?\s*$/.test(value)) return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.round(n * 100);
}
