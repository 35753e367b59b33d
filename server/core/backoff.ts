// The one spacing of retries (`backoffSec` of periodic.ts), under the names its callers use.
import { backoffSec } from './periodic';

/** Seconds to wait after the `attempts`-th failed try: `firstSec`, doubling, at most `maxSec`. */
export const backoff = backoffSec;

/** Seconds before the next try after `attempts` tries: 30 s doubling, at most 6 hours. */
export function retryBackoff(attempts: number): number {
  return backoffSec(attempts, 30, 6 * 3600);
}
