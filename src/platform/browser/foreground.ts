/*
 * Tells a subscriber when the page is shown again after being hidden, and returns a function that
 * removes both listeners.
 */
import type { ForegroundService } from '../foreground';

export function browserForeground(): ForegroundService {
  return {
    onReturn(fn) {
      // Starting from the current state means a page opened in a background tab calls fn the first
      // time it is shown.
      let hidden = document.visibilityState === 'hidden';
      const seen = () => {
        if (document.visibilityState === 'hidden') hidden = true;
        else if (hidden) {
          hidden = false;
          fn();
        }
      };
      // A page brought back from the back-forward cache was hidden without a visibility change.
      const restored = (e: PageTransitionEvent) => {
        if (e.persisted) fn();
      };
      document.addEventListener('visibilitychange', seen);
      window.addEventListener('pageshow', restored);
      return () => {
        document.removeEventListener('visibilitychange', seen);
        window.removeEventListener('pageshow', restored);
      };
    },
  };
}
