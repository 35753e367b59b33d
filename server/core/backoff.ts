/**
 * Seconds to wait after the `attempts`-th failed try: `firstSec`, doubling, at most `maxSec`.
 * Every retry loop of the server spaces its tries with this one rule.
 */
export function backoff(attempts: number, firstSec: number, maxSec = Infinity): number {
  return Math.min(firstSec * 2 ** Math.max(0, attempts - 1), maxSec);
}
