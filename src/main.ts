// Page entry: the real device services and map provider, then the shared start.
import './styles/base.css';
import { defaultDeviceServices } from './device';
import { settings } from './core/settings';
import { loadMapProvider } from './maps/choose';
import { boot } from './boot';

void boot({ services: defaultDeviceServices(), mapProvider: () => loadMapProvider(settings.map) });
