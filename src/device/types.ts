// What the phone gives the app, one small contract per service. Each has a Cordova
// implementation (used when its plugin is present) and a web one; tests install fakes.

/** Synchronous text values that outlive a run. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws when the store refuses the value (for example when it is full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Credentials and tokens. Values are decrypted into memory before start-up (`init`),
 * so reads stay synchronous; writes update memory at once and persist in the background.
 */
export interface ProtectedStore {
  init(): Promise<void>;
  getItem(key: string): string | null;
  /** `onKept` learns whether the value outlives the run (false: held for this run only). */
  setItem(key: string, value: string, onKept?: (kept: boolean) => void): void;
  removeItem(key: string): void;
}

/** Structured values that outlive a run, read and written in the background. */
export interface RecordStore {
  /** Undefined when nothing is stored under the name; rejects when the store cannot be read. */
  read(name: string): Promise<unknown>;
  /** Resolves once the value is kept; rejects when the store refused it (full, or none). */
  write(name: string, value: unknown): Promise<void>;
}

export interface Dialogs {
  /** Non-blocking message with one button; `onClose` runs when it is closed. */
  message(text: string, title: string, button: string, onClose?: () => void): void;
  /** Non-blocking question with labelled buttons; answers the 1-based index pressed (0 when dismissed). */
  confirm(text: string, title: string, buttons: string[], onAnswer: (index: number) => void): void;
  /** The plain blocking accept-or-cancel question. */
  confirmBlocking(text: string): boolean;
  /** The web view's plain alert, used by the social layers. */
  alert(text: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they are to be set. */
  headers: [string, string][];
  body?: string;
}

export interface HttpResponse {
  /** 0 when no HTTP answer was received. */
  status: number;
  statusText: string;
  body: string;
}

export interface Http {
  /** `onDone` runs exactly once, never before `send` has returned. */
  send(req: HttpRequest, onDone: (res: HttpResponse) => void): void;
}

export interface Timers {
  after(ms: number, fn: () => void): void;
}

export interface Lifecycle {
  /** Calls `fn` once the platform is ready; at once when it is ready already. Each `on…` answers with a function that removes its listener. */
  onReady(fn: () => void): () => void;
  onResume(fn: () => void): () => void;
  /** Replaces the platform's own handling of the hardware (or browser) back button. */
  onBackButton(fn: () => void): () => void;
  exitApp(): void;
}

export interface PositionFix {
  coords: { latitude: number; longitude: number };
}

export interface PositionService {
  /** One fix with the platform's default options. */
  getCurrentPosition(onSuccess: (p: PositionFix) => void, onError: (e: unknown) => void): void;
}

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality?: number;
  /** The picture's longer side is scaled down to at most this many pixels. */
  maxLongSide?: number;
}

export interface Camera {
  /** One JPEG picture as Base64 text (no data: prefix); `onFail` also for the user's cancel. */
  getPicture(
    onSuccess: (base64: string) => void,
    onFail: (message: string) => void,
    options?: CameraOptions,
  ): void;
}

export interface LocalNotifications {
  /** Never throws; a refused permission drops the notification silently. */
  notify(title: string, text: string): void;
}

export interface InAppBrowser {
  /** Opens the address over the app, location bar hidden. */
  open(url: string): void;
  close(): void;
  hasLocationWatcher(): boolean;
  /** The one watcher that receives every address the browser loads. */
  setLocationWatcher(fn: ((url: string) => void) | null): void;
  /** The one handler told when the user closes the browser (not when the app closes it). */
  setCloseWatcher(fn: (() => void) | null): void;
  /** Opens the address in the system browser, outside the app. */
  openExternal(url: string): void;
}

/** What a BlackBerry gives beyond the other phones: its banner indicator and scroll events. */
export interface BlackberryDevice {
  /** Lights the app's banner indicator; throws when the device refuses. */
  showBannerIndicator(icon: string, count: number): void;
  /** Throws when the subscription is refused; the answer removes the listener. */
  onScrollStart(fn: () => void): () => void;
  /** Positions in pixels. Throws when the subscription is refused; the answer removes the listener. */
  onScrollEnd(fn: (vertPos: number, horPos: number) => void): () => void;
  /** The device's software version text; empty where there is none. */
  softwareVersion(): string;
  /** In pixels. */
  screenHeight(): number;
}

export interface DeviceServices {
  store: KeyValueStore;
  secure: ProtectedStore;
  /** Absent in tests that do not need it: such a run keeps its records in memory. */
  records?: RecordStore;
  dialogs: Dialogs;
  http: Http;
  timers: Timers;
  lifecycle: Lifecycle;
  position: PositionService;
  camera: Camera;
  notifications: LocalNotifications;
  browser: InAppBrowser;
  blackberry: BlackberryDevice;
  userAgent(): string;
}

/**
 * What the page installs at start: the BlackBerry extras come with the BlackBerry layer
 * (see `installBlackberryDevice`), so that no other phone fetches them.
 */
export type StartDeviceServices = Omit<DeviceServices, 'blackberry'> &
  Partial<Pick<DeviceServices, 'blackberry'>>;
