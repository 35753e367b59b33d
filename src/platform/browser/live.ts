import type { LiveStreamService } from '../types';

// The browser's EventSource would reconnect by itself with the same address, whose one-use
// ticket is spent: it is closed at the first error, and the frame opens a new one.
export function browserLive(): LiveStreamService {
  return {
    connect(url, types, handlers) {
      const source = new EventSource(url);
      let closed = false;
      source.onopen = () => handlers.open();
      source.onerror = () => {
        if (closed) return;
        closed = true;
        source.close();
        handlers.error();
      };
      for (const type of types) {
        source.addEventListener(type, (e) => {
          const m = e as MessageEvent<string>;
          handlers.event(type, m.data, m.lastEventId);
        });
      }
      return {
        close() {
          closed = true;
          source.close();
        },
      };
    },
  };
}
