import type { Lifecycle } from './types';

/** Listens on the document; the answer stops listening. */
export function onDocument(
  type: string,
  fn: (e: Event) => void,
  options?: AddEventListenerOptions,
): () => void {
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
        // Stryker disable next-line StringLiteral: browsers ignore the title of a history entry
        history.pushState({ zemGuard: true }, '');
        window.addEventListener('popstate', () => {
          // Stryker disable next-line StringLiteral: browsers ignore the title of a history entry
          history.pushState({ zemGuard: true }, '');
          // Stryker disable next-line OptionalChaining: a handler is set before the first back can come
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
