// A part that loads with its first use. Each load is remembered while under way, so a test can
// wait for every one of them before it looks (`settleLoads`).
const pending = new Set<Promise<unknown>>();

/** `load` once; a failed load is tried again on the next call (the network may be back). */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    if (made) return made;
    const p = load();
    made = p;
    const settled: Promise<void> = p
      .then(
        () => {},
        () => {
          if (made === p) made = undefined;
        },
      )
      .finally(() => pending.delete(settled));
    pending.add(settled);
    return p;
  };
}

/** Settles once no first-use load is under way. */
export async function settleLoads(): Promise<void> {
  while (pending.size) await Promise.all(pending);
}
