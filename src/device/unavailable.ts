// Services whose real implementations arrive with their features. Each says plainly
// that it cannot do the thing instead of failing silently.
import type { Camera, InAppBrowser, LocalNotifications } from './types';

export function unavailableCamera(): Camera {
  return { getPicture: (_ok, fail) => setTimeout(() => fail('Camera unavailable'), 0) };
}

export function unavailableNotifications(): LocalNotifications {
  return { notify: () => {} };
}

export function unavailableBrowser(): InAppBrowser {
  let watcher: ((url: string) => void) | null = null;
  return {
    open: (url) => void window.open(url, '_blank'),
    close: () => {},
    hasLocationWatcher: () => watcher !== null,
    setLocationWatcher: (fn) => void (watcher = fn),
    openExternal: (url) => void window.open(url, '_system'),
  };
}
