import { nav, onNavigate, parseUrl, push, top, back } from './navigator';

// Mirrors the page stack in the browser's history: the top screen's route is the address, and the
// browser's back button goes back one screen.

export function bindHistory(win: Window = window): void {
  let expectedPops = 0;
  let afterPop: (() => void) | undefined;
  // True while we follow the browser's own move, which needs no mirroring.
  let following = false;
  const depth = () => nav.stack.length - 1;
  const url = () => top()?.url ?? '/';

  win.history.replaceState({ idx: depth() }, '', url());

  onNavigate((kind, steps) => {
    if (following) return;
    if (kind === 'push') {
      win.history.pushState({ idx: depth() }, '', url());
    } else if (kind === 'replace') {
      win.history.replaceState({ idx: depth() }, '', url());
    } else {
      const current = (win.history.state as { idx?: number } | null)?.idx ?? 0;
      const goBack = kind === 'back' ? steps : current;
      const fix = () => win.history.replaceState({ idx: depth() }, '', url());
      if (goBack > 0 && current > 0) {
        expectedPops++;
        afterPop = fix;
        win.history.go(-Math.min(goBack, current));
      } else {
        fix();
      }
    }
  });

  win.addEventListener('popstate', (ev) => {
    if (expectedPops > 0) {
      expectedPops--;
      afterPop?.();
      afterPop = undefined;
      return;
    }
    const idx = (ev.state as { idx?: number } | null)?.idx ?? 0;
    const d = depth();
    following = true;
    try {
      if (idx < d) {
        back(d - idx);
      } else if (idx > d) {
        const { route, query } = parseUrl(win.location.pathname + win.location.search);
        const search = new URLSearchParams(query).toString();
        push(route + (search ? '?' + search : ''));
      }
    } finally {
      following = false;
    }
  });
}
