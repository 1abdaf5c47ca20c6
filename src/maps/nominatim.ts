// Address look-ups against a Nominatim-compatible service, answered in the shape the
// app knows from Google's geocoder.
import { listen } from './listeners';
import type { AddressComponent, GeocodeResult, Geocoder, LatLng, MapView, Place, PlaceSearch } from './types';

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

function base(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

async function getJson(url: string): Promise<unknown> {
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
      getJson(base(serviceUrl) + q).then(
        (v) => {
          const place = v as NominatimPlace & { error?: unknown };
          if (!place || place.error || typeof place.display_name !== 'string') cb('ZERO_RESULTS', []);
          else cb('OK', [toGeocodeResult(place)]);
        },
        () => cb('ERROR', []),
      );
    },
  };
}

/** Suggestions under the field as the user types, biased to what the map shows. */
export function nominatimPlaceSearch(serviceUrl: string, input: HTMLInputElement, map: MapView): PlaceSearch {
  const listeners: (() => void)[] = [];
  let chosen: Place | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  const list = document.createElement('ul');
  list.className = 'place-suggestions';
  list.hidden = true;
  list.setAttribute('role', 'listbox');
  input.setAttribute('autocomplete', 'off');
  input.insertAdjacentElement('afterend', list);

  const choose = (p: NominatimPlace) => {
    chosen = {
      geometry: { location: { lat: Number(p.lat), lng: Number(p.lon) } },
      formatted_address: p.display_name,
      name: p.name ?? p.display_name,
    };
    input.value = p.display_name;
    list.hidden = true;
    listeners.forEach((fn) => fn());
  };

  const show = (places: NominatimPlace[]) => {
    list.replaceChildren(
      ...places.map((p) => {
        const li = document.createElement('li');
        li.setAttribute('role', 'option');
        li.textContent = p.display_name;
        li.addEventListener('mousedown', (e) => {
          e.preventDefault();
          choose(p);
        });
        return li;
      }),
    );
    list.hidden = places.length === 0;
  };

  const search = () => {
    const text = input.value.trim();
    if (!serviceUrl || text.length < 3) return show([]);
    const b = map.getBounds();
    const box = b ? `&viewbox=${b.west},${b.north},${b.east},${b.south}` : '';
    const n = ++asked;
    getJson(
      `${base(serviceUrl)}search?format=jsonv2&addressdetails=1&limit=5&q=${encodeURIComponent(text)}${box}`,
    ).then(
      (v) => {
        // An older, slower answer must not replace the suggestions for newer text.
        if (n === asked) show(Array.isArray(v) ? (v as NominatimPlace[]) : []);
      },
      () => n === asked && show([]),
    );
  };

  input.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(search, 350);
  });
  input.addEventListener('blur', () => {
    list.hidden = true;
  });
  return {
    onPlaceChanged: (fn) => listen(listeners, fn),
    getPlace: () => chosen,
  };
}
