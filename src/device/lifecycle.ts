import type { Lifecycle } from './types';
import { cordovaWindow } from './cordova';

/** A browser: DOMContentLoaded, the page becoming visible again, and the browser's back. */
export function webLifecycle(): Lifecycle {
  let backHandler: (() => void) | null = null;
  return {
    onReady(fn) {
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
      else fn();
    },
    onResume(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn();
      });
    },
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
    onReady(fn) {
      document.addEventListener('deviceready', () => fn(), { once: true });
    },
    onResume(fn) {
      document.addEventListener('resume', () => fn(), false);
    },
    onBackButton(fn) {
      browserBack?.onBackButton(fn);
      // Registering the listener is what suppresses the shell's own handling.
      document.addEventListener(
        'backbutton',
        (e) => {
          e.preventDefault();
          fn();
        },
        false,
      );
    },
    exitApp() {
      const app = cordovaWindow().navigator.app;
      if (app) app.exitApp();
      else browserBack?.exitApp();
    },
  };
}
