// Address look-ups against a Nominatim-compatible service, answered in the shape the
// app knows from Google's geocoder.
import type { AddressComponent, GeocodeResult, Geocoder, LatLng, Place } from './types';
import { pacerFor } from './pacer';
import type { Suggest, Suggestion } from './combobox';

interface NominatimAddress {
  house_number?: string;
  road?: string;
  suburb?: string;
  city?: string;
  town?: string;
  village?: string;
  state?: string;
  postcode?: string;
  country?: string;
  country_code?: string;
  'ISO3166-2-lvl4'?: string;
}

interface NominatimPlace {
  lat: string;
  lon: string;
  display_name: string;
  name?: string;
  address?: NominatimAddress;
}

/** The public geocoder's usage policy: at most one request a second. */
export const PUBLIC_GAP_MS = 1000;

/** Address parts under Google's types; a province's short name is its ISO code without the country ("GP"). */
export function addressComponents(a: NominatimAddress = {}): AddressComponent[] {
  const out: AddressComponent[] = [];
  const add = (types: string[], long: string | undefined, short = long) => {
    if (long) out.push({ types, long_name: long, short_name: short ?? long });
  };
  add(['street_number'], a.house_number);
  add(['route'], a.road);
  add(['sublocality', 'political'], a.suburb);
  add(['locality', 'political'], a.city ?? a.town ?? a.village);
  const iso = a['ISO3166-2-lvl4'];
  add(
    ['administrative_area_level_1', 'political'],
    a.state,
    iso?.includes('-') ? iso.split('-')[1] : a.state,
  );
  add(['country', 'political'], a.country, a.country_code?.toUpperCase());
  add(['postal_code'], a.postcode);
  return out;
}

export function toGeocodeResult(p: NominatimPlace): GeocodeResult {
  return { formatted_address: p.display_name, address_components: addressComponents(p.address) };
}

/**
 * The street a driver names: road, suburb, town, province, postcode, country, without
 * the building or shop that the most precise answer leads with.
 */
export function streetResult(p: NominatimPlace): GeocodeResult {
  const a = p.address ?? {};
  const parts = [a.road, a.suburb, a.city ?? a.town ?? a.village, a.state, a.postcode, a.country];
  const text = parts.filter((x): x is string => typeof x === 'string' && x !== '').join(', ');
  const { house_number: _n, ...street } = a;
  return {
    formatted_address: a.road && text ? text : p.display_name,
    address_components: addressComponents(street),
  };
}

/**
 * Google answers the most precise result first and the street address second, and the
 * report form reads the second: one look-up here gives both, in that order.
 */
export function reverseResults(p: NominatimPlace): GeocodeResult[] {
  return [toGeocodeResult(p), streetResult(p)];
}

function base(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

export function nominatimGeocoder(serviceUrl: string): Geocoder {
  return {
    reverse(p: LatLng, cb) {
      if (!serviceUrl) {
        setTimeout(() => cb('REQUEST_DENIED', []), 0);
        return;
      }
      const q = `reverse?format=jsonv2&addressdetails=1&lat=${encodeURIComponent(p.lat)}&lon=${encodeURIComponent(p.lng)}`;
      pacerFor(serviceUrl, PUBLIC_GAP_MS)
        .run(() => getJson(base(serviceUrl) + q))
        .then(
          (v) => {
            const place = v as NominatimPlace & { error?: unknown };
            if (!place || place.error || typeof place.display_name !== 'string') cb('ZERO_RESULTS', []);
            else cb('OK', reverseResults(place));
          },
          () => cb('ERROR', []),
        );
    },
  };
}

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
