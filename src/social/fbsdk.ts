// One small adapter over the two ways the app reaches Facebook: the native login
// plugin inside the Cordova shell, and Facebook's JavaScript SDK in a browser, which
// is loaded only when first needed so start-up never waits on Facebook.
import { settings } from '../core/settings';
import { cordovaWindow, hasCordova } from '../device/cordova';

export interface LoginStatusAnswer {
  status?: string;
}

/** `session` is present only when the user is signed in; it carries no credentials. */
export interface LoginAnswer {
  session?: true;
}

export interface FacebookSdk {
  /**
   * Starts the SDK with the app id. A failure is thrown when it is known at once, and
   * handed to `onFailed` when it comes later from the native side.
   */
  init(appId: string, onFailed: (message: string) => void): void;
  getLoginStatus(cb: (answer: LoginStatusAnswer) => void): void;
  login(scope: string, cb: (answer: LoginAnswer) => void): void;
  /** Shows one of Facebook's dialogs over the app. */
  ui(params: Record<string, string>, cb: (result: unknown) => void): void;
}

interface AuthAnswer {
  status?: string;
  authResponse?: unknown;
}

interface NativePlugin {
  /** Absent from the plugin's browser form, whose id is written in by the shell build. */
  getApplicationId?(ok: (id: unknown) => void, fail: (e: unknown) => void): void;
  setApplicationId?(appId: string, ok: () => void, fail: (e: unknown) => void): void;
  getLoginStatus(ok: (a: AuthAnswer) => void, fail: (e: unknown) => void): void;
  login(permissions: string[], ok: (a: AuthAnswer) => void, fail: (e: unknown) => void): void;
  showDialog(options: Record<string, string>, ok: (r: unknown) => void, fail: (e: unknown) => void): void;
}

interface JsSdk {
  init(o: { appId: string; version: string; xfbml: boolean; cookie: boolean; status: boolean }): void;
  getLoginStatus(cb: (a: AuthAnswer) => void): void;
  login(cb: (a: AuthAnswer) => void, o: { scope: string }): void;
  ui(params: Record<string, string>, cb: (r: unknown) => void): void;
}

type FbWindow = Window & { FB?: JsSdk; fbAsyncInit?: () => void; facebookConnectPlugin?: NativePlugin };

const signedIn = (a: AuthAnswer | undefined): LoginAnswer => (a && a.authResponse ? { session: true } : {});

const failureText = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' && e !== '' ? e : 'the plugin gave no reason';

export function nativePluginSdk(plugin: NativePlugin): FacebookSdk {
  return {
    // The package carries the id the shell was built with; this build's setting is the
    // one that counts, so a shell packaged for another Facebook app still asks for ours.
    init(appId, onFailed) {
      if (!/^\d+$/.test(appId)) throw new Error(`the Facebook app id "${appId}" is not a number`);
      const setApplicationId =
        typeof plugin.setApplicationId === 'function' ? plugin.setApplicationId.bind(plugin) : null;
      const getApplicationId =
        typeof plugin.getApplicationId === 'function' ? plugin.getApplicationId.bind(plugin) : null;
      if (!setApplicationId) return;
      const set = () =>
        setApplicationId(
          appId,
          () => {},
          (e) => onFailed(failureText(e)),
        );
      if (!getApplicationId) return set();
      getApplicationId((id) => (String(id) === appId ? undefined : set()), set);
    },
    getLoginStatus: (cb) =>
      plugin.getLoginStatus(
        (a) => cb({ status: a?.status }),
        () => cb({ status: 'unknown' }),
      ),
    login: (scope, cb) =>
      plugin.login(
        scope.split(','),
        (a) => cb(signedIn(a)),
        () => cb({}),
      ),
    ui: (params, cb) => plugin.showDialog(params, cb, cb),
  };
}

/** The JavaScript SDK, fetched from `globFacebookSDKURL` on first use; unreachable counts as signed out. */
export function javascriptSdk(win: FbWindow = window): FacebookSdk {
  // Stryker disable next-line StringLiteral: only 'loading', 'ready' and 'failed' are asked for; any other start reads as idle
  let state: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
  let appId = '';
  let waiting: ((fb: JsSdk | null) => void)[] = [];
  let initFailed: (message: string) => void = () => {};

  function settle(fb: JsSdk | null) {
    state = fb ? 'ready' : 'failed';
    const w = waiting;
    waiting = [];
    w.forEach((fn) => fn(fb));
  }

  function withSdk(fn: (fb: JsSdk | null) => void) {
    if (state === 'ready') return fn(win.FB ?? null);
    if (state === 'failed') return fn(null);
    waiting.push(fn);
    if (state === 'loading') return;
    state = 'loading';
    const script = win.document.createElement('script');
    script.src = settings.globFacebookSDKURL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.addEventListener('load', () => {
      const fb = win.FB;
      if (!fb) return settle(null);
      try {
        fb.init({
          appId,
          version: settings.globFacebookGraphVersion,
          xfbml: false,
          cookie: false,
          status: false,
        });
        settle(fb);
      } catch (e) {
        initFailed(failureText(e));
        settle(null);
      }
    });
    script.addEventListener('error', () => settle(null));
    win.document.head.appendChild(script);
  }

  return {
    init(id, onFailed) {
      appId = id;
      initFailed = onFailed;
      withSdk(() => {});
    },
    getLoginStatus: (cb) =>
      withSdk((fb) => (fb ? fb.getLoginStatus((a) => cb({ status: a?.status })) : cb({ status: 'unknown' }))),
    login: (scope, cb) => withSdk((fb) => (fb ? fb.login((a) => cb(signedIn(a)), { scope }) : cb({}))),
    ui: (params, cb) => withSdk((fb) => (fb ? fb.ui(params, cb) : cb({ error: 'Facebook unavailable' }))),
  };
}

let current: FacebookSdk | null = null;

/** The shell's native plugin where it is present, else the JavaScript SDK. */
export function facebookSdk(): FacebookSdk {
  if (!current) {
    const plugin = (cordovaWindow() as unknown as FbWindow).facebookConnectPlugin;
    current = hasCordova() && plugin ? nativePluginSdk(plugin) : javascriptSdk();
  }
  return current;
}

/** Tests install a fake SDK before start-up. */
export function installFacebookSdk(sdk: FacebookSdk): void {
  current = sdk;
}
