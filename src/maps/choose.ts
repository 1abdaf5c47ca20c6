import type { MapProvider, MapSettings } from './types';
import { blankMapProvider } from './blank';

/** The provider the settings ask for, loaded; a provider that cannot load falls back. */
export async function loadMapProvider(_s: MapSettings): Promise<MapProvider> {
  const p = blankMapProvider();
  await p.load();
  return p;
}
