// The app coming back to the foreground: the phone's app switcher, another tab, a screen lock.

export interface ForegroundService {
  /** Calls `fn` each time the app is shown again after it was hidden; returns the unsubscribe. */
  onReturn(fn: () => void): () => void;
}

declare module './types' {
  interface Platform {
    foreground: ForegroundService;
  }
}

/** The fake of tests: `back()` is the user returning to the app. */
export interface FakeForeground extends ForegroundService {
  back(): void;
}

export function fakeForeground(): FakeForeground {
  const listeners = new Set<() => void>();
  return {
    onReturn(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    back() {
      for (const fn of [...listeners]) fn();
    },
  };
}
