// The report form's look-ups, fetched together when the form first wants them: which
// service the place search asks and how often, and the address of a position.
import type { MapSettings, MapView } from './types';
import { placeCombobox, type LivePlaceSearch } from './combobox';
import { PUBLIC_GAP_MS, nominatimSuggest } from './nominatim';
import { photonSuggest } from './photon';
import { pacerFor } from './pacer';

export { nominatimGeocoder } from './nominatim';

/** A pause that lets a driver's passenger finish a word before anything is sent. */
export const PUBLIC_PAUSE_MS = 1000;
export const SERVICE_PAUSE_MS = 250;

export function placeSearchFor(s: MapSettings, input: HTMLInputElement, map: MapView): LivePlaceSearch {
  if (s.searchUrl) {
    const suggest =
      s.searchFormat === 'nominatim' ? nominatimSuggest(s.searchUrl) : photonSuggest(s.searchUrl);
    return placeCombobox(input, map, { suggest, pauseMs: SERVICE_PAUSE_MS, pacer: pacerFor(s.searchUrl, 0) });
  }
  const url = s.geocodeUrl;
  // Without any service there is nothing to search: the field stays a plain text field.
  if (!url) return { onPlaceChanged: () => () => {}, getPlace: () => null, typed: () => {} };
  return placeCombobox(input, map, {
    suggest: nominatimSuggest(url),
    pauseMs: PUBLIC_PAUSE_MS,
    // Shared with the reverse look-ups to the same service.
    pacer: pacerFor(url, PUBLIC_GAP_MS),
  });
}
