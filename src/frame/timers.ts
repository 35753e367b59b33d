import { onUnload } from './page';

export interface Interval {
  /** Runs `fn` every `ms` (and once at once with `immediate`); a running one is replaced. */
  start(ms: number, fn: () => void, opts?: { immediate?: boolean }): void;
  stop(): void;
  readonly running: boolean;
}

/**
 * A repeating timer owned by the calling screen. It stops when the screen closes: a tick after
 * that would only change state nobody sees.
 */
export function useInterval(): Interval {
  let handle: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (handle !== undefined) clearInterval(handle);
    handle = undefined;
  };
  onUnload(stop);
  return {
    start(ms, fn, opts) {
      stop();
      handle = setInterval(fn, ms);
      // After arming, so a first tick that stops the timer stops this one.
      if (opts?.immediate) fn();
    },
    stop,
    get running() {
      return handle !== undefined;
    },
  };
}
