// The services inside the hybrid shell: the plugins' forms, each falling back to the
// web form where its plugin is missing (the shell built for a browser has no protected
// store or local notifications of its own). Only the shell fetches this file.
import type {
  Camera,
  Dialogs,
  KeyValueStore,
  Lifecycle,
  LocalNotifications,
  ProtectedStore,
  StartDeviceServices,
} from './types';
import { cordovaWindow, isBrowserShell, type CordovaSecureStorage } from './cordova';
import { webDialogs } from './dialogs';
import { keepIfRoom } from './store';
import { onDocument, webLifecycle } from './lifecycle';
import {
  BROWSER_FRAME_WIDTH,
  DEFAULT_LONG_SIDE,
  DEFAULT_QUALITY,
  base64Blob,
  reencode,
  webCamera,
} from './camera';
import { defaultDeviceServices } from './index';

/** What the user is told once when Android refuses the keystore for want of a screen lock. */
export const errNoScreenLock =
  'Your phone has no screen lock, so ZEM Traffic cannot keep your password safely and will ask you to log in at every start. Set a screen lock to stay logged in.';
export const btnSetScreenLock = 'Set screen lock';
export const btnNotNow = 'Not now';
/** The key-value store's note that the user has been told. */
const NO_SCREEN_LOCK_TOLD = 'noScreenLockTold';

/**
 * Android's keystore opens only on a phone with a screen lock. Without one the plugin
 * refuses to start, and every start would ask for the login again without a word: the
 * user hears why once, and may open the phone's screen-lock settings from there.
 */
function offerScreenLock(
  ss: CordovaSecureStorage,
  services: { dialogs: Dialogs; store: KeyValueStore },
): void {
  if (!ss.secureDevice || services.store.getItem(NO_SCREEN_LOCK_TOLD) !== null) return;
  keepIfRoom(services.store, NO_SCREEN_LOCK_TOLD, 'true');
  services.dialogs.confirm(errNoScreenLock, '', [btnSetScreenLock, btnNotNow], (button) => {
    if (button === 1) ss.secureDevice?.(ignoreResult, ignoreResult);
  });
}
const ignoreResult = () => {};

/**
 * Shell form: the secure-storage plugin (Keychain / Keystore). `services` lets it tell the
 * user when the phone refuses the keystore.
 */
export function cordovaProtectedStore(services?: { dialogs: Dialogs; store: KeyValueStore }): ProtectedStore {
  const memory = new Map<string, string>();
  let plugin: CordovaSecureStorage | null = null;
  const ignore = () => {};
  return {
    init() {
      const Ctor = cordovaWindow().cordova?.plugins?.SecureStorage;
      if (!Ctor) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const ss: CordovaSecureStorage = new Ctor(
          () => {
            plugin = ss;
            ss.keys(
              (names) => {
                let left = names.length;
                if (left === 0) resolve();
                for (const name of names)
                  ss.get(
                    (v) => {
                      memory.set(name, v);
                      if (--left === 0) resolve();
                    },
                    () => {
                      if (--left === 0) resolve();
                    },
                    name,
                  );
              },
              () => resolve(),
            );
          },
          (e) => {
            // A device without a screen lock: values for this run only.
            if (services && /not secure/i.test(String(e))) offerScreenLock(ss, services);
            resolve();
          },
          'zem',
        );
      });
    },
    getItem: (name) => (memory.has(name) ? (memory.get(name) as string) : null),
    setItem(name, value, onKept) {
      memory.set(name, value);
      if (!plugin) onKept?.(false);
      else
        plugin.set(
          () => onKept?.(true),
          () => onKept?.(false),
          name,
          value,
        );
    },
    removeItem(name) {
      memory.delete(name);
      plugin?.remove(ignore, ignore, name);
    },
  };
}

/** The notification plugin's native dialogs, where the plugin is present. */
export function cordovaDialogs(): Dialogs {
  const web = webDialogs();
  const n = () => cordovaWindow().navigator.notification;
  return {
    message(text, title, button, onClose) {
      const plugin = n();
      if (plugin) plugin.alert(text, () => onClose?.(), title, button);
      else web.message(text, title, button, onClose);
    },
    confirm(text, title, buttons, onAnswer) {
      const plugin = n();
      if (plugin) plugin.confirm(text, onAnswer, title, buttons);
      else web.confirm(text, title, buttons, onAnswer);
    },
    confirmBlocking: (text) => window.confirm(text),
    alert: (text) => window.alert(text),
  };
}

/**
 * The shell's events. Built for a browser, the shell raises no back-button event of its
 * own and has no app to end, so there the browser's back and ending are the web form's.
 */
export function cordovaLifecycle(browserBack: Lifecycle | null = null): Lifecycle {
  return {
    onReady: (fn) => onDocument('deviceready', () => fn(), { once: true }),
    onResume: (fn) => onDocument('resume', () => fn()),
    onBackButton(fn) {
      const browser = browserBack?.onBackButton(fn);
      // Registering the listener is what suppresses the shell's own handling.
      const shell = onDocument('backbutton', (e) => {
        e.preventDefault();
        fn();
      });
      return () => {
        browser?.();
        shell();
      };
    },
    exitApp() {
      const app = cordovaWindow().navigator.app;
      if (app) app.exitApp();
      else browserBack?.exitApp();
    },
  };
}

interface LocalNotificationPlugin {
  schedule(n: { id: number; title: string; text: string }): void;
}

interface StatusBarPlugin {
  notify(title: string, text: string): void;
}

export function cordovaNotifications(): LocalNotifications {
  // Each notification gets an id of its own, so a new one never replaces the last.
  let nextId = 1;
  return {
    notify(title, text) {
      const w = cordovaWindow() as unknown as {
        cordova?: { plugins?: { notification?: { local?: LocalNotificationPlugin } } };
        plugins?: { statusBarNotification?: StatusBarPlugin };
      };
      try {
        const local = w.cordova?.plugins?.notification?.local;
        if (local) return local.schedule({ id: nextId++, title, text });
        w.plugins?.statusBarNotification?.notify(title, text);
      } catch {
        // A plugin that fails drops the notification.
      }
    },
  };
}

interface CordovaCameraPlugin {
  getPicture(
    ok: (data: string) => void,
    fail: (message: string) => void,
    options: Record<string, unknown>,
  ): void;
}

/**
 * The camera plugin. Its picture goes through the same canvas; should the web view fail
 * to decode it, the plugin's own scaled picture is better than none.
 */
export function cordovaCamera(): Camera {
  return {
    getPicture(onSuccess, onFail, options = {}) {
      const plugin = cordovaWindow().navigator.camera as CordovaCameraPlugin | undefined;
      if (!plugin) {
        setTimeout(() => onFail('Camera unavailable'), 0);
        return;
      }
      const longSide = options.maxLongSide ?? DEFAULT_LONG_SIDE;
      // The plugin's browser form films at the browser's default 640x480 and stretches that
      // frame to the size asked for; asking for the frame's own shape keeps the picture true.
      const width = isBrowserShell() ? Math.min(longSide, BROWSER_FRAME_WIDTH) : longSide;
      const height = isBrowserShell() ? Math.round((width * 3) / 4) : longSide;
      plugin.getPicture(
        (answer) => {
          // The phones answer bare Base64 text; the plugin's browser form a data: address.
          const data = String(answer).replace(/^data:[^,]*;base64,/, '');
          let blob: Blob;
          try {
            blob = base64Blob(data);
          } catch {
            onFail('The picture could not be read.');
            return;
          }
          reencode(blob, options).then(onSuccess, () => onSuccess(data));
        },
        (message) => onFail(String(message)),
        {
          quality: options.quality ?? DEFAULT_QUALITY,
          destinationType: 0, // DATA_URL: Base64 text, not a file
          sourceType: 1, // CAMERA
          encodingType: 0, // JPEG
          correctOrientation: true,
          targetWidth: width,
          targetHeight: height,
          saveToPhotoAlbum: false,
        },
      );
    },
  };
}

/** The plugin when the shell has one, else the file input; decided per picture, as plugins arrive late. */
export function shellCamera(): Camera {
  const plugin = cordovaCamera();
  const web = webCamera();
  return {
    getPicture: (ok, fail, options) =>
      (cordovaWindow().navigator?.camera ? plugin : web).getPicture(ok, fail, options),
  };
}

/** The browser's services, with the plugins' forms where the shell has them. */
export function shellDeviceServices(): StartDeviceServices {
  const browserShell = isBrowserShell();
  const base = defaultDeviceServices();
  const dialogs = cordovaDialogs();
  return {
    ...base,
    // The secure-storage plugin has no browser form: the shell built for a browser keeps
    // credentials as a browser does, rather than for this run only.
    ...(browserShell ? {} : { secure: cordovaProtectedStore({ dialogs, store: base.store }) }),
    dialogs,
    lifecycle: cordovaLifecycle(browserShell ? webLifecycle() : null),
    camera: shellCamera(),
    // Nor has the local-notification plugin: there the browser's own notifications serve.
    ...(browserShell ? {} : { notifications: cordovaNotifications() }),
  };
}
