import { getCurrentInstance, onUnmounted } from 'vue';

// App-wide events: every handler of a name runs, in the order of subscription, before emit returns.

type Handler = (payload?: unknown) => void;

const handlers = new Map<string, Handler[]>();

export function on<T = unknown>(name: string, handler: (payload: T) => void): () => void {
  const list = handlers.get(name) ?? [];
  list.push(handler as Handler);
  handlers.set(name, list);
  return () => off(name, handler as Handler);
}

export function off(name: string, handler: Handler): void {
  const list = handlers.get(name);
  if (!list) return;
  const i = list.indexOf(handler);
  if (i >= 0) list.splice(i, 1);
}

export function emit(name: string, payload?: unknown): void {
  // A handler may subscribe or leave while we deliver; deliver to those present at the send.
  for (const h of [...(handlers.get(name) ?? [])]) h(payload);
}

/** Subscribes for as long as the calling screen lives. */
export function useEvent<T = unknown>(name: string, handler: (payload: T) => void): void {
  const stop = on(name, handler);
  if (getCurrentInstance()) onUnmounted(stop);
}

export function resetEvents(): void {
  handlers.clear();
}

export function listenerCount(name: string): number {
  return handlers.get(name)?.length ?? 0;
}
