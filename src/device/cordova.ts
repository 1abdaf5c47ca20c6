// The few Cordova globals we touch, typed loosely: plugins may be absent.
export interface CordovaWindow {
  cordova?: {
    /** "android", "ios" or "browser": the platform the shell was built for. */
    platformId?: string;
    plugins?: Record<string, unknown> & {
      SecureStorage?: new (ok: () => void, fail: (e: unknown) => void, ns: string) => CordovaSecureStorage;
    };
    InAppBrowser?: unknown;
  };
  navigator: Navigator & {
    notification?: {
      alert(message: string, cb: () => void, title?: string, button?: string): void;
      confirm(message: string, cb: (index: number) => void, title?: string, buttons?: string[]): void;
    };
    app?: { exitApp(): void };
    camera?: unknown;
  };
}

export interface CordovaSecureStorage {
  get(ok: (value: string) => void, fail: (e: unknown) => void, key: string): void;
  set(ok: () => void, fail: (e: unknown) => void, key: string, value: string): void;
  remove(ok: () => void, fail: (e: unknown) => void, key: string): void;
  keys(ok: (keys: string[]) => void, fail: (e: unknown) => void): void;
  /** Android only: opens the phone's screen-lock settings. */
  secureDevice?(ok: () => void, fail: (e: unknown) => void): void;
}

export function cordovaWindow(): CordovaWindow {
  return window;
}

/** True inside the hybrid shell: the Cordova runtime is on the page. */
export function hasCordova(): boolean {
  return typeof window !== 'undefined' && !!cordovaWindow().cordova;
}

/** The shell built for a browser: its plugins carry browser forms, or none (the protected store has none). */
export function isBrowserShell(): boolean {
  // Stryker disable next-line OptionalChaining: past hasCordova the runtime is there
  return hasCordova() && cordovaWindow().cordova?.platformId === 'browser';
}
