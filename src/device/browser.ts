// The in-app browser. In the shell: Cordova's in-app browser, whose load events give
// every address it reaches. In a browser: a popup window; the pages of other sites
// cannot tell us where the popup is, so the app's own callback page (tcallback/)
// hands its address back, and that is what the watcher sees.
import type { InAppBrowser } from './types';
import { cordovaWindow } from './cordova';

/** What the callback page sends; the same text is in public/tcallback/callback.js. */
export const CALLBACK_MESSAGE = 'zem-inapp-browser-location';
export const CALLBACK_CHANNEL = 'zem-inapp-browser';

interface CordovaBrowserRef {
  addEventListener(type: 'loadstart' | 'exit', fn: (e: { url?: string }) => void): void;
  close(): void;
}

type CordovaBrowserOpen = (url: string, target: string, features?: string) => CordovaBrowserRef;

function cordovaOpen(): CordovaBrowserOpen | null {
  const iab = cordovaWindow().cordova?.InAppBrowser as { open?: CordovaBrowserOpen } | undefined;
  return typeof iab?.open === 'function' ? iab.open.bind(iab) : null;
}

function watcherHolder() {
  let watcher: ((url: string) => void) | null = null;
  return {
    hasLocationWatcher: () => watcher !== null,
    setLocationWatcher: (fn: ((url: string) => void) | null) => void (watcher = fn),
    tell: (url: string) => watcher?.(url),
  };
}

interface CallbackMessage {
  type?: unknown;
  url?: unknown;
}

/**
 * Cordova's browser where the plugin is present (it may arrive after this service is
 * made, so the choice is made at each opening), else a popup. Only our own origin's
 * callback page is believed: a message from another origin, or from a window other
 * than our popup, could otherwise steer a sign-in.
 */
export function inAppBrowser(win: Window = window): InAppBrowser {
  const w = watcherHolder();
  let ref: CordovaBrowserRef | null = null;
  let popup: Window | null = null;
  let onUserClose: (() => void) | null = null;
  let closedPoll: ReturnType<typeof setInterval> | undefined;

  function accept(data: CallbackMessage) {
    if (!popup) return;
    if (data?.type === CALLBACK_MESSAGE && typeof data.url === 'string') w.tell(data.url);
  }

  win.addEventListener('message', (e: MessageEvent) => {
    if (!popup || e.origin !== win.location.origin || e.source !== popup) return;
    accept(e.data as CallbackMessage);
  });
  // A site that cuts the popup off from its opener leaves the callback page only this way.
  if (typeof BroadcastChannel === 'function') {
    new BroadcastChannel(CALLBACK_CHANNEL).addEventListener('message', (e) =>
      accept(e.data as CallbackMessage),
    );
  }

  function openCordova(open: CordovaBrowserOpen, url: string) {
    ref?.close();
    const r = open(url, '_blank', 'location=no');
    ref = r;
    r.addEventListener('loadstart', (e) => {
      if (typeof e.url === 'string') w.tell(e.url);
    });
    r.addEventListener('exit', () => {
      // Still ours: nobody but the user closed it.
      if (ref !== r) return;
      ref = null;
      onUserClose?.();
    });
  }

  /** A popup tells nobody that it was closed: look now and then while it is ours. */
  function watchPopup(p: Window) {
    clearInterval(closedPoll);
    closedPoll = setInterval(() => {
      if (popup !== p) {
        clearInterval(closedPoll);
        return;
      }
      if (!p.closed) return;
      clearInterval(closedPoll);
      popup = null;
      onUserClose?.();
    }, 500);
  }

  return {
    open(url) {
      const open = cordovaOpen();
      if (open) openCordova(open, url);
      else {
        popup = win.open(url, 'zemInAppBrowser', 'popup=yes,width=480,height=720');
        if (popup) watchPopup(popup);
      }
    },
    close() {
      const r = ref;
      const p = popup;
      ref = null;
      popup = null;
      r?.close();
      if (p && !p.closed) p.close();
    },
    hasLocationWatcher: w.hasLocationWatcher,
    setLocationWatcher: w.setLocationWatcher,
    setCloseWatcher(fn) {
      onUserClose = fn;
    },
    openExternal(url) {
      const open = cordovaOpen();
      if (open) open(url, '_system');
      else win.open(url, '_blank', 'noopener');
    },
  };
}
