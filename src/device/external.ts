// Opening an address outside the app, in the system browser.
import { cordovaWindow } from './cordova';

type OpenFn = (url: string, target: string, features?: string) => unknown;

/** The in-app browser plugin's "_system" target, or a new browser tab cut off from this page. */
export function openExternal(url: string): void {
  const iab = (cordovaWindow().cordova as { InAppBrowser?: { open?: OpenFn } } | undefined)?.InAppBrowser;
  if (typeof iab?.open === 'function') {
    iab.open(url, '_system');
    return;
  }
  // noopener: the opened page must get no handle on the app's window.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The shell's own load-address operation with its open-outside option, where it has one. */
export function loadUrlOutside(url: string): void {
  const app = (cordovaWindow().navigator as { app?: { loadUrl?: (url: string, o: object) => void } }).app;
  if (typeof app?.loadUrl === 'function') {
    app.loadUrl(url, { openExternal: true });
    return;
  }
  openExternal(url);
}
