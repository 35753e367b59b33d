/** Seconds before the next try after `attempts` tries: 30 s doubling, at most 6 hours. */
export function retryBackoff(attempts: number): number {
  return Math.min(30 * 2 ** Math.max(0, attempts - 1), 6 * 3600);
}
