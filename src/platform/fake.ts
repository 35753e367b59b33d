import { browserHtml } from './browser/html';
import { fakePush, type FakePush } from './fake-push';
import { fakeLive, type FakeLive } from './fake-live';
import { fakeForeground, type FakeForeground } from './foreground';
import type {
  AppIdentity,
  PackageEntry,
  HttpRequest,
  HttpResponse,
  PayChannel,
  PayOutcome,
  CashierPage,
  Place,
  Platform,
  Point,
  ShareContent,
  ShareEntry,
  ShareScene,
  ToastOptions,
  UploadRequest,
  ImageRequest,
} from './types';

// In-memory stand-ins for tests: they record what the app asked for and let the test answer.

export interface Pending<T> {
  kind: string;
  detail: unknown;
  resolve(value: T): void;
}

/** What shows in the one toast place: a message, a loading indicator or a waiting dialog. */
export interface ShownToast {
  kind: 'toast' | 'loading' | 'waiting';
  text: string;
}

export interface FakePlatform extends Platform {
  store: Map<string, string>;
  /** Every message shown, in order. */
  toasts: ToastOptions[];
  /** As in the browser, one toast place: each toast, loading or waiting dialog replaces the last. */
  onScreen(): ShownToast | null;
  loading: { shown: boolean; title: string; history: string[] };
  modals: Pending<boolean>[];
  pickers: Pending<number | null>[];
  places: Pending<Place | null>[];
  alerts: string[];
  logs: unknown[][];
  dialed: string[];
  clipboard: string[];
  opened: Point[];
  /** Files the next image pick returns. */
  nextImages: string[];
  /** Every image pick the app asked for, with its sources and camera. */
  imageRequests: ImageRequest[];
  position: Platform['position'] & { next: Point | Error };
  system: { statusBarHeight: number; platform: string };
  /** Share sheets shown, each answered by the test with the tapped index or null. */
  sheets: Pending<number | null>[];
  shared: { scene: ShareScene; content: ShareContent; form: 'link' | 'text' }[];
  /** Payments started, each answered by the test with the channel's outcome. */
  payments: (Pending<PayOutcome> & { detail: { channel: PayChannel; orderInfo: string } })[];
  /** Provider cashier pages the app left for, in order. */
  cashiers: CashierPage[];
  /** Sounds played, in order; `playing` is the one not stopped yet. */
  audio: Platform['audio'] & { played: string[]; playing: string | null };
  /**
   * The microphone: `formats` asked for at each start, `running` while recording, and the file the
   * next stop yields (`refuse` makes the next start fail, as a refused microphone does).
   */
  recorder: Platform['recorder'] & {
    formats: string[];
    running: boolean;
    next: string;
    refuse: boolean;
  };
  /** Videos the next video picks return. */
  nextVideos: string[];
  /** Videos opened in the full-screen player. */
  videoPlayer: Platform['videoPlayer'] & { opened: string[] };
  /** The connection: `setOnline(false)` is the device losing its network. */
  network: Platform['network'] & { setOnline(online: boolean): void };
  /** What the runtime reports; null (the default) leaves the update check out. */
  app: AppIdentity | null;
  /** Files the downloader serves by address; any other answers 404. `null` for no answer. */
  files: Map<string, Uint8Array | null>;
  downloads: string[];
  installed: { version: string; files: PackageEntry[] }[];
  /** The next install fails with this. */
  installError: (Error & { code?: number }) | null;
  restarts: number;
  openedUrls: string[];
  portraitLocked: boolean;
  /** Web Push: the permission, the prompt's answer and what was subscribed. */
  push: FakePush;
  live: FakeLive;
  /** `back()`: the user returns to the app. */
  foreground: FakeForeground;
}

export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse>;
export type UploadHandler = (req: UploadRequest) => Promise<{ statusCode: number; data: string }>;

export function fakePlatform(http: { request: HttpHandler; upload: UploadHandler }): FakePlatform {
  const store = new Map<string, string>();
  const encoder = new TextEncoder();
  let slot: (ShownToast & { until: number; owner: symbol }) | null = null;
  const occupy = (kind: ShownToast['kind'], text: string, until = Infinity) => {
    const owner = Symbol(kind);
    slot = { kind, text, until, owner };
    fake.loading.shown = kind === 'loading';
    return owner;
  };
  const release = (owner: symbol | undefined) => {
    if (!slot || slot.owner !== owner) return;
    slot = null;
    fake.loading.shown = false;
  };
  let loadingOwner: symbol | undefined;
  const fake: FakePlatform = {
    store,
    toasts: [],
    onScreen: () => {
      if (!slot || Date.now() >= slot.until) return null;
      return { kind: slot.kind, text: slot.text };
    },
    loading: { shown: false, title: '', history: [] },
    modals: [],
    pickers: [],
    places: [],
    alerts: [],
    logs: [],
    dialed: [],
    clipboard: [],
    opened: [],
    nextImages: [],
    imageRequests: [],
    system: { statusBarHeight: 24, platform: 'android' },
    sheets: [],
    shared: [],
    payments: [],
    cashiers: [],
    storage: {
      get<T>(key: string) {
        const raw = store.get(key);
        if (raw === undefined) return undefined;
        try {
          return JSON.parse(raw) as T;
        } catch {
          return undefined;
        }
      },
      set: (key, value) => void store.set(key, JSON.stringify(value)),
      remove: (key) => void store.delete(key),
      clear: () => store.clear(),
      size: () => {
        let n = 0;
        for (const [k, v] of store) n += encoder.encode(k).length + encoder.encode(v).length;
        return n;
      },
    },
    ui: {
      toast: (opts) => {
        fake.toasts.push(opts);
        occupy('toast', opts.text, Date.now() + opts.duration);
      },
      showLoading(title = '') {
        loadingOwner = occupy('loading', title);
        fake.loading.title = title;
        fake.loading.history.push(title);
      },
      hideLoading() {
        release(loadingOwner);
        loadingOwner = undefined;
      },
      modal: (opts) => new Promise((resolve) => fake.modals.push({ kind: 'modal', detail: opts, resolve })),
      pick: (items, start) => {
        // One list sheet at a time: a new one cancels the one still open.
        fake.pickers.splice(0).forEach((p) => p.resolve(null));
        return new Promise((resolve) =>
          fake.pickers.push({ kind: 'pick', detail: { items, start }, resolve }),
        );
      },
      alert: async (text) => void fake.alerts.push(text),
      waiting: (title) => {
        fake.loading.history.push(title);
        const owner = occupy('waiting', title);
        return { close: () => release(owner) };
      },
    },
    http: { request: http.request, upload: http.upload },
    position: {
      next: { longitude: 119.296494, latitude: 26.074507 },
      getLocation() {
        const next = fake.position.next;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
    map: {
      chooseLocation: (near) =>
        new Promise((resolve) => fake.places.push({ kind: 'place', detail: near, resolve })),
      openLocation: (p) => void fake.opened.push(p),
    },
    images: {
      chooseImage: async (request) => {
        fake.imageRequests.push(request);
        return fake.nextImages.splice(0, request.count).map((path) => ({ path, size: 1000 }));
      },
    },
    html: browserHtml(),
    device: {
      setClipboard: async (text) => void fake.clipboard.push(text),
      call: (phone) => void fake.dialed.push(phone),
      systemInfo: () => ({ ...fake.system, windowWidth: 375, windowHeight: 812 }),
      log: (...args) => void fake.logs.push(args),
    },
    share: {
      sheet: (entries: ShareEntry[]) =>
        new Promise((resolve) => fake.sheets.push({ kind: 'share', detail: entries, resolve })),
      send: async (scene, content, form) => void fake.shared.push({ scene, content, form }),
    },
    payment: {
      requestPayment: (channel, orderInfo) =>
        new Promise((resolve) =>
          fake.payments.push({ kind: 'pay', detail: { channel, orderInfo }, resolve }),
        ),
      openCashier: async (cashier) => void fake.cashiers.push(cashier),
    },
    audio: {
      played: [],
      playing: null,
      async play(src) {
        fake.audio.played.push(src);
        fake.audio.playing = src;
      },
      stop() {
        fake.audio.playing = null;
      },
    },
    recorder: {
      formats: [],
      running: false,
      next: 'blob:recording-1',
      refuse: false,
      async start({ format }) {
        if (fake.recorder.refuse) throw new Error('microphone refused');
        fake.recorder.formats.push(format);
        fake.recorder.running = true;
      },
      async stop() {
        if (!fake.recorder.running) return null;
        fake.recorder.running = false;
        return { path: fake.recorder.next, size: 2000 };
      },
    },
    nextVideos: [],
    videos: {
      chooseVideo: async () => {
        const path = fake.nextVideos.shift();
        return path ? { path, size: 100000 } : null;
      },
    },
    videoPlayer: {
      opened: [],
      open: (src) => void fake.videoPlayer.opened.push(src),
    },
    app: null,
    files: new Map(),
    downloads: [],
    installed: [],
    installError: null,
    restarts: 0,
    openedUrls: [],
    portraitLocked: false,
    runtime: {
      identity: () => fake.app,
      lockPortrait: () => void (fake.portraitLocked = true),
      openUrl: (url) => void fake.openedUrls.push(url),
      download: async (url) => {
        fake.downloads.push(url);
        const body = fake.files.get(url);
        if (body === null) throw new Error('no answer');
        return body === undefined ? { statusCode: 404, body: new Uint8Array() } : { statusCode: 200, body };
      },
      installPackage: async (version, files) => {
        const err = fake.installError;
        fake.installError = null;
        if (err) throw err;
        fake.installed.push({ version, files });
      },
      restart: () => void fake.restarts++,
    },
    push: fakePush(),
    live: fakeLive(),
    foreground: fakeForeground(),
    network: fakeNetwork(),
  };
  return fake;
}

function fakeNetwork(): FakePlatform['network'] {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => online,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    setOnline(next) {
      if (next === online) return;
      online = next;
      listeners.forEach((fn) => fn(next));
    },
  };
}
