/*
 * Pins how Photon's GeoJSON features become labels and suggestions, and which URL a search asks
 * for. The label and suggestion cases call the pure functions directly. The search cases replace
 * the global `fetch` with a stub that answers a fixed body and records each URL, so the request
 * and the parsed answer are checked together. The stub is removed after each test, so no canned
 * answer reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { photonLabel, photonSuggest, photonSuggestion } from './photon';

afterEach(() => vi.unstubAllGlobals());

describe("a Photon place's label", () => {
  it.each([
    [
      {
        name: 'Rosebank Mall',
        housenumber: '50',
        street: 'Bath Avenue',
        district: 'Rosebank',
        city: 'Johannesburg',
      },
      'Rosebank Mall, 50 Bath Avenue, Rosebank, Johannesburg',
    ],
    [{ street: 'Bath Avenue', locality: 'Rosebank', state: 'Gauteng' }, 'Bath Avenue, Rosebank, Gauteng'],
    [{ housenumber: '50', district: 'Rosebank', locality: 'Parktown' }, 'Rosebank'],
    [{ name: '', street: 'Oxford Road', city: '', state: 'Gauteng' }, 'Oxford Road, Gauteng'],
    [{ name: 42, city: ['Johannesburg'] }, ''],
  ])('of %o reads "%s"', (props, label) => {
    // A house number counts only beside a street, `district` wins over `locality`, and empty or
    // non-string values are skipped, so a feature with nothing usable gives an empty label.
    expect(photonLabel(props)).toBe(label);
  });

  it('names no suggestion without one, and places one only with both coordinates', () => {
    expect(photonSuggestion({ properties: { name: '' }, geometry: { coordinates: [28, -26] } })).toBeNull();
    // `Number('x')` is NaN, so the whole geometry is left out rather than half a position kept.
    expect(
      photonSuggestion({ properties: { city: 'Durban' }, geometry: { coordinates: [31, 'x'] } }),
    ).toEqual({
      label: 'Durban',
      place: { name: 'Durban', formatted_address: 'Durban' },
    });
  });
});

describe('place search on a Photon-compatible service', () => {
  function service(body: unknown) {
    // A Response body can be read only once, so each call builds a new one.
    const fetch = vi.fn((_url: string) => Promise.resolve(new Response(JSON.stringify(body))));
    vi.stubGlobal('fetch', fetch);
    return () => fetch.mock.calls.map(([url]) => url);
  }

  it('ranks by the centre of the visible area and keeps the named places', async () => {
    const asked = service({
      features: [
        { geometry: { coordinates: [28.05, -26.15] }, properties: { name: 'Rosebank' } },
        { geometry: { coordinates: [28, -26] }, properties: {} },
      ],
    });
    const found = await photonSuggest('https://search.test')('Rose bank', {
      south: -26.5,
      north: -26,
      west: 27.5,
      east: 28.5,
    });
    // The bias is the midpoint of the box: (-26.5 + -26) / 2 = -26.25 and (27.5 + 28.5) / 2 = 28.
    expect(asked()).toEqual(['https://search.test/api?q=Rose%20bank&limit=5&lat=-26.25&lon=28']);
    expect(found).toEqual([
      {
        label: 'Rosebank',
        place: {
          name: 'Rosebank',
          formatted_address: 'Rosebank',
          geometry: { location: { lat: -26.15, lng: 28.05 } },
        },
      },
    ]);
  });

  it.each([null, {}, { features: 'none' }])(
    'finds nothing in %o, and asks without a bias when nothing is visible',
    async (body) => {
      const asked = service(body);
      // The service URL ends in a slash here and has none in the test above; both must give a
      // single slash before `api`.
      expect(await photonSuggest('https://search.test/')('Rosebank', null)).toEqual([]);
      expect(asked()).toEqual(['https://search.test/api?q=Rosebank&limit=5']);
    },
  );
});
