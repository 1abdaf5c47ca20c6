// The shell's own way of loading an address outside the app, for the platforms whose
// adverts open through it rather than through the in-app browser.
import { cordovaWindow } from './cordova';
import { device } from './index';

type LoadUrl = (url: string, options: { openExternal: boolean }) => void;

/** The shell's load-address operation with its open-outside option; else the system browser. */
export function loadUrlOutside(url: string): void {
  const app = (cordovaWindow().navigator as { app?: { loadUrl?: LoadUrl } }).app;
  if (typeof app?.loadUrl === 'function') app.loadUrl(url, { openExternal: true });
  else device.browser.openExternal(url);
}
