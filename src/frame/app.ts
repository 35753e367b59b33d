import {
  platform,
  type CashierPage,
  type PayChannel,
  type ShareContent,
  type ShareEntry,
  type ShareScene,
} from '@/platform';
import { back, nav, push, relaunch, replace, switchTab as toTab } from './navigator';
import { settings } from './settings';

// The app-wide functions every screen calls.

export function showMsg(
  text?: string | null,
  duration = 1500,
  mask = false,
  icon: 'none' | 'success' = 'none',
): void {
  if (!text) return;
  platform().ui.toast({ text: String(text), duration, mask, icon });
}

/** Values for a route's query: records go as JSON text; `queryJson` reads them back. */
export type QueryValues = Record<string, unknown>;

/** The route with the values added to its query, each encoded once. */
export function withQuery(url: string, values?: QueryValues): string {
  if (!values) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(text));
  }
  if (!parts.length) return url;
  return url + (url.includes('?') ? (/[?&]$/.test(url) ? '' : '&') : '?') + parts.join('&');
}

/** A record carried in the query by `navTo(route, { key: record })`; undefined when absent or unreadable. */
export function queryJson<T = Record<string, unknown>>(
  query: Record<string, string>,
  key: string,
): T | undefined {
  const text = query[key];
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export function navTo(url: string, values?: QueryValues): void {
  push(withQuery(url, values));
}

export function redTo(url: string, values?: QueryValues): void {
  replace(withQuery(url, values));
}

export function backTo(steps = 1): void {
  back(steps);
}

/** The route of the screen under the shown one; undefined when the shown one is alone. */
export function screenBelow(): string | undefined {
  return nav.stack.at(-2)?.route;
}

export function switchTab(url: string): void {
  toTab(url);
}

/** Clears the stack and opens the screen alone on it. */
export function reLaunch(url: string, values?: QueryValues): void {
  relaunch(withQuery(url, values));
}

export function site_url(): string {
  return settings().site_url;
}

export function resourse_path(): string {
  return site_url() + 'static/app/';
}

export function realUrl(path?: string | null): string {
  if (!path) return '';
  const p = String(path);
  if (p.slice(0, 7).toLowerCase() === 'http://' || p.slice(0, 8).toLowerCase() === 'https://') return p;
  return settings().resource_url + p;
}

export function get_uid(): number | string {
  const user = platform().storage.get<{ id?: number | string }>('userInfo');
  return user && user.id ? user.id : 0;
}

export function previewImg(list: string[], index: number): void {
  const { storage } = platform();
  storage.set('currentImgIndex', index);
  storage.set('imgPreviewPicList', list);
  push('/pages/public/preview');
}

/** Storage under the app's keys, JSON values. */
export const storage = {
  get: <T = unknown>(key: string) => platform().storage.get<T>(key),
  set: (key: string, value: unknown) => platform().storage.set(key, value),
  remove: (key: string) => platform().storage.remove(key),
  clear: () => platform().storage.clear(),
  size: () => platform().storage.size(),
};

export const ui = {
  showLoading: (title?: string, mask = false) => platform().ui.showLoading(title, mask),
  hideLoading: () => platform().ui.hideLoading(),
  modal: (opts: Parameters<ReturnType<typeof platform>['ui']['modal']>[0]) => platform().ui.modal(opts),
  pick: (items: string[], start?: number) => platform().ui.pick(items, start),
  alert: (text: string) => platform().ui.alert(text),
  waiting: (title: string) => platform().ui.waiting(title),
};

export const device = {
  chooseImage: (count = 1, sourceType?: ('album' | 'camera')[], facing?: 'front' | 'back') =>
    platform().images.chooseImage({ count, sourceType, facing }),
  chooseLocation: (near?: { longitude: number; latitude: number }) => platform().map.chooseLocation(near),
  openLocation: (p: { longitude: number; latitude: number; name?: string; address?: string }) =>
    platform().map.openLocation(p),
  getLocation: (timeoutMs = 10000) => platform().position.getLocation(timeoutMs),
  setClipboard: (text: string) => platform().device.setClipboard(text),
  call: (phone: string) => platform().device.call(phone),
  formatHtml: (html: string) => platform().html.format(html),
  log: (...args: unknown[]) => platform().device.log(...args),
};

/** The share sheet and the share services behind it. */
export const share = {
  sheet: (entries: ShareEntry[]) => platform().share.sheet(entries),
  send: (scene: ShareScene, content: ShareContent, form: 'link' | 'text' = 'link') =>
    platform().share.send(scene, content, form),
};

/** Short alert sounds, e.g. the service chime: played on the audio player; one that cannot play is skipped. */
export const sound = {
  play: (url: string) =>
    void platform()
      .audio.play(url)
      .catch(() => undefined),
};

/** The phone's payment channels: "wxpay" or "alipay" with the order information the server prepared. */
export const pay = (channel: PayChannel, orderInfo: string) =>
  platform().payment.requestPayment(channel, orderInfo);

/** Leaves the app for a provider's own cashier page; it sends the payer back to the success screen. */
export const openCashier = (cashier: CashierPage) => platform().payment.openCashier(cashier);

/** Sound and video: the audio player, the microphone recorder, the video picker and the full-screen player. */
export const media = {
  playAudio: (src: string) => platform().audio.play(src),
  stopAudio: () => platform().audio.stop(),
  /** Rejects when the microphone is refused. */
  startRecord: (format = 'mp3') => platform().recorder.start({ format }),
  /** The recording's local file, or null when nothing was recorded. */
  stopRecord: () => platform().recorder.stop(),
  chooseVideo: () => platform().videos.chooseVideo(),
  playVideo: (src: string) => platform().videoPlayer.open(src),
};
