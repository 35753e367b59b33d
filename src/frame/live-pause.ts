/** Added at random to every reconnect pause, up to this much. */
export const RECONNECT_SPREAD_MS = 5000;

/**
 * The wait before the live stream tries again: the growing pause plus a random part, so the
 * phones a restarted server dropped all at once come back spread over some seconds, not at once.
 * `random` is in [0, 1).
 */
export function reconnectPause(pauseMs: number, random: number): number {
  return pauseMs + Math.floor(random * RECONNECT_SPREAD_MS);
}
