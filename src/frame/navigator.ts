import { reactive } from 'vue';
import { HOME, screenConfig } from './routes';

// A page stack with the phone's semantics. Tab screens are created once and kept; pushed screens
// live while they are on the stack; the same route may stand on it several times.

export interface PageEntry {
  key: number;
  route: string;
  query: Record<string, string>;
  url: string;
  tab: boolean;
}

export interface PageController {
  show(): void;
  hide(): void;
}

export type NavKind = 'push' | 'replace' | 'back' | 'tab' | 'relaunch';

export const nav = reactive({
  stack: [] as PageEntry[],
  /** Tab screens created so far, kept alive for the app run. */
  tabs: [] as PageEntry[],
});

const controllers = new Map<number, PageController>();
let shownKey = -1;
let nextKey = 1;
let listener: ((kind: NavKind, steps: number) => void) | undefined;

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [path, search = ''] = url.replace(/^\/+/, '').split('?');
  const query: Record<string, string> = {};
  new URLSearchParams(search).forEach((v, k) => (query[k] = v));
  return { route: path.replace(/\/+$/, ''), query };
}

function makeEntry(url: string): PageEntry {
  const { route, query } = parseUrl(url);
  const tab = screenConfig(route).tab;
  return { key: nextKey++, route, query: tab ? {} : query, url: '/' + url.replace(/^\/+/, ''), tab };
}

export function top(): PageEntry | undefined {
  return nav.stack[nav.stack.length - 1];
}

function tabEntry(route: string): PageEntry {
  let entry = nav.tabs.find((t) => t.route === route);
  if (!entry) {
    entry = makeEntry(route);
    nav.tabs.push(entry);
  }
  return entry;
}

function settle(kind: NavKind, steps = 1) {
  const t = top();
  if (t && t.key !== shownKey) {
    controllers.get(shownKey)?.hide();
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

export function push(url: string): void {
  if (isTabRoute(url)) return switchTab(url);
  nav.stack.push(makeEntry(url));
  settle('push');
}

export function replace(url: string): void {
  if (isTabRoute(url)) return switchTab(url);
  const entry = makeEntry(url);
  if (nav.stack.length) nav.stack.splice(nav.stack.length - 1, 1, entry);
  else nav.stack.push(entry);
  settle('replace');
}

/** Back `steps` screens when that many stand below the current one; else to the home tab. */
export function back(steps = 1): void {
  const n = Math.max(1, Math.floor(steps) || 1);
  if (nav.stack.length - 1 >= n) {
    nav.stack.splice(nav.stack.length - n, n);
    settle('back', n);
  } else {
    switchTab('/' + HOME);
  }
}

export function switchTab(url: string): void {
  const { route } = parseUrl(url);
  nav.stack.splice(0, nav.stack.length, tabEntry(route));
  settle('tab');
}

/** Clears the stack and opens the screen alone on it. */
export function relaunch(url: string): void {
  if (isTabRoute(url)) return switchTab(url);
  nav.stack.splice(0, nav.stack.length, makeEntry(url));
  settle('relaunch');
}

/** Forgets every screen; tests start each app afresh. */
export function resetNavigator(): void {
  nav.stack.splice(0);
  nav.tabs.splice(0);
  controllers.clear();
  shownKey = -1;
  listener = undefined;
}
