// Page entry: pick the platform layer by the user agent, load it, then the core.
import './styles/base.css';
import { defaultDeviceServices, device, installDevice } from './device';
import { selectPlatform, styleSetFor, type PlatformName } from './core/platform';
import { AppState } from './core/state';
import { settings } from './core/settings';
import { installPlatformLayer } from './social/platform';
import { installMapProvider } from './maps';
import { loadMapProvider } from './maps/choose';
import type { PlatformLayer } from './social/contract';
// In the entry itself: every start runs it, and a separate file would cost a round trip.
import { onLoad } from './startup';

const layers: Record<PlatformName, () => Promise<PlatformLayer>> = {
  android: () => import('./platform_android').then((m) => m.createAndroidLayer()),
  ios: () => import('./platform_ios').then((m) => m.createIosLayer()),
  blackberry: () => import('./platform_blackberry').then((m) => m.createBlackberryLayer()),
};

async function start(): Promise<void> {
  installDevice(defaultDeviceServices());
  const platform = selectPlatform(device.userAgent());
  AppState.isBlackberry = platform === 'blackberry';
  document.body.classList.remove('theme_portrait', 'theme_landscape');
  document.body.classList.add(styleSetFor(platform));
  document.body.dataset.platform = platform;

  // On a slow link every round trip counts: the layer and the map library are fetched side
  // by side, not one after the other.
  const layer = layers[platform]();
  const provider = loadMapProvider(settings.map);

  layer.then(installPlatformLayer, (e: unknown) =>
    console.log(`platform layer could not be loaded: ${String(e)}`),
  );
  // Plugins, the protected store's among them, answer only once the shell is ready.
  await new Promise<void>((ready) => device.lifecycle.onReady(ready));
  await device.secure.init();
  // The terms and login screens do not wait for the map library; the map is made when it is here.
  void provider.then((p) => {
    installMapProvider(p);
    AppState.geocoder = p.createGeocoder();
  });

  // BlackBerry starts on the page's load event, the others on the platform's ready event.
  if (platform === 'blackberry') {
    if (document.readyState === 'complete') onLoad();
    else window.addEventListener('load', onLoad, { once: true });
  } else {
    device.lifecycle.onReady(onLoad);
  }
}

void start();
