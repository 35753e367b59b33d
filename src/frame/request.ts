import { platform, type HttpResponse } from '@/platform';
import { settings } from './settings';
import { top } from './navigator';
import { livePages } from './live';
import { claimForLoad } from './page';

export const TIMEOUT = 60000;

export interface Reply<T = unknown> {
  code?: number;
  status?: number;
  msg?: string;
  data?: T;
  [field: string]: unknown;
}

export type Data = Record<string, unknown>;

/** What `success` receives: the response, its body always a reply record. */
export type ReqResponse<T = unknown> = HttpResponse & { data: Reply<T> };

export interface ReqOptions<T = unknown> {
  url: string;
  data?: Data | '';
  method?: 'GET' | 'POST';
  success?: (res: ReqResponse<T>) => void;
  fail?: (err: unknown) => void;
}

/** The identity headers: the token read anew for every request, the anonymous value without one. */
export function authHeaders(): Record<string, string> {
  const token = platform().storage.get<string>('token');
  return { Authorization: token ? String(token) : settings().anonymous_authorization };
}

function withQuery(url: string, data?: Data | ''): string {
  if (!data) return url;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    q.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  if (!s) return url;
  return url + (url.includes('?') ? '&' : '?') + s;
}

const isRecord = (body: unknown): body is Reply => !!body && typeof body === 'object' && !Array.isArray(body);

/** Gives up on an answer after the time limit, whatever the platform's client does meanwhile. */
function withinTime<T>(answer: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in ' + TIMEOUT + ' ms')), TIMEOUT);
    answer.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** A request sent while the shown screen loads is that load's: no answer marks it failed. */
function forShownLoad(): (() => void) | undefined {
  const t = top();
  return claimForLoad(t && livePages.get(t.key));
}

function send(address: string, data: Data | '' | undefined, method: 'GET' | 'POST', aside = false) {
  const failed = aside ? undefined : forShownLoad();
  const answer = withinTime(
    platform().http.request({
      url: method === 'GET' ? withQuery(address, data) : address,
      method,
      headers: { 'Content-Type': 'application/json', ...authHeaders() },
      body: method === 'POST' ? JSON.stringify(data || {}) : undefined,
      timeout: TIMEOUT,
    }),
  );
  // An answer that is no reply (a proxy's error page) is no answer for the screen either.
  if (failed) answer.then((res) => isRecord(res.data) || failed(), failed);
  return answer;
}

export function req<T = unknown>(opts: ReqOptions<T>): void {
  const method = opts.method ?? 'GET';
  send(settings().site_url + opts.url, opts.data, method).then(
    // A body that is no envelope (an error page, say) reads as a reply without code or message.
    (res) => opts.success?.({ ...res, data: (isRecord(res.data) ? res.data : {}) as Reply<T> }),
    (err) => (opts.fail ? opts.fail(err) : platform().device.log('request failed', opts.url, err)),
  );
}

const noAnswer = new WeakSet<object>();

/** The reply that stands for a request that got no usable answer: `code` 0, "请求失败". */
function failed<T>(): Reply<T> {
  const r: Reply<T> = { code: 0, msg: '请求失败' };
  noAnswer.add(r);
  return r;
}

/** True for the stand-in reply of `areq` or an upload whose request got no answer. */
export function isNoAnswer(reply: Reply): boolean {
  return noAnswer.has(reply);
}

function asReply(body: unknown): Reply {
  return isRecord(body) ? body : failed();
}

export async function areq<T = unknown>(
  address: string,
  data?: Data,
  method?: 'POST' | 'GET',
): Promise<Reply<T>> {
  try {
    const res = await send(address, data, method === 'POST' ? 'POST' : 'GET');
    return asReply(res.data) as Reply<T>;
  } catch (err) {
    platform().device.log('request failed', address, err);
    return failed<T>();
  }
}

/** Sends one local file as the multipart field `file`; never rejects. */
export async function uploadFile<T = unknown>(address: string, filePath: string): Promise<Reply<T>> {
  try {
    const res = await withinTime(
      platform().http.upload({
        url: address,
        filePath,
        name: 'file',
        headers: authHeaders(),
        timeout: TIMEOUT,
      }),
    );
    try {
      return asReply(JSON.parse(res.data)) as Reply<T>;
    } catch {
      return failed<T>();
    }
  } catch (err) {
    platform().device.log('upload failed', address, err);
    return failed<T>();
  }
}

/** The picture upload: `data` of a stored picture is its server path. */
export function uploadImage(filePath: string): Promise<Reply<string>> {
  return uploadFile<string>(settings().site_url + 'api/index/lb_upload', filePath);
}

/** `req` as a promise of the reply envelope; undefined when no answer came. */
export function reqReply<T = unknown>(
  url: string,
  data?: Data | '',
  method: 'GET' | 'POST' = 'GET',
): Promise<Reply<T> | undefined> {
  return replyOf<T>(send(settings().site_url + url, data, method));
}

/**
 * `reqReply` for a piece beside a screen's content (a badge, a button's own state) that says its
 * own failure: no part of the screen's load, so no answer for it never hides what the screen shows.
 */
export function reqAside<T = unknown>(url: string, data?: Data | ''): Promise<Reply<T> | undefined> {
  return replyOf<T>(send(settings().site_url + url, data, 'GET', true));
}

function replyOf<T>(sent: ReturnType<typeof send>): Promise<Reply<T> | undefined> {
  return sent.then(
    (res) => asReply(res.data) as Reply<T>,
    () => undefined,
  );
}
