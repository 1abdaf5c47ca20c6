// Page entry: the real device services and map provider, then the shared start.
import './styles/base.css';
import { defaultDeviceServices } from './device';
import { hasCordova } from './device/cordova';
import { settings } from './core/settings';
import { loadMapProvider } from './maps/choose';
import { boot } from './boot';

// The plugins' forms of the services only the shell needs: there they come from its own
// files, and the shell's ready event, which they wait for, is kept for late listeners.
const services = hasCordova()
  ? import('./device/shell').then(
      (m) => m.shellDeviceServices(),
      (e: unknown) => {
        console.log(`the shell's services could not be loaded: ${String(e)}`);
        return defaultDeviceServices();
      },
    )
  : Promise.resolve(defaultDeviceServices());

void services.then((s) => boot({ services: s, mapProvider: () => loadMapProvider(settings.map) }));

// The web build (a browser, BlackBerry) starts without network from the worker's copy of
// the app's files; the shell's files are on the phone already. The copy (every file of the
// app, a few hundred KiB) is made a while after the page has loaded: on a slow link it
// would otherwise share the link with the start's own requests.
const WORKER_AFTER_LOAD_MS = 5000;
if (!hasCordova() && 'serviceWorker' in navigator && /^https?:$/.test(location.protocol)) {
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register('./sw.js').catch((e: unknown) => {
        console.log(`the app cannot start offline in this browser: ${String(e)}`);
      });
    }, WORKER_AFTER_LOAD_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
