/*
 * Reports the browser's online flag, and passes a subscriber true or false on each change until
 * the returned function is called.
 */
import type { NetworkService } from '../types';

export function browserNetwork(): NetworkService {
  return {
    online: () => navigator.onLine,
    onChange(fn) {
      const up = () => fn(true);
      const down = () => fn(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}
