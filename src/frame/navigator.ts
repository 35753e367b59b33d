import { reactive } from 'vue';
import { HOME, screenConfig } from './routes';

// A page stack with the phone's semantics. Tab screens are created once and kept until a restart;
// pushed screens live while they are on the stack; the same route may stand on it several times.

export interface PageEntry {
  key: number;
  route: string;
  query: Record<string, string>;
  url: string;
  tab: boolean;
  /** Restored below the top after a reload: built when it first comes on top. */
  dormant?: boolean;
}

export interface PageController {
  show(): void;
  hide(): void;
  unload(): void;
}

export type NavKind = 'push' | 'replace' | 'back' | 'tab' | 'relaunch' | 'restore';

export const nav = reactive({
  stack: [] as PageEntry[],
  /** Tab screens created so far, kept alive until the next restart. */
  tabs: [] as PageEntry[],
});

const controllers = new Map<number, PageController>();
let shownKey = -1;
let nextKey = 1;
let listener: ((kind: NavKind, steps: number) => void) | undefined;

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * Splits a route address. Values are decoded exactly once and "+" stays a plus, so a value that
 * was put in with `encodeURIComponent` comes out as it went in.
 */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const bare = url.replace(/^\/+/, '');
  const at = bare.indexOf('?');
  const path = at < 0 ? bare : bare.slice(0, at);
  const search = at < 0 ? '' : bare.slice(at + 1);
  const query: Record<string, string> = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = decode(eq < 0 ? part : part.slice(0, eq));
    query[k] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return { route: path.replace(/\/+$/, ''), query };
}

function makeEntry(url: string, tab = false): PageEntry {
  const { route, query } = parseUrl(url);
  return { key: nextKey++, route, query, url: '/' + url.replace(/^\/+/, ''), tab };
}

export function top(): PageEntry | undefined {
  return nav.stack[nav.stack.length - 1];
}

/** The kept tab screen, created on first use; tabs reached by switching take no query. */
function tabEntry(route: string): PageEntry {
  let entry = nav.tabs.find((t) => t.route === route);
  if (!entry) {
    entry = makeEntry(route, true);
    nav.tabs.push(entry);
  }
  return entry;
}

/**
 * Runs the hooks of a move: the screen that is covered but stays gets its hide, the closed ones
 * their unload (before anything else shows, so their pending work stops first), then the new top
 * its show.
 */
function settle(kind: NavKind, steps: number, closed: PageEntry[] = []) {
  const t = top();
  const closedKeys = new Set(closed.map((e) => e.key));
  const moved = !!t && t.key !== shownKey;
  if (moved && !closedKeys.has(shownKey)) controllers.get(shownKey)?.hide();
  for (const e of closed) {
    controllers.get(e.key)?.unload();
    controllers.delete(e.key);
  }
  if (moved) {
    shownKey = t.key;
    controllers.get(t.key)?.show();
  }
  listener?.(kind, steps);
}

/** Called by a screen once it has loaded; it is shown at once when it is on top. */
export function registerPage(key: number, c: PageController): boolean {
  controllers.set(key, c);
  return top()?.key === key;
}

export function unregisterPage(key: number): void {
  controllers.delete(key);
}

export function onNavigate(fn: typeof listener): void {
  listener = fn;
}

export function isTabRoute(url: string): boolean {
  return screenConfig(parseUrl(url).route).tab;
}

/** Pushed screens on the stack (everything but a tab at the bottom). */
function pushedOf(entries: PageEntry[]): PageEntry[] {
  return entries.filter((e) => !e.tab);
}

export function push(url: string): void {
  if (isTabRoute(url)) return switchTab(url);
  nav.stack.push(makeEntry(url));
  settle('push', 1);
}

export function replace(url: string): void {
  if (isTabRoute(url)) return switchTab(url);
  const entry = makeEntry(url);
  const gone = nav.stack.length ? nav.stack.splice(nav.stack.length - 1, 1, entry) : [];
  if (!gone.length) nav.stack.push(entry);
  settle('replace', 1, pushedOf(gone));
}

/** Back `steps` screens when that many stand below the current one; else to the home tab. */
export function back(steps = 1): void {
  const n = Math.max(1, Math.floor(steps) || 1);
  if (nav.stack.length - 1 >= n) {
    const gone = nav.stack.splice(nav.stack.length - n, n).reverse();
    settle('back', n, gone);
  } else {
    switchTab('/' + HOME);
  }
}

export function switchTab(url: string): void {
  const { route } = parseUrl(url);
  const entry = tabEntry(route);
  const gone = nav.stack.splice(0, nav.stack.length, entry).reverse();
  settle('tab', 1, pushedOf(gone));
}

/** Every open screen, top first, kept tabs last: what a restart closes. */
function everyScreen(): PageEntry[] {
  const all = [...nav.stack].reverse();
  for (const t of nav.tabs) if (!all.includes(t)) all.push(t);
  return all;
}

/** Closes every screen, kept tabs included, and opens the screen anew, alone on the stack. */
export function relaunch(url: string): void {
  const gone = everyScreen();
  const entry = makeEntry(url, isTabRoute(url));
  nav.tabs.splice(0, nav.tabs.length, ...(entry.tab ? [entry] : []));
  nav.stack.splice(0, nav.stack.length, entry);
  settle('relaunch', 1, gone);
}

/**
 * Rebuilds a stack that was open before the page was reloaded, bottom first. Only the top screen
 * is built now; the ones below are built when they come back on top.
 */
export function restore(urls: string[]): void {
  if (!urls.length) return relaunch('/' + HOME);
  const gone = everyScreen();
  nav.tabs.splice(0);
  const [first, ...rest] = urls;
  const bottom = isTabRoute(first) ? tabEntry(parseUrl(first).route) : makeEntry(first);
  // Tabs stand only at the bottom.
  const entries = [bottom, ...rest.filter((u) => !isTabRoute(u)).map((u) => makeEntry(u))];
  entries.slice(0, -1).forEach((e) => (e.dormant = true));
  nav.stack.splice(0, nav.stack.length, ...entries);
  settle('restore', 1, gone);
}

/** Forgets every screen; tests start each app afresh. */
export function resetNavigator(): void {
  nav.stack.splice(0);
  nav.tabs.splice(0);
  controllers.clear();
  shownKey = -1;
  listener = undefined;
}
