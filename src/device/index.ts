// The one place that decides which implementation of each service the app gets: the
// web forms here, the shell's in shell.ts. App code reads `device.…` and never asks
// which implementation it has.
import type { BlackberryDevice, DeviceServices, RecordStore, StartDeviceServices } from './types';
import { webKeyValueStore, memoryKeyValueStore } from './store';
import { webProtectedStore } from './secure';
import { memoryRecordStore, webRecordStore } from './records';
import { webDialogs } from './dialogs';
import { webHttp } from './http';
import { webTimers } from './timers';
import { webLifecycle } from './lifecycle';
import { webPositionService } from './position';
import { inAppBrowser } from './browser';
import { webCamera } from './camera';
import { webNotifications } from './notifications';

export type * from './types';

function localStorageOrMemory() {
  try {
    const s = window.localStorage;
    // Stryker disable next-line StringLiteral: any key shows whether the storage may be read
    s.getItem('userId');
    return webKeyValueStore(s);
  } catch {
    return memoryKeyValueStore();
  }
}

/** A browser's services; inside the shell, `shellDeviceServices` (shell.ts) adds the plugins' forms. */
export function defaultDeviceServices(): StartDeviceServices {
  return {
    store: localStorageOrMemory(),
    secure: webProtectedStore(),
    records: typeof indexedDB === 'undefined' ? memoryRecordStore() : webRecordStore(),
    dialogs: webDialogs(),
    http: webHttp(),
    timers: webTimers(),
    lifecycle: webLifecycle(),
    position: webPositionService(),
    camera: webCamera(),
    notifications: webNotifications(),
    browser: inAppBrowser(),
    userAgent: () => navigator.userAgent,
  };
}

/** Filled by `installDevice` before start-up; tests install fakes through the same call. */
export const device = {} as DeviceServices;

export function installDevice(services: Partial<DeviceServices>): void {
  Object.assign(device, services);
}

let ownRecords: RecordStore | null = null;

/** The record store; a run whose services brought none keeps its records in memory. */
export function records(): RecordStore {
  return device.records ?? (ownRecords ??= memoryRecordStore());
}

/**
 * The BlackBerry layer installs the BlackBerry extras when it is created, before it uses
 * them; extras installed before (a test's fake) stay.
 */
export function installBlackberryDevice(make: () => BlackberryDevice): void {
  const installed: Partial<DeviceServices> = device;
  installed.blackberry ??= make();
}
