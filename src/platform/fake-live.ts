import type { LiveStreamHandlers, LiveStreamService } from './types';

export interface FakeStream {
  url: string;
  types: string[];
  open: boolean;
  closed: boolean;
  handlers: LiveStreamHandlers;
}

/** Event streams the app opened; a test answers them as the server would. */
export interface FakeLive extends LiveStreamService {
  streams: FakeStream[];
  /** The newest stream not closed. */
  current(): FakeStream | undefined;
  /** Lets the newest stream open. */
  accept(): void;
  /** Sends an event on the newest open stream. */
  send(type: string, data: unknown, id: string): void;
  /** Drops the newest stream, as a lost connection does. */
  drop(): void;
}

export function fakeLive(): FakeLive {
  const live: FakeLive = {
    streams: [],
    connect(url, types, handlers) {
      const stream: FakeStream = { url, types, open: false, closed: false, handlers };
      live.streams.push(stream);
      return { close: () => void (stream.closed = true) };
    },
    current: () => [...live.streams].reverse().find((s) => !s.closed),
    accept() {
      const s = live.current();
      if (!s) throw new Error('no stream to accept');
      s.open = true;
      s.handlers.open();
    },
    send(type, data, id) {
      const s = live.current();
      if (!s?.open) throw new Error('no open stream');
      s.handlers.event(type, JSON.stringify(data), id);
    },
    drop() {
      const s = live.current();
      if (!s) throw new Error('no stream to drop');
      s.closed = true;
      s.handlers.error();
    },
  };
  return live;
}
