// The one way the app comes up, shared by the page entry and the behaviour tests: install
// the device services, pick the platform layer by the user agent, wait for the platform,
// load the map provider and the protected store, then run the launch sequence.
import { device, installDevice, type DeviceServices } from './device';
import { selectPlatform, styleSetFor, type PlatformName } from './core/platform';
import { AppState } from './core/state';
import { installPlatformLayer } from './social/platform';
import { installMapProvider, type MapProvider } from './maps';
import type { PlatformLayer } from './social/contract';

const layers: Record<PlatformName, () => Promise<PlatformLayer>> = {
  android: () => import('./platform_android').then((m) => m.createAndroidLayer()),
  ios: () => import('./platform_ios').then((m) => m.createIosLayer()),
  blackberry: () => import('./platform_blackberry').then((m) => m.createBlackberryLayer()),
};

export interface BootParts {
  services: DeviceServices;
  /** Loads the map provider; it runs once the platform is ready. */
  mapProvider: () => Promise<MapProvider>;
  /** Replaces the layer the user agent selects (tests of one layer's contract). */
  layer?: PlatformLayer;
  /** False stops before the launch sequence, for tests of start-up itself. */
  start?: boolean;
}

export async function boot(parts: BootParts) {
  installDevice(parts.services);
  const platform = selectPlatform(device.userAgent());
  AppState.isBlackberry = platform === 'blackberry';
  document.body.classList.remove('theme_portrait', 'theme_landscape');
  document.body.classList.add(styleSetFor(platform));
  document.body.dataset.platform = platform;

  installPlatformLayer(parts.layer ?? (await layers[platform]()));
  // Plugins, the protected store's among them, answer only once the shell is ready.
  await new Promise<void>((ready) => device.lifecycle.onReady(ready));
  const [provider] = await Promise.all([parts.mapProvider(), device.secure.init()]);
  installMapProvider(provider);
  AppState.geocoder = provider.createGeocoder();

  const startup = await import('./startup');
  if (parts.start !== false) {
    // BlackBerry starts on the page's load event, the others on the platform's ready event.
    if (platform === 'blackberry') {
      if (document.readyState === 'complete') startup.onLoad();
      else window.addEventListener('load', startup.onLoad, { once: true });
    } else {
      device.lifecycle.onReady(startup.onLoad);
    }
  }
  return startup;
}
