/*
 * Runs the geocoder and the place search against a stubbed `fetch`, so both the URLs they ask for
 * and the results they make of each answer can be compared exactly. The `service` helper installs
 * the stub and returns the list of requests it records, which fills as the code under test runs.
 * It must therefore be called before the look-up. The address tests need no stub, because they
 * call the pure mapping functions directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressComponents, nominatimGeocoder, nominatimSuggest, reverseResults } from './nominatim';
import type { GeocodeResult } from './types';

// The stub replaces a global, so it would otherwise last into the next test.
afterEach(() => vi.unstubAllGlobals());

/** A service that answers every request with `answer`, and the requests it saw. */
function service(answer: () => Promise<Response>) {
  const seen: { url: string; accept: string | undefined }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: { headers?: Record<string, string> }) => {
      seen.push({ url, accept: init?.headers?.Accept });
      return answer();
    }),
  );
  return seen;
}
/**
 * Returns a function rather than a response, so each request gets a fresh one; a response body can
 * be read only once.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

/**
 * Has a town but no city, so the locality comes from the fallback. Coordinates are strings, as the
 * service sends them.
 */
const parkhurst = {
  lat: '-26.14',
  lon: '28.02',
  display_name: '4th Avenue, Parkhurst, Johannesburg, Gauteng, 2193, South Africa',
  address: {
    house_number: '12',
    road: '4th Avenue',
    suburb: 'Parkhurst',
    town: 'Johannesburg',
    state: 'Gauteng',
    'ISO3166-2-lvl4': 'ZA-GP',
    postcode: '2193',
    country: 'South Africa',
    country_code: 'za',
  },
};

describe("an address's parts", () => {
  it("are named by Google's types, the province by its code and the country by its upper-case code", () => {
    // The order counts here, as `toEqual` compares arrays position by position.
    expect(addressComponents(parkhurst.address)).toEqual([
      { types: ['street_number'], long_name: '12', short_name: '12' },
      { types: ['route'], long_name: '4th Avenue', short_name: '4th Avenue' },
      { types: ['sublocality', 'political'], long_name: 'Parkhurst', short_name: 'Parkhurst' },
      { types: ['locality', 'political'], long_name: 'Johannesburg', short_name: 'Johannesburg' },
      { types: ['administrative_area_level_1', 'political'], long_name: 'Gauteng', short_name: 'GP' },
      { types: ['country', 'political'], long_name: 'South Africa', short_name: 'ZA' },
      { types: ['postal_code'], long_name: '2193', short_name: '2193' },
    ]);
  });

  it.each([
    [{ city: 'Pretoria', town: 'Centurion', village: 'Irene' }, 'Pretoria'],
    [{ town: 'Centurion', village: 'Irene' }, 'Centurion'],
    [{ village: 'Irene' }, 'Irene'],
  ])('take the city, else the town, else the village as the locality: %o', (a, locality) => {
    expect(addressComponents(a)).toEqual([
      { types: ['locality', 'political'], long_name: locality, short_name: locality },
    ]);
  });

  it('leave out empty parts of the street address', () => {
    // The first result is the precise one, so it is skipped; the street is the second.
    const [, street] = reverseResults({
      ...parkhurst,
      address: { road: '4th Avenue', suburb: '', town: 'Johannesburg' },
    });
    expect(street!.formatted_address).toBe('4th Avenue, Johannesburg');
  });

  // The parts alone would join to "Parkhurst, Johannesburg", but without a road the display name
  // is used.
  it('name a place off any road by the whole answer, not by its suburb and town alone', () => {
    const [, street] = reverseResults({
      ...parkhurst,
      address: { suburb: 'Parkhurst', town: 'Johannesburg' },
    });
    expect(street!.formatted_address).toBe(parkhurst.display_name);
  });
});

describe('address look-ups', () => {
  // Wraps the callback in a promise. Pacers are shared per origin for the life of the module and
  // space requests a second apart, so each test names a host of its own; a repeated one would make
  // the later look-up wait.
  const lookUp = (serviceUrl: string) =>
    new Promise<[string, GeocodeResult[]]>((resolve) =>
      nominatimGeocoder(serviceUrl).reverse({ lat: -26.14, lng: 28.02 }, (status, results) =>
        resolve([status, results]),
      ),
    );

  it('ask the service for JSON at the position and answer both results', async () => {
    const seen = service(json(parkhurst));
    const [status, results] = await lookUp('https://geo-a.test/nominatim');
    expect(seen).toEqual([
      {
        url: 'https://geo-a.test/nominatim/reverse?format=jsonv2&addressdetails=1&lat=-26.14&lon=28.02',
        accept: 'application/json',
      },
    ]);
    expect([status, results]).toEqual(['OK', reverseResults(parkhurst)]);
  });

  // An error can arrive with status 200 and counts as no results, while a bad status or a rejected
  // `fetch` counts as a failure. The callback is called in every case, so the promise always
  // settles.
  it.each([
    ['a refusal without a service', '', json(parkhurst), 'REQUEST_DENIED'],
    ['an error answer', 'https://geo-b.test/', json({ error: 'Unable to geocode' }), 'ZERO_RESULTS'],
    ['an answer without an address', 'https://geo-c.test/', json({ lat: '1' }), 'ZERO_RESULTS'],
    ['a null answer', 'https://geo-d.test/', json(null), 'ZERO_RESULTS'],
    ['a server failure', 'https://geo-e.test/', json(parkhurst, 503), 'ERROR'],
    ['no network', 'https://geo-f.test/', () => Promise.reject(new TypeError('offline')), 'ERROR'],
  ])('answer %s with no results', async (_, url, answer, expected) => {
    const seen = service(answer);
    expect(await lookUp(url)).toEqual([expected, []]);
    // With no service URL the refusal comes before any request, so nothing is recorded. The
    // trailing slash is dropped before comparing because the code adds one only where it is
    // missing.
    expect(seen.map((r) => r.url.startsWith(`${url.replace(/\/$/, '')}/reverse?`))).toEqual(
      url ? [true] : [],
    );
  });
});

describe('place search on the same service', () => {
  it('searches within the visible area and keeps only named places', async () => {
    const seen = service(
      json([
        { lat: '-26.14', lon: '28.02', display_name: 'Parkhurst, Johannesburg', name: 'Parkhurst' },
        { lat: 'x', lon: '28', display_name: 'Somewhere' },
        { lat: '-26', lon: '28' },
      ]),
    );
    const found = await nominatimSuggest('https://geo-g.test')('Park & Ride', {
      south: -26.2,
      west: 27.9,
      north: -26.1,
      east: 28.1,
    });
    // The box is sent as west, north, east, south, unlike the order of the bounds object. The
    // ampersand in the text is encoded, or it would end the query early.
    expect(seen.map((r) => r.url)).toEqual([
      'https://geo-g.test/search?format=jsonv2&addressdetails=1&limit=5&q=Park%20%26%20Ride&viewbox=27.9,-26.1,28.1,-26.2',
    ]);
    // The third row has no display name and is dropped. The second stays without geometry, since
    // "x" is not a number, and takes its display name as its name.
    expect(found).toEqual([
      {
        label: 'Parkhurst, Johannesburg',
        place: {
          formatted_address: 'Parkhurst, Johannesburg',
          name: 'Parkhurst',
          geometry: { location: { lat: -26.14, lng: 28.02 } },
        },
      },
      { label: 'Somewhere', place: { formatted_address: 'Somewhere', name: 'Somewhere' } },
    ]);
  });

  it('finds nothing in an answer that is no list, and searches everywhere without a visible area', async () => {
    const seen = service(json({ error: 'busy' }));
    expect(await nominatimSuggest('https://geo-h.test/')('Parkhurst', null)).toEqual([]);
    expect(seen.map((r) => r.url)).toEqual([
      'https://geo-h.test/search?format=jsonv2&addressdetails=1&limit=5&q=Parkhurst',
    ]);
  });
});
