/*
 * Exercises the place search from the address services' answers, through the suggestion list and
 * the spacing of requests, to the choice of service and the live region. Most tests put a real
 * input in the document, type into it with synthetic events and move a fake clock past the typing
 * pause. What was asked is read from a stubbed `fetch` or a mock `suggest`, and what the user gets
 * from the DOM. The clock must be faked before the search or pacer is created, so that its timers
 * and `Date.now()` move together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeCombobox, type Suggestion } from './combobox';
import { reverseResults } from './nominatim';
import { photonSuggestion } from './photon';
import { Superseded, pacer, pacerFor } from './pacer';
import { placeStatus } from './searchtexts';
import { placeSearchFor } from './search';
import type { MapView } from './types';

// The list and the live region sit outside the field, so the whole body is emptied; a leftover
// status element would otherwise be found first by the next test's `querySelector`.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * A geocoder answer with its coordinates as strings. The province's short name is expected to be
 * `GP`, the part of `ZA-GP` after the country.
 */
const rissik = {
  lat: '-26.2041',
  lon: '28.0473',
  display_name:
    'Carlton Centre, 150, Commissioner Street, Marshalltown, Johannesburg, Gauteng, 2001, South Africa',
  address: {
    house_number: '150',
    road: 'Commissioner Street',
    suburb: 'Marshalltown',
    city: 'Johannesburg',
    state: 'Gauteng',
    'ISO3166-2-lvl4': 'ZA-GP',
    postcode: '2001',
    country: 'South Africa',
    country_code: 'za',
  },
};

describe('answers of the address services', () => {
  it('gives the report form the street address and the province as the second result', () => {
    // The order matters: the first result keeps the service's full text, while the second starts
    // at the road, without the building's name or the number 150.
    const [precise, street] = reverseResults(rissik);
    expect(precise!.formatted_address).toBe(rissik.display_name);
    expect(street!.formatted_address).toBe(
      'Commissioner Street, Marshalltown, Johannesburg, Gauteng, 2001, South Africa',
    );
    expect(
      street!.address_components.find((c) => c.types[0] === 'administrative_area_level_1'),
    ).toMatchObject({
      short_name: 'GP',
    });
    expect(street!.address_components.some((c) => c.types[0] === 'street_number')).toBe(false);
    // A place with no road (open veld) still gets a readable address.
    expect(reverseResults({ lat: '-25', lon: '29', display_name: 'Limpopo, South Africa' })[1]).toMatchObject(
      {
        formatted_address: 'Limpopo, South Africa',
      },
    );
  });

  it.each([
    [
      'a street address',
      {
        geometry: { coordinates: [28.05, -26.1] },
        properties: {
          name: 'Rosebank Mall',
          housenumber: '50',
          street: 'Bath Avenue',
          city: 'Johannesburg',
          state: 'Gauteng',
        },
      },
      {
        label: 'Rosebank Mall, 50 Bath Avenue, Johannesburg, Gauteng',
        place: { geometry: { location: { lat: -26.1, lng: 28.05 } } },
      },
    ],
    [
      'a town named like its city, without coordinates',
      { properties: { name: 'Durban', city: 'Durban', state: 'KwaZulu-Natal' } },
      { label: 'Durban, KwaZulu-Natal', place: { name: 'Durban' } },
    ],
  ])('reads a Photon feature: %s', (_n, feature, expected) => {
    const s = photonSuggestion(feature);
    expect(s).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so an unwanted geometry would pass the check above
    // and needs one of its own.
    if (!('geometry' in feature)) expect(s!.place.geometry).toBeUndefined();
  });
});

function mapAt(): MapView {
  // Only `getBounds` exists behind the cast; a search that starts to use another method of the map
  // will fail here until the fake gains it.
  return { getBounds: () => ({ south: -26.3, west: 27.9, north: -26.1, east: 28.1 }) } as MapView;
}

/**
 * The input sits in a label, as this decides where the live region goes, and is focused before any
 * search is attached to it.
 */
function field() {
  const label = document.createElement('label');
  const input = document.createElement('input');
  label.append('Location', input);
  document.body.append(label);
  input.focus();
  return input;
}

/**
 * Setting `value` from a script raises no event, so the `input` event has to be sent by hand.
 */
const typeText = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input'));
};
/**
 * Tells whether the search consumed the key. The event must be cancelable, or `defaultPrevented`
 * would stay false whatever the handler did; dispatching is synchronous, so the answer is ready at
 * once.
 */
const key = (input: HTMLInputElement, k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, cancelable: true });
  input.dispatchEvent(e);
  return e.defaultPrevented;
};

/**
 * The latitudes differ (-26, -26.1, -26.2), so a wrong choice shows in the position as well as in
 * the name.
 */
const places: Suggestion[] = ['Rosebank', 'Rosettenville', 'Roseacres'].map((label, i) => ({
  label,
  place: { name: label, geometry: { location: { lat: -26 - i / 10, lng: 28 } } },
}));

describe('the place search list', () => {
  it('is a combobox: arrows move, Enter chooses, Escape closes, the count is announced', async () => {
    vi.useFakeTimers();
    const input = field();
    const suggest = vi.fn().mockResolvedValue(places);
    const search = placeCombobox(input, mapAt(), { suggest, pauseMs: 250, pacer: pacer(0) });
    const chosen = vi.fn();
    search.onPlaceChanged(chosen);
    typeText(input, 'Ros');
    // 300 ms is past the 250 ms pause, and the async form also lets the promise of `suggest`
    // settle before the list is read.
    await vi.advanceTimersByTimeAsync(300);
    const list = document.getElementById(input.getAttribute('aria-controls')!)!;
    expect(input.getAttribute('role')).toBe('combobox');
    expect(input.getAttribute('aria-expanded')).toBe('true');
    expect(list.getAttribute('role')).toBe('listbox');
    expect(list.parentElement).toBe(document.body);
    expect(document.querySelector('[role=status]')!.textContent).toBe(
      '3 places found. Use the arrow keys to choose one.',
    );

    // Down and Down reach the second entry, Up returns to the first, and the next Up wraps round
    // to the last, index 2.
    expect(key(input, 'ArrowDown')).toBe(true);
    key(input, 'ArrowDown');
    key(input, 'ArrowUp');
    key(input, 'ArrowUp');
    expect(input.getAttribute('aria-activedescendant')).toBe(list.children[2]!.id);
    expect(list.children[2]!.getAttribute('aria-selected')).toBe('true');
    // Escape is consumed while the list is open and leaves the typed text as it was.
    expect(key(input, 'Escape')).toBe(true);
    expect(list.hidden).toBe(true);
    expect(input.value).toBe('Ros');

    // After Escape one Down opens the list again at its first entry, so Enter takes `places[0]`.
    key(input, 'ArrowDown');
    expect(key(input, 'Enter')).toBe(true);
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(search.getPlace()).toEqual(places[0]!.place);
    expect(input.value).toBe('Rosebank');
    expect(list.hidden).toBe(true);
    // Enter with the list closed leaves the key to the page.
    expect(key(input, 'Enter')).toBe(false);
  });

  it('shows place names as text and says when the search cannot be reached', async () => {
    vi.useFakeTimers();
    const input = field();
    const suggest = vi
      .fn()
      .mockResolvedValueOnce([{ label: '<img src=x onerror=alert(1)>', place: {} }])
      .mockRejectedValueOnce(new Error('offline'));
    // The first search answers a label that looks like markup, which must appear as literal text
    // and create no element; the second fails, which must change the message and not the typed
    // text.
    placeCombobox(input, mapAt(), { suggest, pauseMs: 250, pacer: pacer(0) });
    typeText(input, 'abc');
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('[role=option]')!.textContent).toBe('<img src=x onerror=alert(1)>');
    typeText(input, 'abcd');
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('[role=status]')!.textContent).toBe(
      'Place search needs a connection. Your text and position are kept.',
    );
    expect(input.value).toBe('abcd');
  });

  it('asks the public geocoder only after a pause and at most once a second, look-ups included', async () => {
    vi.useFakeTimers();
    const asked: [number, string][] = [];
    // The fake clock also drives `Date.now()`, so the recorded times are exact offsets from here.
    const start = Date.now();
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        asked.push([Date.now() - start, new URL(url).pathname]);
        return Promise.resolve(new Response('[]', { status: 200 }));
      }),
    );
    const input = field();
    const s = {
      provider: 'leaflet' as const,
      googleMapsKey: '',
      tileUrl: '',
      tileAttribution: '',
      trafficTileUrl: '',
    };
    placeSearchFor({ ...s, geocodeUrl: 'https://geocoder.test/' }, input, mapAt());
    // The keys come 200 ms apart, each before the 1000 ms pause has run out. `Johan` is typed at
    // 800 ms and the loop ends at 1000 ms, so nothing is due until 1800 ms.
    for (const t of ['J', 'Jo', 'Joh', 'Joha', 'Johan']) {
      typeText(input, t);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(1);
    // Each further text is given just the length of the pause, so three texts make three requests
    // and the gaps between them can be measured below.
    typeText(input, 'Johannes');
    await vi.advanceTimersByTimeAsync(1000);
    typeText(input, 'Johannesburg');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked.map(([, p]) => p)).toEqual(['/search', '/search', '/search']);
    for (let i = 1; i < asked.length; i++)
      expect(asked[i]![0] - asked[i - 1]![0]).toBeGreaterThanOrEqual(1000);

    // A named search service is asked as the user types.
    const other = field();
    // `searchUrl` takes precedence and brings the 250 ms pause with no gap between requests, which
    // is why 260 ms is enough here.
    placeSearchFor(
      { ...s, geocodeUrl: '', searchUrl: 'https://search.test/', searchFormat: 'photon' },
      other,
      mapAt(),
    );
    typeText(other, 'Sandton');
    await vi.advanceTimersByTimeAsync(260);
    // `fetch` is typed to accept a string, a URL or a Request, and a Request has to be read
    // through its `url`.
    const lastAsked = vi.mocked(fetch).mock.calls.at(-1)![0];
    expect(lastAsked instanceof Request ? lastAsked.url : lastAsked.toString()).toMatch(
      /^https:\/\/search\.test\/api\?q=Sandton&limit=5&lat=/,
    );
  });
});

describe('spacing requests to one service', () => {
  it('starts each at least the gap after the last, and skips one no longer wanted', async () => {
    vi.useFakeTimers();
    const p = pacer(1000);
    const starts: number[] = [];
    const t0 = Date.now();
    const task = () => {
      starts.push(Date.now() - t0);
      return Promise.resolve();
    };
    const a = p.run(task);
    // The catch is attached at once and turns the rejection into a value. Attached only after the
    // clock has moved, it would come too late and the rejection would count as unhandled.
    const skipped = p.run(task, () => false).catch((e: unknown) => e);
    const c = p.run(task);
    // Long enough for a third start at 2000 ms to be seen. The skipped task must use up no slot,
    // so the last one starts at 1000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    await a;
    expect(await skipped).toBeInstanceOf(Superseded);
    await c;
    expect(starts).toEqual([0, 1000]);
  });
});

describe('the pacers of the services', () => {
  it('are shared by every address of one origin with one gap, and by no other', async () => {
    vi.useFakeTimers();
    const starts: string[] = [];
    const t0 = Date.now();
    const task = (name: string) => () => {
      starts.push(`${name}@${Date.now() - t0}`);
      return Promise.resolve();
    };
    // The clock is advanced inside the same `Promise.all` because the second task for `geo.test`
    // waits on a fake timer; awaiting the tasks first would never finish.
    await Promise.all([
      pacerFor('https://geo.test/search', 1000).run(task('search')),
      pacerFor('https://geo.test/reverse', 1000).run(task('reverse')),
      pacerFor('https://other.test/search', 1000).run(task('other')),
      pacerFor('https://geo.test/search', 0).run(task('no gap')),
      vi.advanceTimersByTimeAsync(1000),
    ]);
    // `search` and `reverse` share an origin and a gap, so the second waits until 1000 ms. Another
    // origin, or the same origin with gap 0, has its own pacer and starts at 0. Sorting removes
    // any dependence on which pacer ran first.
    expect(starts.sort()).toEqual(['no gap@0', 'other@0', 'reverse@1000', 'search@0']);
  });
});

describe('the search a report form gets', () => {
  const s = {
    provider: 'leaflet' as const,
    googleMapsKey: '',
    tileUrl: '',
    tileAttribution: '',
    trafficTileUrl: '',
  };

  it('asks a named Nominatim-compatible service in its own format', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn((_url: string) => Promise.resolve(new Response('[]')));
    vi.stubGlobal('fetch', fetch);
    const input = field();
    // With `searchFormat` set to `nominatim` the path is `search` and the visible area goes in as
    // `viewbox`, where the Photon form sends a centre point.
    placeSearchFor(
      { ...s, geocodeUrl: '', searchUrl: 'https://nominatim.test/', searchFormat: 'nominatim' },
      input,
      mapAt(),
    );
    typeText(input, 'Sandton');
    await vi.advanceTimersByTimeAsync(300);
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      expect.stringMatching(
        /^https:\/\/nominatim\.test\/search\?format=jsonv2&addressdetails=1&limit=5&q=Sandton&viewbox=/,
      ),
    ]);
  });

  it('is a plain text field without any service', () => {
    const input = field();
    // Neither service is set, so the search is an inert object. It must still be callable like a
    // real one, including the remover that `onPlaceChanged` returns, and must add no role or live
    // region to the page.
    const search = placeSearchFor({ ...s, geocodeUrl: '' }, input, mapAt());
    search.typed();
    expect([search.getPlace(), input.getAttribute('role'), document.querySelector('[role=status]')]).toEqual([
      null,
      null,
      null,
    ]);
    const changed = vi.fn();
    search.onPlaceChanged(changed)();
    expect(changed).not.toHaveBeenCalled();
  });
});

describe("the search's live region", () => {
  it('follows the field, or its label, and is seen only when it asks for the driver', () => {
    const input = field();
    const bare = document.createElement('input');
    document.body.append(bare);
    // For an input inside a label the region follows the label; for a bare input it follows the
    // input itself.
    const { el, say } = placeStatus(input);
    expect([el.previousElementSibling, el.getAttribute('aria-live')]).toEqual([
      input.parentElement,
      'polite',
    ]);
    expect(placeStatus(bare).el.previousElementSibling).toBe(bare);
    // The second argument decides only whether sighted users see the text. Hiding swaps a class
    // and keeps the element and its text in the document, so screen readers can still announce it.
    say('No place found.', true);
    expect([
      el.textContent,
      el.classList.contains('visually-hidden'),
      el.classList.contains('place-status'),
    ]).toEqual(['No place found.', false, true]);
    say('Searching for places…', false);
    expect(el.classList.contains('visually-hidden')).toBe(true);
  });
});
