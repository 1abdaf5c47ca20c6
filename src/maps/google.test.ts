/*
 * Checks the options built for a Google map, and the place search, against a stubbed global
 * `google`, so neither the Maps script nor a network is needed. The options cases compare the
 * whole object returned. The search cases type into a real input, let the typing pause run out on
 * fake timers and click an option in the list. They then settle the details look-up by hand, which
 * makes the time between choosing a place and knowing its position visible to the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapOptions } from './google';

describe('the Google Maps provider', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'others: zoom 12 and the service defaults, with 44-pixel controls',
      { zoom: 12 },
      { zoom: 12, mapTypeId: 'roadmap', mapId: 'DEMO_MAP_ID', controlSize: 44 },
    ],
    [
      'BlackBerry: zoom 13, pan control right-centre, no map-type or street-view control',
      {
        zoom: 13,
        mapTypeControl: false,
        panControl: true,
        panControlPosition: 'right-center' as const,
        streetViewControl: false,
        zoomControl: true,
      },
      {
        zoom: 13,
        mapTypeId: 'roadmap',
        mapId: 'DEMO_MAP_ID',
        controlSize: 44,
        mapTypeControl: false,
        cameraControl: true,
        cameraControlOptions: { position: 8 },
        streetViewControl: false,
        zoomControl: true,
      },
    ],
  ])('creates the road map for %s', (_, opts, expected) => {
    // `mapOptions` reads these constants when it is called, so the stub has to be there first.
    // RIGHT_CENTER is 8 here, which is where `position: 8` in the second case comes from.
    vi.stubGlobal('google', {
      maps: { MapTypeId: { ROADMAP: 'roadmap' }, ControlPosition: { RIGHT_CENTER: 8 } },
    });
    expect(mapOptions(opts)).toEqual(expected);
  });
});

describe("the Google provider's place search", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // `asked` records each suggestion request. `lookups` holds the settling functions of each
  // details fetch, in order, so its length is the number of look-ups made and nothing settles
  // until a test says so.
  function stubPlaces() {
    const lookups: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const asked: { input: string; locationBias?: unknown }[] = [];
    const prediction = (text: string, lat: number) => ({
      text: { text },
      toPlace: () => {
        const place = {
          location: null as null | { lat: () => number; lng: () => number },
          formattedAddress: undefined as string | undefined,
          displayName: undefined as string | undefined,
          fetchFields: () =>
            new Promise<void>((resolve, reject) => {
              lookups.push({
                resolve: () => {
                  // The search reads the details from the place object, not from the promise's
                  // value, so they are written onto that same object.
                  Object.assign(place, {
                    location: { lat: () => lat, lng: () => 28 },
                    formattedAddress: `${text}, South Africa`,
                    displayName: text,
                  });
                  resolve();
                },
                reject,
              });
            }),
        };
        return place;
      },
    });
    vi.stubGlobal('google', {
      maps: {
        places: {
          AutocompleteSessionToken: class {},
          AutocompleteSuggestion: {
            fetchAutocompleteSuggestions: (req: { input: string; locationBias?: unknown }) => {
              asked.push(req);
              // The entry without a prediction must be skipped: three suggestions come back but
              // two options are shown.
              return Promise.resolve({
                suggestions: [
                  { placePrediction: prediction('Sandton City', -26.1) },
                  { placePrediction: null },
                  { placePrediction: prediction('Sandton Drive', -26.2) },
                ],
              });
            },
          },
        },
      },
    });
    return { lookups, asked };
  }

  async function typed(text: string) {
    // Fake timers go in before anything is typed, so that the pause is counted on them.
    vi.useFakeTimers();
    const { lookups, asked } = stubPlaces();
    const { googlePlaceSearch } = await import('./google-search');
    document.body.innerHTML = '<label>Address <input id="addr" /></label>';
    const input = document.getElementById('addr') as HTMLInputElement;
    const view = { getBounds: () => ({ south: -27, west: 27, north: -26, east: 29 }) };
    const search = googlePlaceSearch(input, view as never);
    const changed = vi.fn();
    search.onPlaceChanged(changed);
    input.focus();
    input.value = text;
    input.dispatchEvent(new Event('input'));
    // 400 ms outlasts the search's 350 ms pause, and the async form also lets the suggestion
    // promises settle.
    await vi.advanceTimersByTimeAsync(400);
    const options = () => [...document.querySelectorAll<HTMLElement>('[role=option]')];
    return { search, changed, options, lookups, asked };
  }

  it('offers the suggestions biased to the map, and looks up only the one chosen, once', async () => {
    const { search, changed, options, lookups, asked } = await typed('Sandton');
    expect(asked).toEqual([
      expect.objectContaining({
        input: 'Sandton',
        locationBias: { south: -27, west: 27, north: -26, east: 29 },
      }),
    ]);
    expect(options().map((o) => o.textContent)).toEqual(['Sandton City', 'Sandton Drive']);
    // The second option is Sandton Drive at latitude -26.2, so the position expected below also
    // proves that the choice was matched to its own prediction.
    options()[1]!.click();
    expect(lookups).toHaveLength(1);
    expect(search.getPlace()).toBeNull();
    expect(changed).not.toHaveBeenCalled();
    lookups[0]!.resolve();
    // Advancing by nothing still runs the promise callbacks that store the place and tell the
    // listeners.
    await vi.advanceTimersByTimeAsync(0);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(search.getPlace()).toEqual({
      geometry: { location: { lat: -26.2, lng: 28 } },
      formatted_address: 'Sandton Drive, South Africa',
      name: 'Sandton Drive',
    });
  });

  it('keeps a place whose details cannot be had, by its text alone', async () => {
    const { search, changed, options, lookups } = await typed('Sandton');
    options()[0]!.click();
    lookups[0]!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    // The text is the suggestion's own, without the ", South Africa" that details would add, and
    // there is no `geometry`. Listeners are told all the same.
    expect(search.getPlace()).toEqual({ formatted_address: 'Sandton City', name: 'Sandton City' });
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
