import { inject, ref, type InjectionKey, type Ref } from 'vue';
import type { PageEntry } from './navigator';
import type { ScreenConfig } from './routes';

// Screen hooks. A screen's view registers them in its setup; the page host calls them.

type Query = Record<string, string>;

export interface PageHooks {
  load: ((query: Query) => void)[];
  ready: (() => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  /** A handler may return a promise: the indicator then ends when it settles. */
  pullDownRefresh: (() => void | Promise<unknown>)[];
  reachBottom: (() => void)[];
  pageScroll: ((e: { scrollTop: number }) => void)[];
}

export interface PageContext {
  entry: PageEntry;
  config: ScreenConfig;
  hooks: PageHooks;
  /** Header drawn solid: follows the scroll offset with the screen's threshold. */
  scrrol: Ref<boolean>;
  refreshing: Ref<boolean>;
  /** The page-loading overlay. */
  pageLoading: Ref<boolean>;
  /** A load of the screen (`useLoad`) got no answer: the screen shows the failure and a retry. */
  loadFailed: Ref<boolean>;
  /** Loads of this screen: the one under way (requests sent meanwhile are its), the failed ones. */
  loads: LoadState;
  /** Lists of this screen (`usePagedList`), so their footer can try a failed page again. */
  lists: ScreenList[];
  scrollTo(top: number): void;
}

export interface ScreenList {
  load_type: string;
  list: unknown[];
  retry(): void;
}

export interface LoadState {
  /** The screen's `onLoad` handlers are a load (`useLoad()`). */
  onLoad: boolean;
  /** The run whose requests count as the screen's load, while it is under way. */
  current: LoadRun | null;
  failed: Map<symbol, () => void>;
}

interface LoadRun {
  /** Which load (one per `useLoad`), and which of its runs: an older run's failure is stale. */
  id: symbol;
  run: number;
  retry: () => void;
}

export const pageKey: InjectionKey<PageContext> = Symbol('page');

export function emptyLoads(): LoadState {
  return { onLoad: false, current: null, failed: new Map() };
}

export function emptyHooks(): PageHooks {
  return {
    load: [],
    ready: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
  };
}

export function usePage(): PageContext {
  const ctx = inject(pageKey, null);
  if (!ctx) throw new Error('usePage() outside a screen');
  return ctx;
}

/** The page context, or undefined outside a screen (shared components used elsewhere). */
export function maybePage(): PageContext | undefined {
  return inject(pageKey, undefined);
}

function hook<K extends keyof PageHooks>(name: K) {
  return (fn: PageHooks[K][number]) => {
    (usePage().hooks[name] as PageHooks[K][number][]).push(fn);
  };
}

export const onLoad = hook('load');
export const onReady = hook('ready');
export const onShow = hook('show');
export const onHide = hook('hide');
export const onUnload = hook('unload');
export const onPullDownRefresh = hook('pullDownRefresh');
export const onReachBottom = hook('reachBottom');
export const onPageScroll = hook('pageScroll');

/**
 * Delays owned by the calling screen. A delayed step (go back, replace, a toast) acts on whatever
 * screen is on top, so the ones still pending are dropped when their screen closes; `onDrop` then
 * undoes what they were holding (a loading indicator, say).
 */
export function useLater(onDrop?: () => void): (ms: number, fn: () => void) => void {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    if (!pending.size) return;
    pending.forEach(clearTimeout);
    pending.clear();
    onDrop?.();
  });
  return (ms, fn) => {
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, ms);
    pending.add(t);
  };
}

/** A pull on the screen: its handlers run; the indicator ends when the promises they return settle. */
export function runPullDown(ctx: PageContext): void {
  ctx.refreshing.value = true;
  const pending = ctx.hooks.pullDownRefresh.map((fn) => fn()).filter((r) => r instanceof Promise);
  if (pending.length) void Promise.allSettled(pending).then(() => (ctx.refreshing.value = false));
}

/** Ends the pull-down indicator of the calling screen. */
export function usePullDown(): { stop(): void } {
  const ctx = usePage();
  return { stop: () => (ctx.refreshing.value = false) };
}

/** The header rule: above the threshold solid, below it plain, exactly at it unchanged. */
export function nextScrrol(current: boolean, offset: number, threshold: ScreenConfig['solidPast']): boolean {
  if (threshold === 'always') return true;
  if (threshold === null) return current;
  if (offset > threshold) return true;
  if (offset < threshold) return false;
  return current;
}

export function initialScrrol(threshold: ScreenConfig['solidPast']): Ref<boolean> {
  return ref(threshold === 'always');
}

const runs = new Map<symbol, number>();

/** A load of `ctx` that may fail: each call is a run; a failed one is kept for the retry. */
export function trackedLoad<A extends unknown[]>(
  ctx: PageContext,
  fn: (...args: A) => unknown,
): (...args: A) => Promise<void> {
  const id = Symbol('load');
  const run = async (...args: A): Promise<void> => {
    const mine = (runs.get(id) ?? 0) + 1;
    runs.set(id, mine);
    ctx.loads.failed.delete(id);
    ctx.loadFailed.value = ctx.loads.failed.size > 0;
    const entry: LoadRun = { id, run: mine, retry: () => void run(...args) };
    ctx.loads.current = entry;
    try {
      await fn(...args);
    } catch {
      markFailed(ctx, entry);
    } finally {
      if (ctx.loads.current === entry) ctx.loads.current = null;
    }
  };
  ctx.hooks.unload.push(() => runs.delete(id));
  return run;
}

/**
 * A screen's load that shows "加载失败" with "重新加载" when a request it sends gets no answer.
 * `useLoad()` in setup makes the screen's `onLoad` handlers its load (the retry runs them again
 * with the same query); `useLoad(fn)` makes `fn` one, for a load that runs elsewhere too (a pull,
 * a show). The requests sent while a load runs (until its promise settles) are its.
 */
export function useLoad(): void;
export function useLoad<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => Promise<void>;
export function useLoad<A extends unknown[]>(fn?: (...args: A) => unknown) {
  const ctx = usePage();
  if (!fn) {
    ctx.loads.onLoad = true;
    return;
  }
  return trackedLoad(ctx, fn);
}

function markFailed(ctx: PageContext, entry: LoadRun) {
  if (runs.get(entry.id) !== entry.run) return;
  ctx.loads.failed.set(entry.id, entry.retry);
  ctx.loadFailed.value = true;
}

/** The screen's load a request sent now belongs to: its no-answer marks that load failed. */
export function claimForLoad(ctx: PageContext | undefined): (() => void) | undefined {
  const entry = ctx?.loads.current;
  if (!ctx || !entry) return undefined;
  return () => markFailed(ctx, entry);
}

/** Runs every failed load of the screen again. */
export function retryLoads(ctx: PageContext): void {
  const again = [...ctx.loads.failed.values()];
  ctx.loads.failed.clear();
  ctx.loadFailed.value = false;
  again.forEach((fn) => fn());
}
