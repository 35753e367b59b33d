import { back, nav, onNavigate, push, relaunch, restore, top, type NavKind } from './navigator';
import { HOME, screenConfig } from './routes';

// Mirrors the page stack in the browser's history: the top screen's route is the address, the
// browser's back button goes back one screen, and every entry keeps the whole stack in its state
// so that a reload rebuilds the way back.

interface EntryState {
  idx: number;
  stack: string[];
}

function readState(win: Window): EntryState | undefined {
  const s = win.history.state as Partial<EntryState> | null;
  if (!s || !Array.isArray(s.stack) || !s.stack.length) return undefined;
  if (!s.stack.every((u) => typeof u === 'string' && u.startsWith('/pages/'))) return undefined;
  return { idx: s.stack.length - 1, stack: s.stack };
}

const here = (win: Window) => win.location.pathname + win.location.search;

/**
 * Opens the app at its address: the stack saved in the history entry when the address is the one
 * it was saved for (a reload), else the addressed screen alone (a pasted or shared address).
 */
export function openFromAddress(win: Window = window): void {
  const saved = readState(win);
  const addr = here(win);
  if (saved && saved.stack[saved.stack.length - 1] === addr) restore(saved.stack);
  else relaunch(addr.startsWith('/pages/') ? addr : '/' + HOME);
  bindHistory(win);
}

export function bindHistory(win: Window = window): void {
  const snapshot = (): EntryState => {
    const stack = nav.stack.map((e) => e.url);
    return { idx: stack.length - 1, stack };
  };
  const url = () => top()?.url ?? '/';
  const writeCurrent = () => win.history.replaceState(snapshot(), '', url());

  // While a history.go of ours is on its way, later moves wait: a push written before it lands
  // would be dropped by the browser or land at the wrong depth.
  let awaitingPop = false;
  const waiting: (() => void)[] = [];
  // True while we follow the browser's own move, which needs no mirroring.
  let following = false;

  const applyScreenLook = () => {
    const cfg = screenConfig(top()?.route ?? '');
    win.document.title = cfg.title;
    // The status bar follows the screen's text colour.
    win.document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', cfg.statusText === 'white' ? '#1fa67a' : '#ffffff');
  };

  /** Writes one move into the history; false when it started a go that has to land first. */
  const mirror = (kind: NavKind, steps: number, state: EntryState, address: string): boolean => {
    if (kind === 'push') {
      win.history.pushState(state, '', address);
      return true;
    }
    if (kind === 'replace' || kind === 'restore') {
      win.history.replaceState(state, '', address);
      return true;
    }
    const current = readState(win)?.idx ?? 0;
    const goBack = Math.min(kind === 'back' ? steps : current, current);
    if (goBack > 0) {
      awaitingPop = true;
      waiting.unshift(() => win.history.replaceState(state, '', address));
      win.history.go(-goBack);
      return false;
    }
    win.history.replaceState(state, '', address);
    return true;
  };

  const drain = () => {
    while (!awaitingPop && waiting.length) waiting.shift()!();
  };

  writeCurrent();
  applyScreenLook();

  onNavigate((kind, steps) => {
    applyScreenLook();
    if (following) return;
    const state = snapshot();
    const address = url();
    if (awaitingPop) waiting.push(() => void mirror(kind, steps, state, address));
    else mirror(kind, steps, state, address);
  });

  win.addEventListener('popstate', () => {
    if (awaitingPop) {
      awaitingPop = false;
      drain();
      return;
    }
    const saved = readState(win);
    // An entry without a stack at the shown screen's address (a jump to an anchor, say) is no
    // move between screens.
    if (saved || here(win) !== top()?.url) {
      following = true;
      try {
        follow(saved?.stack ?? [here(win)]);
      } finally {
        following = false;
      }
    }
    if (!saved) writeCurrent();
  });

  /** Brings the page stack to the one the browser moved to. */
  function follow(want: string[]) {
    const have = nav.stack.map((e) => e.url);
    let common = 0;
    while (common < have.length && common < want.length && have[common] === want[common]) common++;
    if (common === 0) return restore(want);
    if (have.length > common) back(have.length - common);
    for (const u of want.slice(common)) push(u);
  }
}
