// The console's one way to the server: `/staff/api/<area>/<verb>` by action name, the session in
// its cookie, the console header on every call.
import { ref } from 'vue';

export interface Me {
  id: number;
  name: string;
  role: string;
  role_title: string;
  actions: string[];
  development: boolean;
}

/** undefined while unknown, null when signed out. */
export const me = ref<Me | null | undefined>(undefined);

export class StaffError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

function url(action: string): string {
  return `/staff/api/${action.replace('.', '/')}`;
}

async function send<T>(input: string, init: RequestInit): Promise<Envelope<T>> {
  let res: Response;
  try {
    res = await fetch(input, {
      ...init,
      credentials: 'same-origin',
      headers: { 'x-staff-request': '1', ...(init.body ? { 'content-type': 'application/json' } : {}) },
    });
  } catch {
    throw new StaffError('网络不可用，请稍后再试', 0);
  }
  let body: Envelope<T>;
  try {
    body = (await res.json()) as Envelope<T>;
  } catch {
    throw new StaffError('服务器繁忙，请稍后再试', res.status);
  }
  if (res.status === 401) me.value = null;
  if (body.code !== 1) throw new StaffError(body.msg || '操作失败', res.status);
  return body;
}

/** A read; rejects with StaffError carrying the server's message. */
export async function staffGet<T>(action: string, query: Record<string, string | number | undefined> = {}) {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
  const qs = params.toString();
  return (await send<T>(url(action) + (qs ? `?${qs}` : ''), { method: 'GET' })).data;
}

/** A change; resolves with the server's message (for the toast) and data. */
export async function staffPost<T = unknown>(action: string, body: object = {}) {
  const res = await send<T>(url(action), { method: 'POST', body: JSON.stringify(body) });
  return { data: res.data, msg: res.msg };
}

// Asked of its own address, which answers "nobody" without a 401 for the browser to log.
export async function loadMe(): Promise<void> {
  try {
    me.value = (await send<Me | null>('/staff/api/session/state', { method: 'GET' })).data;
  } catch {
    me.value = null;
  }
}

export async function signIn(name: string, password: string): Promise<void> {
  await send('/staff/api/session/sign_in', { method: 'POST', body: JSON.stringify({ name, password }) });
  await loadMe();
}

export async function signOut(): Promise<void> {
  try {
    await staffPost('session.sign_out');
  } finally {
    me.value = null;
  }
}

export function can(action: string): boolean {
  return me.value?.actions.includes(action) ?? false;
}

/** A private file (a picture of identity papers) as a local address; it needs the console header, so no plain `<img src>` can ask for it. */
export async function staffFileUrl(action: string, query: Record<string, string | number>): Promise<string> {
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  let res: Response;
  try {
    res = await fetch(`${url(action)}?${params.toString()}`, {
      credentials: 'same-origin',
      headers: { 'x-staff-request': '1' },
    });
  } catch {
    throw new StaffError('网络不可用，请稍后再试', 0);
  }
  if (res.status === 401) me.value = null;
  if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) {
    throw new StaffError('图片读取失败', res.status);
  }
  return URL.createObjectURL(await res.blob());
}
