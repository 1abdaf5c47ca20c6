// Boots the whole app in happy-dom from the real start page, with fake device
// services, a fake clock and a fake map, so tests drive it through its controls.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { memoryKeyValueStore } from '../src/device/store';
import { memoryProtectedStore } from '../src/device/secure';
import { memoryRecordStore } from '../src/device/records';
import type { RecordStore } from '../src/device/types';
import type { AppSettings } from '../src/core/settings';
import type { PlatformLayer } from '../src/social/contract';
import {
  fakeBlackberry,
  type FakeBlackberryOptions,
  fakeBrowser,
  fakeFacebookSdk,
  fakeCamera,
  fakeDialogs,
  fakeHttp,
  fakeLifecycle,
  fakeMapProvider,
  fakeNotifications,
  fakePosition,
  fakeTimers,
} from './fakes';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
export const BLACKBERRY_UA =
  'Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en) AppleWebKit/534.11+ (KHTML, like Gecko) Version/7.1.0.346 Mobile Safari/534.11+';

const startPage = readFileSync(resolve(__dirname, '../index.html'), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(startPage)?.[1] ?? '';
const bodyClass = /<body[^>]*class="([^"]*)"/.exec(startPage)?.[1] ?? '';

/** A stored profile as the key-value store holds it. */
export function storedProfile(p: {
  userId: number;
  email?: string;
  password?: string;
  displayName?: string;
  mobile?: string;
  participate?: number;
  provinceId?: number;
  [k: string]: unknown;
}) {
  const store: Record<string, string> = {
    userId: String(p.userId),
    userEmail: p.email ?? '',
    userDisplayName: p.displayName ?? '',
    userMobile: p.mobile ?? '',
    userParticipate: String(p.participate ?? 0),
    userProvinceId: String(p.provinceId ?? 1),
    acceptTerms: 'true',
  };
  for (let i = 1; i <= 7; i++) store[`userPushCat${i}`] = '1';
  return { store, secure: { userPass: p.password ?? '' } };
}

export interface BootOptions {
  userAgent?: string;
  store?: Record<string, string>;
  secure?: Record<string, string>;
  /** False: the protected store holds values for the run only (a locked keystore). */
  secureKeeps?: boolean;
  /** Store capacity in characters, to provoke a full store. */
  storeCapacity?: number;
  /** The platform layer to install; by default the one the user agent selects. */
  layer?: PlatformLayer;
  /** Stop before onLoad, for tests of start-up itself. */
  start?: boolean;
  /** The BlackBerry device's version, screen and failures. */
  blackberry?: FakeBlackberryOptions;
  /** The map library arrives only when the test calls `installMap`, as on a slow link. */
  lateMap?: boolean;
  /** The record store (kept reports, outbox); pass the same one again to restart with it. */
  records?: RecordStore;
  /**
   * Settings over the committed ones. The outbox is off unless a test turns it on: most
   * tests describe the app as any server sees it.
   */
  settings?: Partial<AppSettings>;
  /** The platform layer (`layer`, else Android's) arrives only when the test calls `installLayer`. */
  lateLayer?: boolean;
}

/** A build that signs its Twitter calls itself, with the consumer secret in the bundle. */
export const SELF_SIGNING: Partial<AppSettings> = {
  globTwitterViaServer: false,
  globTwitterConsumerSecret: 'DevConsumerSecret00000000000000000000000001',
};

export async function bootApp(opts: BootOptions = {}) {
  vi.resetModules();
  document.body.className = bodyClass;
  // The start page's own markup, as the page would have it.
  document.body.innerHTML = body;
  window.scrollTo = () => {};

  const ua = opts.userAgent ?? ANDROID_UA;
  const fakes = {
    store: memoryKeyValueStore(opts.store ?? {}, opts.storeCapacity),
    secure: memoryProtectedStore(opts.secure ?? {}, opts.secureKeeps ?? true),
    records: opts.records ?? memoryRecordStore(),
    dialogs: fakeDialogs(),
    http: fakeHttp(),
    timers: fakeTimers(),
    lifecycle: fakeLifecycle(),
    position: fakePosition(),
    camera: fakeCamera(),
    notifications: fakeNotifications(),
    browser: fakeBrowser(),
    blackberry: fakeBlackberry(opts.blackberry),
    userAgent: () => ua,
  };
  const maps = fakeMapProvider();

  const { settings } = await import('../src/core/settings');
  Object.assign(settings, { globAPIFilesRepeatsOnce: false, ...opts.settings });

  // No test reaches Facebook: its SDK is a fake that answers when told.
  const facebook = fakeFacebookSdk();
  const { installFacebookSdk } = await import('../src/social/fbsdk');
  installFacebookSdk(facebook);
  // The Twitter code, registration, settings saving, the detail screen and sending a report, which the app fetches on first
  // use, are here before the test drives it.
  await (await import('../src/platform_android')).loadTwitterCode();
  await (await import('../src/platform_blackberry')).loadTwitterCode();
  await (await import('../src/accounts/wire')).loadRegistrationCode();
  await (await import('../src/accounts/settings')).loadSettingsSaving();
  await (await import('../src/browsing/detail-code')).loadDetailCode();
  await (await import('../src/reporting/wire')).loadSendingCode();
  let mapHere: () => void = () => {};
  const mapArrives = opts.lateMap ? new Promise<void>((r) => (mapHere = r)) : Promise.resolve();
  let layerHere: () => void = () => {};
  const layerArrives = new Promise<void>((r) => (layerHere = r));
  const lateLayer = opts.lateLayer
    ? layerArrives.then(
        async () => opts.layer ?? (await import('../src/platform_android')).createAndroidLayer(),
      )
    : undefined;
  const { boot } = await import('../src/boot');
  const startup = await boot({
    services: fakes,
    mapProvider: () => mapArrives.then(() => maps),
    ...(lateLayer ? { layer: lateLayer } : opts.layer ? { layer: opts.layer } : {}),
    start: opts.start !== false,
    wait: { layer: !opts.lateLayer, map: !opts.lateMap },
  });
  const { AppState } = await import('../src/core/state');

  const $ = <T extends HTMLElement = HTMLElement>(id: string) => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`No element #${id}`);
    return el as T;
  };
  /** Ids of the panels now shown. */
  const visiblePanels = () =>
    Object.entries(AppState.panels)
      .filter(([, el]) => !el.hidden)
      .map(([id]) => id);

  return {
    AppState,
    fakes,
    maps,
    facebook,
    startup,
    $,
    visiblePanels,
    click: (id: string) => $(id).click(),
    /** With `lateLayer`: the Android layer arrives now; resolves once it is installed. */
    installLayer: async () => {
      layerHere();
      const { whenPlatformLayer } = await import('../src/social/platform');
      await new Promise<void>((r) => whenPlatformLayer(() => r()));
    },
    /** With `lateMap`: the map library arrives now; resolves once the map is made. */
    installMap: async () => {
      mapHere();
      await mapArrives;
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

export type App = Awaited<ReturnType<typeof bootApp>>;

/** Answers the start-up's contents request. */
export function answerContents(app: App, terms = '<p>Terms</p>', radio = '<p>Radio</p>') {
  const r = app.fakes.http.sent.find((s) => s.url.endsWith('/contents/index/') && !s.answered);
  r?.respond(200, [{ Content: { text: terms } }, { Content: { text: radio } }]);
}

/** A report on the detail screen, as sharing reads it: the current report and the view's texts. */
export function viewReport(app: App, r: { name: string; address: string; desc: string }) {
  app.AppState.currentReport = r as App['AppState']['currentReport'];
  app.$('dViewName').textContent = r.name;
  app.$('dViewAddress').textContent = `Location: ${r.address}`;
  app.$('dViewDesc').textContent = r.desc;
}
