// Search on a Nominatim-compatible service: the public geocoder, or one that allows
// suggestions as the user types. Apart from the address look-ups, which every report
// form makes, because a start never needs the search.
import type { Place } from './types';
import type { Suggest, Suggestion } from './combobox';
import { base, getJson, type NominatimPlace } from './nominatim';

function placeOf(p: NominatimPlace): Suggestion | null {
  const lat = Number(p.lat);
  const lng = Number(p.lon);
  if (typeof p.display_name !== 'string') return null;
  const place: Place = { formatted_address: p.display_name, name: p.name || p.display_name };
  if (Number.isFinite(lat) && Number.isFinite(lng)) place.geometry = { location: { lat, lng } };
  return { label: p.display_name, place };
}

/** Search on a Nominatim-compatible service, within what the map shows first. */
export function nominatimSuggest(serviceUrl: string): Suggest {
  return async (text, bounds) => {
    const box = bounds ? `&viewbox=${bounds.west},${bounds.north},${bounds.east},${bounds.south}` : '';
    const v = await getJson(
      `${base(serviceUrl)}search?format=jsonv2&addressdetails=1&limit=5&q=${encodeURIComponent(text)}${box}`,
    );
    return Array.isArray(v) ? (v as NominatimPlace[]).map(placeOf).filter((s) => s !== null) : [];
  };
}
