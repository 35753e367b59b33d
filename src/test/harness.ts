import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { vi } from 'vitest';
import App from '@/App.vue';
import { setPlatform } from '@/platform';
import { fakePlatform, type FakePlatform } from '@/platform/fake';
import { setSettings, type AppSettings } from '@/frame/settings';
import { nav, relaunch, resetNavigator, top } from '@/frame/navigator';
import { resetEvents } from '@/frame/events';
import { resetLive } from '@/frame/live-stream';
import { stopUserFresh } from '@/frame/user-record';
import { livePages } from '@/frame/live';
import { runPullDown } from '@/frame/page';
import { loadView } from '@/frame/views';
import { settleLoads } from '@/common/load-once';
import { launch } from '@/frame/launch';
import { openFromAddress } from '@/frame/history';
import { HOME } from '@/frame/routes';
import { useAppStore, type UserInfo } from '@/store';
import { FakeServer } from './fake-server';
import type { FakeBrowser } from './fake-browser';

export { FakeServer, NO_ANSWER } from './fake-server';
export { FakeBrowser } from './fake-browser';
export { signedIn, standardUser, standardToken } from './fixtures';

export interface MountOptions {
  /** The screen to open alone on the stack, with its query; the home tab by default. */
  url?: string;
  server?: FakeServer;
  /** A signed-in user, stored as at an earlier run and restored by the launch. */
  user?: UserInfo;
  token?: string;
  storage?: Record<string, unknown>;
  settings?: Partial<AppSettings>;
  /** Run the launch sequence (restore user, fetch settings); on by default. */
  launch?: boolean;
  /** Start from this browser's address and history, mirrored as in the real app (`url` is then unused). */
  browser?: FakeBrowser;
}

let current: Harness | undefined;

export class Harness {
  constructor(
    readonly wrapper: VueWrapper,
    readonly fake: FakePlatform,
    readonly server: FakeServer,
  ) {}

  get store() {
    return useAppStore();
  }

  /** What the user can see now that changes as the app works: the DOM, the stack, what went out. */
  private footprint(): string {
    const keys = nav.stack.map((e) => e.key).join(',');
    return `${keys}|${this.server.requests.length}|${this.fake.toasts.length}|${document.body.innerHTML}`;
  }

  /**
   * Lets replies, view loads and re-renders settle without moving the clock: rounds go on until
   * two in a row change nothing.
   */
  async flush(): Promise<void> {
    let last = '';
    let calm = 0;
    for (let i = 0; i < 100 && calm < 2; i++) {
      await Promise.all([...nav.stack, ...nav.tabs].map((e) => loadView(e.route)));
      await settleLoads();
      // Pieces a screen loads only when it shows them arrive like its own view.
      await vi.dynamicImportSettled();
      await flushPromises();
      await nextTick();
      const now = this.footprint();
      calm = now === last ? calm + 1 : 0;
      last = now;
    }
  }

  /** Moves the fake clock on and settles. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.flush();
  }

  /** The routes with their query on the stack, bottom first. */
  stack(): string[] {
    return nav.stack.map((e) => e.url);
  }

  route(): string | undefined {
    return top()?.route;
  }

  page(): HTMLElement {
    const t = top();
    const el = t && document.querySelector<HTMLElement>(`.page-host[data-key="${t.key}"]`);
    if (!el) throw new Error('no screen shown');
    return el;
  }

  text(): string {
    return (this.page().textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  /** The innermost element of the shown screen whose text is exactly `text`, or matching a selector. */
  find(target: string): HTMLElement | null {
    const root = this.page();
    if (/^[.#[]/.test(target)) return root.querySelector<HTMLElement>(target);
    const all = Array.from(root.querySelectorAll<HTMLElement>('*')).filter(
      (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() === target,
    );
    return all.find((el) => !all.some((other) => other !== el && el.contains(other))) ?? null;
  }

  get(target: string): HTMLElement {
    const el = this.find(target);
    if (!el) throw new Error(`nothing shows "${target}" on ${this.route()}:\n${this.text()}`);
    return el;
  }

  async tap(target: string | HTMLElement): Promise<void> {
    const el = typeof target === 'string' ? this.get(target) : target;
    el.click();
    await this.flush();
  }

  /** Types into the input or text area with the placeholder (or matching the selector). */
  async type(placeholder: string, value: string): Promise<void> {
    const root = this.page();
    const el = /^[.#[]/.test(placeholder)
      ? root.querySelector<HTMLInputElement>(placeholder)
      : root.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`);
    if (!el) throw new Error(`no input "${placeholder}" on ${this.route()}`);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await this.flush();
  }

  private ctx() {
    const t = top();
    const c = t && livePages.get(t.key);
    if (!c) throw new Error('no screen shown');
    return c;
  }

  async scroll(offset: number): Promise<void> {
    const el = this.page();
    el.scrollTop = offset;
    el.dispatchEvent(new Event('scroll'));
    await this.flush();
  }

  scrrol(): boolean {
    return this.ctx().scrrol.value;
  }

  async pullDown(): Promise<void> {
    runPullDown(this.ctx());
    await this.flush();
  }

  refreshing(): boolean {
    return this.ctx().refreshing.value;
  }

  pageLoading(): boolean {
    return this.ctx().pageLoading.value;
  }

  async reachBottom(): Promise<void> {
    this.ctx().hooks.reachBottom.forEach((f) => f());
    await this.flush();
  }

  toasts(): string[] {
    return this.fake.toasts.map((t) => t.text);
  }

  lastToast(): string | undefined {
    return this.fake.toasts.at(-1)?.text;
  }

  /** The message, loading indicator or waiting dialog in the one toast place right now. */
  shownToast(): ReturnType<FakePlatform['onScreen']> {
    return this.fake.onScreen();
  }

  /** The open modal dialog's options. */
  modal(): {
    title?: string;
    content?: string;
    cancelText?: string;
    confirmText?: string;
    showCancel?: boolean;
  } {
    const m = this.fake.modals[0];
    if (!m) throw new Error('no dialog open');
    return m.detail as ReturnType<Harness['modal']>;
  }

  async answerModal(confirm: boolean): Promise<void> {
    const m = this.fake.modals.shift();
    if (!m) throw new Error('no dialog open');
    m.resolve(confirm);
    await this.flush();
  }

  async answerPicker(index: number | null): Promise<void> {
    const p = this.fake.pickers.shift();
    if (!p) throw new Error('no picker open');
    p.resolve(index);
    await this.flush();
  }

  /**
   * Picks the names column by column in the open region picker, as a user taps them, and confirms.
   * A city without areas takes two names.
   */
  async chooseRegion(names: string[]): Promise<void> {
    const sheet = Array.from(this.page().querySelectorAll<HTMLElement>('.van-popup')).find(
      (p) => p.style.display !== 'none' && p.querySelector('.van-picker'),
    );
    if (!sheet) throw new Error('no region picker open');
    for (const [i, name] of names.entries()) {
      const column = sheet.querySelectorAll<HTMLElement>('.van-picker-column')[i];
      const item = Array.from(column?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? []).find(
        (el) => el.textContent?.trim() === name,
      );
      if (!item) throw new Error(`the region picker has no "${name}" in column ${i + 1}`);
      item.click();
      await this.flush();
    }
    sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await this.flush();
  }

  async choosePlace(place: Parameters<FakePlatform['places'][number]['resolve']>[0]): Promise<void> {
    const p = this.fake.places.shift();
    if (!p) throw new Error('no place picker open');
    p.resolve(place);
    await this.flush();
  }

  /** Opens a screen the way a user's navigation would. */
  async open(url: string): Promise<void> {
    relaunch(url);
    await this.flush();
  }

  unmount(): void {
    this.wrapper.unmount();
    document.body.innerHTML = '';
    resetNavigator();
    resetEvents();
    resetLive();
    stopUserFresh();
    vi.useRealTimers();
    if (current === this) current = undefined;
  }
}

/** Starts the whole app on a fake platform and a scripted server, with fake timers. */
export async function mountApp(opts: MountOptions = {}): Promise<Harness> {
  current?.unmount();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetNavigator();
  resetEvents();
  resetLive();
  stopUserFresh();
  const server = opts.server ?? new FakeServer();
  const fake = fakePlatform({ request: server.request, upload: server.upload });
  setPlatform(fake);
  setSettings({ site_url: server.base, anonymous_authorization: 'anon-test', ...opts.settings });
  if (opts.user) fake.storage.set('userInfo', opts.user);
  if (opts.token) fake.storage.set('token', opts.token);
  for (const [k, v] of Object.entries(opts.storage ?? {})) fake.storage.set(k, v);

  const pinia = createPinia();
  setActivePinia(pinia);
  if (opts.browser) openFromAddress(opts.browser.reload().asWindow());
  else relaunch(opts.url ?? HOME);
  await Promise.all(nav.stack.map((e) => loadView(e.route)));
  const wrapper = mount(App, {
    props: { browserHost: false },
    global: { plugins: [pinia] },
    attachTo: document.body,
  });
  const h = new Harness(wrapper, fake, server);
  current = h;
  if (opts.launch !== false) await launch();
  await h.flush();
  return h;
}

export function unmountCurrent(): void {
  current?.unmount();
}
