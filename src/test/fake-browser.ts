// A browser's session history for tests: entries with their state, an address, and a `go` that
// lands later, as the browser's does, with a popstate when it lands.

interface Entry {
  state: unknown;
  url: string;
}

export class FakeBrowser {
  entries: Entry[];
  index = 0;
  private listeners: ((ev: { state: unknown }) => void)[] = [];

  readonly document = {
    title: '',
    querySelector: () => null,
  };

  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
  }

  private get current(): Entry {
    return this.entries[this.index];
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _: string, url: string) => {
      this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), url });
      this.index++;
      this.sync();
    },
    replaceState: (state: unknown, _: string, url: string) => {
      this.entries[this.index] = { state: structuredClone(state), url };
      this.sync();
    },
    go: (delta: number) => {
      setImmediate(() => {
        const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
        if (to === this.index) return;
        this.index = to;
        this.sync();
        for (const fn of this.listeners) fn({ state: this.history.state });
      });
    },
  };

  readonly location = { pathname: '', search: '' };

  private sync() {
    this.history.state = this.current.state;
    const [path, search] = this.current.url.split('?');
    this.location.pathname = path;
    this.location.search = search ? '?' + search : '';
  }

  addEventListener(type: string, fn: (ev: { state: unknown }) => void): void {
    if (type === 'popstate') this.listeners.push(fn);
  }

  /** The user's back and forward buttons. */
  back(): void {
    this.history.go(-1);
  }

  forward(): void {
    this.history.go(1);
  }

  /** A reload: the same entries and address, and a new page that knows none of the old listeners. */
  reload(): this {
    this.listeners = [];
    return this;
  }

  /** The addresses from the first entry to the current one. */
  trail(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }

  get url(): string {
    return this.current.url;
  }

  asWindow(): Window {
    this.sync();
    return this as unknown as Window;
  }
}
