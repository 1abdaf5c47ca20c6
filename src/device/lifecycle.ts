import type { Lifecycle } from './types';
import { cordovaWindow } from './cordova';

/** Listens on the document; the answer stops listening. */
function onDocument(type: string, fn: (e: Event) => void, options?: AddEventListenerOptions): () => void {
  document.addEventListener(type, fn, options);
  return () => document.removeEventListener(type, fn, options);
}

/** A browser: DOMContentLoaded, the page becoming visible again, and the browser's back. */
export function webLifecycle(): Lifecycle {
  let backHandler: (() => void) | null = null;
  return {
    onReady(fn) {
      if (document.readyState !== 'loading') {
        fn();
        return () => {};
      }
      return onDocument('DOMContentLoaded', () => fn(), { once: true });
    },
    onResume: (fn) =>
      onDocument('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn();
      }),
    onBackButton(fn) {
      // A guard entry in the history turns the browser's back into an event we own.
      if (!backHandler) {
        history.pushState({ zemGuard: true }, '');
        window.addEventListener('popstate', () => {
          history.pushState({ zemGuard: true }, '');
          backHandler?.();
        });
      }
      backHandler = fn;
      return () => void (backHandler === fn && (backHandler = () => {}));
    },
    exitApp() {
      window.close();
    },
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
