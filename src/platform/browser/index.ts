/*
 * Assembles the Platform for a browser from one service per capability. Light services are created
 * at once, while sharing, payment, media, push and the message UI are thin wrappers that import
 * their module on first use and then forward each call to the one loaded instance. The wrappers
 * have the same shape as the real services, so callers can't tell whether a module has arrived
 * yet. Building the platform also fills the module-wide hostServices.
 */
import type { Platform } from '../types';
import { browserDevice } from './device';
import { browserFormatter } from './formatter';
import { hostServices } from './host';
import { browserHttp } from './http';
import { browserImages } from './images';
import { browserLive } from './live';
import { browserForeground } from './foreground';
import { browserNetwork } from './network';
import { browserMap, serverPlaceSearch } from './map';
import type {
  AudioPlayerService,
  AudioRecorderService,
  DeviceService,
  HttpService,
  PaymentService,
  ShareService,
  UiService,
  VideoPickerService,
  VideoPlayerService,
} from '../types';
import type { PushService } from '../types';
import { browserPosition } from './position';
import { browserRuntime } from './runtime';
import { browserStorage } from './storage';
import { loadOnce } from '@/common/load-once';

/**
 * Both addresses are functions and are handed on uncalled, so the services decide when to read
 * them. The fallback position is read once, when the platform is built.
 */
export interface BrowserConfig {
  siteUrl: () => string;
  mapOpenUrl: () => string;
  fallbackPosition: { longitude: number; latitude: number };
}

export function browserPlatform(cfg: BrowserConfig): Platform {
  const position = browserPosition();
  const places = serverPlaceSearch(cfg.siteUrl);
  // hostServices is one shared object, so a second call of browserPlatform would replace these
  // entries for every reader.
  hostServices.search = (k, near) => places.search(k, near);
  hostServices.locate = () => position.getLocation(10000);
  hostServices.fallback = cfg.fallbackPosition;
  const ui = lazyUi();
  const device = browserDevice();
  const http = browserHttp();
  return {
    storage: browserStorage(),
    ui,
    http,
    position,
    map: browserMap(cfg.mapOpenUrl),
    images: browserImages(),
    html: browserFormatter(),
    device,
    ...lazyServices(ui, device, http, cfg.siteUrl),
    ...mediaServices(),
    runtime: browserRuntime(),
    push: pushService((...args) => device.log(...args)),
    live: browserLive(),
    foreground: browserForeground(),
    network: browserNetwork(),
  };
}

// Sound and video load with their first use, off the start-up path.
function mediaServices() {
  // One import promise serves all four media services, while each call of once keeps its own
  // instance in made. Starting the recorder after playing a sound therefore reuses the loaded
  // module but makes a separate recorder.
  let module: Promise<typeof import('./media')> | undefined;
  const once = <T>(make: (m: typeof import('./media')) => T) => {
    let made: Promise<T> | undefined;
    return () => (made ??= (module ??= import('./media')).then(make));
  };
  const player = once((m) => m.browserAudio());
  const recorder = once((m) => m.browserRecorder());
  const videos = once((m) => m.browserVideos());
  const screen = once((m) => m.browserVideoPlayer());
  const audio: AudioPlayerService = {
    play: async (src) => (await player()).play(src),
    // play and stop wait on the same promise, so a stop issued right after a play, while the
    // module is still loading, reaches the player second.
    stop: () => void player().then((p) => p.stop()),
  };
  const mic: AudioRecorderService = {
    start: async (opts) => (await recorder()).start(opts),
    stop: async () => (await recorder()).stop(),
  };
  const picker: VideoPickerService = { chooseVideo: async () => (await videos()).chooseVideo() };
  const videoPlayer: VideoPlayerService = { open: (src) => void screen().then((p) => p.open(src)) };
  return { audio, recorder: mic, videos: picker, videoPlayer };
}

// Web Push loads with the one screen that offers it.
function pushService(log: (...args: unknown[]) => void): PushService {
  let made: Promise<PushService> | undefined;
  // The promise is stored before the module arrives, so permission and subscribe called together
  // share one import and one service.
  const service = () => (made ??= import('./push').then((m) => m.browserPush(log)));
  return {
    permission: async () => (await service()).permission(),
    subscribe: async (key) => (await service()).subscribe(key),
    unsubscribe: async () => (await service()).unsubscribe(),
  };
}

// Sharing and the cashier too: few screens share or pay, and only when the user asks. A load that
// failed (offline before the app was kept) is tried again on the next use.
function lazyServices(ui: UiService, device: DeviceService, http: HttpService, siteUrl: () => string) {
  // ui may itself still be unloaded here. It is only a wrapper, so passing it on doesn't load the
  // toast library.
  const sharing = loadOnce(() => import('./share').then((m) => m.browserShare(ui, device)));
  const paying = loadOnce(() => import('./payment').then((m) => m.browserPayment(http, siteUrl)));
  const share: ShareService = {
    sheet: async (entries) => (await sharing()).sheet(entries),
    send: async (scene, content, form) => (await sharing()).send(scene, content, form),
  };
  const payment: PaymentService = {
    requestPayment: async (channel, orderInfo) => (await paying()).requestPayment(channel, orderInfo),
    openCashier: async (cashier) => (await paying()).openCashier(cashier),
  };
  return { share, payment };
}

// The toast library and its popup load with the first message, dialog or list. Calls keep their
// order: each waits on the same load.
function lazyUi(): UiService {
  const ui = loadOnce(() => import('./ui').then((m) => m.browserUi()));
  // For calls that return nothing: a failed load drops the message quietly, because no caller
  // waits for it. modal, pick and alert reject instead, since their callers await an answer.
  const then = (act: (u: UiService) => void) => void ui().then(act, () => {});
  return {
    toast: (opts) => then((u) => u.toast(opts)),
    showLoading: (title, mask) => then((u) => u.showLoading(title, mask)),
    hideLoading: () => then((u) => u.hideLoading()),
    modal: async (opts) => (await ui()).modal(opts),
    pick: async (items, start) => (await ui()).pick(items, start),
    alert: async (text) => (await ui()).alert(text),
    waiting(title) {
      // The handle is returned before anything is drawn. close is chained on the same promise, so
      // closing during the load still runs after the waiting message was opened and can't leave it
      // on screen.
      const shown = ui().then((u) => u.waiting(title));
      return {
        close: () =>
          void shown.then(
            (w) => w.close(),
            () => {},
          ),
      };
    },
  };
}
