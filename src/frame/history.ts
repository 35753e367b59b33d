import { nav, onNavigate, parseUrl, push, top, back } from './navigator';
import { screenConfig } from './routes';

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

  const dress = () => {
    const cfg = screenConfig(top()?.route ?? '');
    win.document.title = cfg.title;
    // The status bar follows the screen's text colour.
    win.document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', cfg.statusText === 'white' ? '#1fa67a' : '#ffffff');
  };
  dress();

  onNavigate((kind, steps) => {
    dress();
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
