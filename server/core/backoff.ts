import { backoffSec } from './periodic';

/** Seconds before the next try after `attempts` tries: 30 s doubling, at most 6 hours. */
export function retryBackoff(attempts: number): number {
  return backoffSec(attempts, 30, 6 * 3600);
}
