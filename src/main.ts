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
