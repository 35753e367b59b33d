const KB = 1024;
const MB = 1024 * 1024;

// Integer arithmetic before the one division keeps e.g. 1048575 B at 1023.99, never 1024.
const twoDecimals = (bytes: number, unit: number) => Math.floor((bytes * 100) / unit) / 100;

/** Local storage size as shown on the settings screen: B, KB or M, truncated to two decimals. */
export function formatCacheSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (n < KB) return n + ' B';
  if (n < MB) return twoDecimals(n, KB) + ' KB';
  return twoDecimals(n, MB) + ' M';
}
