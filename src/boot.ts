// The one way the app comes up, shared by the page entry and the behaviour tests: install
// the device services, pick the platform layer by the user agent, wait for the platform
// and the protected store, then run the launch sequence. The layer's file and the map
// library travel meanwhile and are installed when they arrive: on a slow link the terms
// and login screens need neither, and each would cost a round trip before them.
import { device, installDevice, type StartDeviceServices } from './device';
import { selectPlatform, styleSetFor, type PlatformName } from './core/platform';
import { AppState } from './core/state';
import { installPlatformLayer } from './social/platform';
import { installMapProvider, type MapProvider } from './maps';
import type { PlatformLayer } from './social/contract';
// In the entry's own file: every start runs it, and a file apart would cost a round trip.
import * as startup from './startup';

const layers: Record<PlatformName, () => Promise<PlatformLayer>> = {
  android: () => import('./platform_android').then((m) => m.createAndroidLayer()),
  ios: () => import('./platform_ios').then((m) => m.createIosLayer()),
  blackberry: () => import('./platform_blackberry').then((m) => m.createBlackberryLayer()),
};

export interface BootParts {
  services: StartDeviceServices;
  /** Loads the map provider; it starts at once, beside everything else. */
  mapProvider: () => Promise<MapProvider>;
  /** Replaces the layer the user agent selects (tests of one layer's contract, or of its late arrival). */
  layer?: PlatformLayer | Promise<PlatformLayer>;
  /** False stops before the launch sequence, for tests of start-up itself. */
  start?: boolean;
  /**
   * What the launch sequence waits for besides the platform and the store. The page waits
   * for neither; tests wait, so that everything is in place when they drive it.
   */
  wait?: { layer?: boolean; map?: boolean };
}

export async function boot(parts: BootParts) {
  installDevice(parts.services);
  const platform = selectPlatform(device.userAgent());
  AppState.isBlackberry = platform === 'blackberry';
  document.body.classList.remove('theme_portrait', 'theme_landscape');
  document.body.classList.add(styleSetFor(platform));
  document.body.dataset.platform = platform;

  const layer = (parts.layer ? Promise.resolve(parts.layer) : layers[platform]()).then(
    installPlatformLayer,
    (e: unknown) => console.log(`platform layer could not be loaded: ${String(e)}`),
  );
  const map = parts.mapProvider().then((provider) => {
    installMapProvider(provider);
    AppState.geocoder = provider.createGeocoder();
  });
  // Plugins, the protected store's among them, answer only once the shell is ready.
  await new Promise<void>((ready) => device.lifecycle.onReady(ready));
  await device.secure.init();
  await Promise.all([parts.wait?.layer ? layer : null, parts.wait?.map ? map : null]);

  if (parts.start !== false) {
    // BlackBerry starts on the page's load event, the others on the platform's ready event.
    if (platform === 'blackberry') {
      if (document.readyState === 'complete') startup.onLoad();
      else {
        // Stryker disable next-line ObjectLiteral,BooleanLiteral: a second load event finds the launch sequence started and does nothing
        window.addEventListener('load', startup.onLoad, { once: true });
      }
    } else {
      device.lifecycle.onReady(startup.onLoad);
    }
  }
  return startup;
}
