// The phone services the app runs on. Screens never use these directly: the frame wraps them.

export interface StorageService {
  /** The stored value, parsed; undefined when missing or unreadable. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  /** Bytes the stored keys and values take. */
  size(): number;
}

export interface ToastOptions {
  text: string;
  duration: number;
  mask: boolean;
  icon: 'none' | 'success';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface UiService {
  toast(opts: ToastOptions): void;
  showLoading(title?: string, mask?: boolean): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>;
  /** A one-column list picker; resolves the chosen index, or null when cancelled. */
  pick(items: string[], start?: number): Promise<number | null>;
  alert(text: string): Promise<void>;
  /** A waiting dialog that stays until closed. */
  waiting(title: string): { close(): void };
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  data: unknown;
  headers: Record<string, string>;
  cookies: string[];
}

export interface UploadRequest {
  url: string;
  /** Local path of the file, as the image picker gave it. */
  filePath: string;
  name: string;
  headers: Record<string, string>;
  timeout: number;
}

export interface HttpService {
  /** Rejects only when no answer arrives. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>;
}

export interface Point {
  longitude: number;
  latitude: number;
}

export interface PositionService {
  /** Device position in wgs84; rejects on refusal or time-out. */
  getLocation(timeoutMs: number): Promise<Point>;
}

export interface Place extends Point {
  name: string;
  address: string;
}

export interface MapService {
  /** Full-screen place picker; null when the user cancels. */
  chooseLocation(near?: Point): Promise<Place | null>;
  /** Shows a gcj02 point in an outside map. */
  openLocation(place: Point & { name?: string; address?: string }): void;
}

export interface PickedImage {
  /** Local path the picked file is known by until the app closes. */
  path: string;
  size: number;
}

export interface ImageRequest {
  count: number;
  sourceType?: ('album' | 'camera')[];
  /** Which camera a camera-only pick opens: 'front' for a selfie; 'back' by default. */
  facing?: 'front' | 'back';
}

export interface ImagePickerService {
  chooseImage(opts: ImageRequest): Promise<PickedImage[]>;
}

export interface HtmlService {
  /** Safe HTML, ready for rich-text display. */
  format(html: string): string;
}

export interface DeviceService {
  setClipboard(text: string): Promise<void>;
  call(phone: string): void;
  systemInfo(): { statusBarHeight: number; platform: string; windowWidth: number; windowHeight: number };
  log(...args: unknown[]): void;
}

/** What a share hands on: a link card, or the same values as a text share. */
export interface ShareContent {
  href: string;
  title: string;
  summary: string;
  /** Full address of the card's picture. */
  imageUrl: string;
}

export type ShareScene = 'wechat_session' | 'wechat_timeline' | 'qq' | 'system';

export interface ShareEntry {
  text: string;
  icon: string;
}

export interface ShareService {
  /** Shows the share sheet at once; resolves the index of the tapped entry, null when dismissed. */
  sheet(entries: ShareEntry[]): Promise<number | null>;
  /** Hands the content to a share service; the outcome is not reported and it never rejects. */
  send(scene: ShareScene, content: ShareContent, form: 'link' | 'text'): Promise<void>;
}

export type PayChannel = 'wxpay' | 'alipay';

/** How a payment ended: paid, or not (`cancelled` when the user backed out). */
export type PayOutcome = { ok: true } | { ok: false; cancelled: boolean; reason?: string };

export interface PaymentService {
  /**
   * Takes the user through the channel's payment of the order information the server prepared.
   * Reports success only once the provider has taken the money; never rejects.
   */
  requestPayment(channel: PayChannel, orderInfo: string): Promise<PayOutcome>;
  /**
   * Leaves the app for the provider's own cashier page: an address to open, or a form to submit,
   * in this window. The provider sends the payer back to the return address it was given.
   * Rejects when the page cannot be opened (an address that is not https).
   */
  openCashier(cashier: CashierPage): Promise<void>;
}

/** A provider's cashier page: an address, or a form the browser submits. */
export type CashierPage =
  { url: string } | { action: string; method: 'POST' | 'GET'; fields: Record<string, string> };

/** A local file the app can upload or play, known by its path until the app closes. */
export interface LocalFile {
  path: string;
  size: number;
}

export interface AudioPlayerService {
  /** Plays a local path or an address from its start; one sound at a time. Rejects when it cannot play. */
  play(src: string): Promise<void>;
  stop(): void;
}

export interface AudioRecorderService {
  /** Starts recording from the microphone; rejects when it is refused or missing. */
  start(opts: { format: string }): Promise<void>;
  /** Ends the recording: the file, or null when nothing was recorded. */
  stop(): Promise<LocalFile | null>;
}

export interface VideoPickerService {
  /** One video from the album or camera; null when the user cancels. */
  chooseVideo(): Promise<LocalFile | null>;
}

export interface VideoPlayerService {
  /** Plays a local path or an address full screen, with controls, until the user closes it. */
  open(src: string): void;
}

/** What the running app reports about itself to the update check. */
export interface AppIdentity {
  appid: string;
  version: string;
  /** A random id kept on this device in place of a hardware identifier. */
  deviceId: string;
  /** "iOS", "Android" or the name of another system. */
  osname: string;
}

export interface PackageEntry {
  /** Absolute path on the app's origin: "/index.html", "/assets/x.js". */
  path: string;
  type: string;
  body: Uint8Array<ArrayBuffer>;
}

export interface RuntimeService {
  /** null where this platform takes no updates. */
  identity(): AppIdentity | null;
  lockPortrait(): void;
  /** Opens an address outside the app (a store page, a full package). */
  openUrl(url: string): void;
  /** The file's bytes with the HTTP status; rejects only when no answer arrives. */
  download(url: string): Promise<{ statusCode: number; body: Uint8Array }>;
  /** Keeps a verified package as the next version, taken on the next start; rejects with an Error that carries a numeric `code`. */
  installPackage(version: string, files: PackageEntry[]): Promise<void>;
  restart(): void;
}

export interface Platform {
  storage: StorageService;
  ui: UiService;
  http: HttpService;
  position: PositionService;
  map: MapService;
  images: ImagePickerService;
  html: HtmlService;
  device: DeviceService;
  share: ShareService;
  payment: PaymentService;
  audio: AudioPlayerService;
  recorder: AudioRecorderService;
  videos: VideoPickerService;
  videoPlayer: VideoPlayerService;
  runtime: RuntimeService;
  live: LiveStreamService;
}

export interface LiveStreamHandlers {
  /** The stream answered and is open. */
  open(): void;
  /** One event: its type, its data text and its id ('' when it carried none). */
  event(type: string, data: string, id: string): void;
  /** The stream failed or dropped; it is closed and will not come back by itself. */
  error(): void;
}

export interface LiveStreamService {
  /** Opens a server-sent event stream at `url`, delivering the given event types. */
  connect(url: string, types: string[], handlers: LiveStreamHandlers): { close(): void };
}

/** Whether this device may show notifications; `unsupported` where it has no push at all. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** What the server needs to reach this device's push service. */
export interface PushSubscriptionInfo {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  permission(): Promise<PushPermission>;
  /**
   * Asks the user's permission where it is not given yet, then subscribes with the server's public
   * key; null when refused or impossible. Never rejects.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionInfo | null>;
  /** Ends this device's subscription: its endpoint, or null when there was none. Never rejects. */
  unsubscribe(): Promise<string | null>;
}

export interface Platform {
  push: PushService;
}

/** Whether the device has a network connection, and word when that changes. */
export interface NetworkService {
  online(): boolean;
  /** Calls `fn` on each change; the returned function stops it. */
  onChange(fn: (online: boolean) => void): () => void;
}

export interface Platform {
  network: NetworkService;
}
