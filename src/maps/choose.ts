import type { MapProvider, MapSettings } from './types';
import { blankMapProvider } from './blank';

/** Leaflet unless Google is asked for with a key; a provider that cannot load falls back. */
export async function loadMapProvider(s: MapSettings): Promise<MapProvider> {
  const candidates: (() => Promise<MapProvider>)[] = [];
  if (s.provider === 'google' && s.googleMapsKey) {
    candidates.push(async () => (await import('./google')).googleMapProvider(s));
  }
  candidates.push(async () => (await import('./leaflet')).leafletMapProvider(s));
  for (const make of candidates) {
    try {
      const p = await make();
      await p.load();
      return p;
    } catch (e) {
      console.log(`map provider could not be loaded: ${String(e)}`);
    }
  }
  const p = blankMapProvider();
  await p.load();
  return p;
}
