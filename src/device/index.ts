// The one place that decides which implementation of each service the app gets.
// App code reads `device.…` and never asks which implementation it has.
import type { BlackberryDevice, DeviceServices, StartDeviceServices } from './types';
import { hasCordova, isBrowserShell } from './cordova';
import { webKeyValueStore, memoryKeyValueStore } from './store';
import { cordovaProtectedStore, webProtectedStore } from './secure';
import { cordovaDialogs, webDialogs } from './dialogs';
import { webHttp } from './http';
import { webTimers } from './timers';
import { cordovaLifecycle, webLifecycle } from './lifecycle';
import { webPositionService } from './position';
import { inAppBrowser } from './browser';
import { defaultCamera } from './camera';
import { cordovaNotifications, webNotifications } from './notifications';

export type * from './types';

function localStorageOrMemory() {
  try {
    const s = window.localStorage;
    s.getItem('userId');
    return webKeyValueStore(s);
  } catch {
    return memoryKeyValueStore();
  }
}

export function defaultDeviceServices(): StartDeviceServices {
  const shell = hasCordova();
  return {
    store: localStorageOrMemory(),
    // The secure-storage plugin has no browser form: the shell built for a browser keeps
    // credentials as a browser does, rather than for this run only.
    secure: shell && !isBrowserShell() ? cordovaProtectedStore() : webProtectedStore(),
    dialogs: shell ? cordovaDialogs() : webDialogs(),
    http: webHttp(),
    timers: webTimers(),
    lifecycle: shell ? cordovaLifecycle(isBrowserShell() ? webLifecycle() : null) : webLifecycle(),
    position: webPositionService(),
    camera: defaultCamera(),
    // Nor has the local-notification plugin: there the browser's own notifications serve.
    notifications: shell && !isBrowserShell() ? cordovaNotifications() : webNotifications(),
    browser: inAppBrowser(),
    userAgent: () => navigator.userAgent,
  };
}

/** Filled by `installDevice` before start-up; tests install fakes through the same call. */
export const device = {} as DeviceServices;

export function installDevice(services: Partial<DeviceServices>): void {
  Object.assign(device, services);
}

/**
 * The BlackBerry layer installs the BlackBerry extras when it is created, before it uses
 * them; extras installed before (a test's fake) stay.
 */
export function installBlackberryDevice(make: () => BlackberryDevice): void {
  const installed: Partial<DeviceServices> = device;
  installed.blackberry ??= make();
}
