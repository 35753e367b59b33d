/*
 * Plays the HTTP service in tests: `request` and `upload` record what was sent, ask `answer` for
 * the scripted value and wrap it as a status 200 response. Replies are keyed by path, so the path
 * given to `on` must equal the one `record` derives from the URL. A held path bypasses its
 * handler, and its promise stays open until the test calls `reply`.
 */
import type { HttpRequest, HttpResponse, UploadRequest } from '@/platform';

export interface RecordedRequest {
  path: string;
  method: 'GET' | 'POST' | 'UPLOAD';
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
  url: string;
  filePath?: string;
}

export type Handler = (r: RecordedRequest) => unknown;

/** Makes the request fail in transport: no answer arrives. */
export const NO_ANSWER = Symbol('no answer');

export interface Held {
  request: RecordedRequest;
  reply(value: unknown): void;
}

/** A scripted server: replies per endpoint path, and a record of every request. */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  readonly held: Held[] = [];
  private handlers = new Map<string, Handler>();
  private holding = new Set<string>();

  constructor(readonly base = 'http://test.local/') {
    this.on('api/index/app_init_data', {
      code: 1,
      data: { kf: '0591-88886666', app_version: '1.5.0', item_news: '' },
    });
  }

  /** A fixed reply, or a function of the request; `NO_ANSWER` for a transport failure. */
  on(path: string, reply: unknown): this {
    // A later call for the same path replaces the earlier reply, the constructor's default
    // included.
    this.handlers.set(path, typeof reply === 'function' ? (reply as Handler) : () => reply);
    return this;
  }

  /** Replies one after the other; the last one repeats. */
  sequence(path: string, ...replies: unknown[]): this {
    let i = 0;
    // With two replies the index runs 0, 1, 1, and so on; the counter belongs to this one
    // registration.
    return this.on(path, () => replies[Math.min(i++, replies.length - 1)]);
  }

  /** Requests to the path wait until the test answers them through `held`. */
  hold(path: string): this {
    this.holding.add(path);
    return this;
  }

  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): RecordedRequest | undefined {
    return this.calls(path).at(-1);
  }

  private record(
    url: string,
    method: RecordedRequest['method'],
    headers: Record<string, string>,
    body: unknown,
  ) {
    const u = new URL(url);
    const path = url.startsWith(this.base) ? u.pathname.replace(/^\/+/, '') : url.split('?')[0];
    const query: Record<string, string> = {};
    u.searchParams.forEach((v, k) => (query[k] = v));
    const r: RecordedRequest = { path, method, query, body, headers, url };
    this.requests.push(r);
    return r;
  }

  private async answer(r: RecordedRequest): Promise<unknown> {
    if (this.holding.has(r.path)) {
      // The request is already in `requests` while it waits. Replying with `NO_ANSWER` still fails
      // it, because callers test the value after this promise resolves.
      return new Promise((resolve) => this.held.push({ request: r, reply: resolve }));
    }
    const h = this.handlers.get(r.path);
    // A path with no handler gets a `code: 0` reply, not a transport failure.
    return h ? h(r) : { code: 0, msg: '' };
  }

  request = async (req: HttpRequest): Promise<HttpResponse> => {
    const body = req.body ? JSON.parse(req.body) : undefined;
    const r = this.record(req.url, req.method, req.headers, body);
    const value = await this.answer(r);
    if (value === NO_ANSWER) throw new Error('no answer');
    return { statusCode: 200, data: value, headers: {}, cookies: [] };
  };

  upload = async (req: UploadRequest): Promise<{ statusCode: number; data: string }> => {
    const r = this.record(req.url, 'UPLOAD', req.headers, undefined);
    // Set before `answer` runs, so a handler can read the file path.
    r.filePath = req.filePath;
    const value = await this.answer(r);
    if (value === NO_ANSWER) throw new Error('no answer');
    return { statusCode: 200, data: typeof value === 'string' ? value : JSON.stringify(value) };
  };
}
