import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { googleMapProvider, mapOptions } from './google';
import type { MapSettings, PopupOptions } from './types';

// Vitest lifts this call above the imports, so `./google` gets the two mock functions as well.
// They return nothing until a test gives them an answer.
vi.mock('@googlemaps/js-api-loader', () => ({ setOptions: vi.fn(), importLibrary: vi.fn() }));

const settings: MapSettings = {
  provider: 'google',
  googleMapsKey: 'key-1',
  tileUrl: '',
  tileAttribution: '',
  trafficTileUrl: '',
  geocodeUrl: '',
};

type Literal = { lat: number; lng: number };

/**
 * The part of the `google.maps` namespace the provider uses, behaving as the library
 * documents it: an overlay is added when it gets a map and drawn later, by `drawAll`.
 */
function fakeGoogle() {
  class LatLng {
    constructor(
      private readonly la: number,
      private readonly ln: number,
    ) {}
    lat = () => this.la;
    lng = () => this.ln;
  }
  // Takes either form of position the library accepts. A `LatLng` passes through as the same
  // object, and a plain literal is wrapped so that its `lat()` and `lng()` can be called.
  const at = (p: Literal | LatLng) => (p instanceof LatLng ? p : new LatLng(p.lat, p.lng));
  // The arrays from here on are the shared record of one `fakeGoogle()` call. The fake classes
  // push into them as they are constructed or called, and the test reads the same arrays
  // afterwards.
  const overlays: OverlayView[] = [];
  const layers: { map: unknown }[] = [];
  const geocodes: { req: unknown; answer(results: unknown, status: string): void }[] = [];
  const created: GMap[] = [];
  const asked: { input: string; locationBias?: unknown }[] = [];

  // A map that starts with neither centre nor bounds, as one does before its first layout. Tests
  // write `bounds` and `zoom` directly to say what the library knows by then. `centred` counts
  // calls of `setCenter`, so a needless second centring shows up even when the position stays the
  // same.
  class GMap {
    center: LatLng | undefined;
    zoom: number | undefined;
    bounds: [Literal, Literal] | undefined;
    panned: [number, number][] = [];
    centred = 0;
    readonly floatPane = document.createElement('div');
    private readonly listeners = new Map<string, Set<() => void>>();
    constructor(
      readonly div: HTMLElement,
      readonly options: google.maps.MapOptions,
    ) {
      this.zoom = options.zoom ?? undefined;
      // The pane hangs inside the map's element, so a box put into it belongs to the document once
      // that element does. Without that the box could not take the focus.
      div.append(this.floatPane);
      created.push(this);
    }
    getDiv = () => this.div;
    /**
     * Stays undefined until a test sets the two corners, south-west first and north-east second.
     * The corners are read when asked for, not when the bounds object is made.
     */
    getBounds = () =>
      this.bounds && {
        getSouthWest: () => at(this.bounds![0]),
        getNorthEast: () => at(this.bounds![1]),
      };
    getCenter = () => this.center;
    setCenter = (p: Literal | LatLng) => {
      this.centred++;
      this.center = at(p);
    };
    getZoom = () => this.zoom;
    setZoom = (z: number) => void (this.zoom = z);
    panBy = (x: number, y: number) => void this.panned.push([x, y]);
    /**
     * Keeps a set of functions for each event type, so the same function added twice to one type
     * is called once. The returned `remove` takes out just that function and leaves the other
     * listeners alone.
     */
    addListener(type: string, fn: () => void) {
      const set = this.listeners.get(type) ?? new Set();
      this.listeners.set(type, set);
      set.add(fn);
      return { remove: () => set.delete(fn) };
    }
    trigger = (type: string) => this.listeners.get(type)?.forEach((fn) => fn());
  }

  // Attaching and drawing are separate steps here. `setMap` runs `onAdd` or `onRemove` at once and
  // only when the state really changes, while `draw` waits for `drawAll`. Code that counts on
  // being drawn as soon as it is added therefore fails in these tests.
  class OverlayView {
    static preventMapHitsAndGesturesFrom = vi.fn();
    map: GMap | null = null;
    /** Where the overlay's position lands: in the floating pane and in the map's element. */
    static pixels: { div: { x: number; y: number }; container: { x: number; y: number } } | null = {
      div: { x: 100, y: 50 },
      container: { x: 100, y: 50 },
    };
    /**
     * These three are fields of the instance, so they hide methods of the same names on a
     * subclass's prototype. An overlay has to replace them with fields of its own or by assignment
     * after construction.
     */
    onAdd = () => {};
    onRemove = () => {};
    draw = () => {};
    constructor() {
      overlays.push(this);
    }
    setMap(map: GMap | null) {
      if (map && !this.map) {
        // The map is set before `onAdd` runs because `getPanes` answers null without one, and
        // `onAdd` is where an overlay puts its element into a pane.
        this.map = map;
        this.onAdd();
      } else if (!map && this.map) {
        // The map is already gone when `onRemove` runs, so an overlay cannot look up its pane
        // there and has to remove its element through a reference it kept.
        this.map = null;
        this.onRemove();
      }
    }
    getPanes = () => (this.map ? { floatPane: this.map.floatPane } : null);
    /**
     * Reads `pixels` afresh on each call, so a test can move the overlay or take the projection
     * away between two draws. The position handed to the two conversion functions is ignored: the
     * test alone decides where it lands.
     */
    getProjection = () => {
      const px = OverlayView.pixels;
      return px && { fromLatLngToDivPixel: () => px.div, fromLatLngToContainerPixel: () => px.container };
    };
  }

  // Extending `EventTarget` gives the marker real listeners, so a test presses it by dispatching
  // `gmp-click`. `map` can be written because taking a marker off its map is how it is hidden.
  class AdvancedMarkerElement extends EventTarget {
    map: GMap | null;
    readonly focus = vi.fn();
    constructor(
      readonly options: {
        map: GMap;
        position: Literal;
        content: HTMLElement;
        title: string;
        gmpClickable: boolean;
      },
    ) {
      super();
      this.map = options.map;
    }
  }
  const markers: AdvancedMarkerElement[] = [];

  const maps = {
    LatLng,
    Map: GMap,
    OverlayView,
    MapTypeId: { ROADMAP: 'roadmap' },
    ControlPosition: { RIGHT_CENTER: 8 },
    marker: {
      AdvancedMarkerElement: class extends AdvancedMarkerElement {
        /**
         * The marker is recorded after `super`, in order of creation, so `markers[0]` is the first
         * one a test added.
         */
        constructor(o: ConstructorParameters<typeof AdvancedMarkerElement>[0]) {
          super(o);
          markers.push(this);
        }
      },
    },
    TrafficLayer: class {
      map: unknown = null;
      constructor() {
        // Recorded on construction, not when it gets its map, so an empty list proves that no
        // layer was even created.
        layers.push(this);
      }
      setMap(m: unknown) {
        this.map = m;
      }
    },
    places: {
      AutocompleteSessionToken: class {},
      AutocompleteSuggestion: {
        // Only the request matters to the test that uses this, so the answer is an empty list. The
        // stub further down, in the place search tests, offers real choices.
        fetchAutocompleteSuggestions: (req: { input: string }) => {
          asked.push(req);
          return Promise.resolve({ suggestions: [] });
        },
      },
    },
    Geocoder: class {
      geocode(req: unknown, cb: (results: unknown, status: string) => void) {
        return new Promise((resolve, reject) => {
          geocodes.push({
            req,
            // Answers both ways, as the library does: the callback first, then the promise. A
            // status other than `OK` rejects the promise too, so a caller that uses only the
            // callback still has to handle that rejection.
            answer(results, status) {
              cb(results, status);
              if (status === 'OK') resolve({ results });
              else reject(new Error(status));
            },
          });
        });
      }
    },
  };
  vi.stubGlobal('google', { maps });
  // Stands for the library's own drawing pass. Overlays without a map are skipped, so a closed box
  // is not placed again.
  const drawAll = () => overlays.filter((o) => o.map).forEach((o) => o.draw());
  return { maps, created, markers, overlays, layers, geocodes, asked, drawAll };
}

describe('the Google Maps provider', () => {
  afterEach(() => vi.unstubAllGlobals());

  // In the second case `panControl` has to come out as `cameraControl`, and `right-center` as
  // position 8, the number the stub gives `RIGHT_CENTER`. The strict comparison also fails if one
  // of the old option names is left in the result.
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
    vi.stubGlobal('google', {
      maps: { MapTypeId: { ROADMAP: 'roadmap' }, ControlPosition: { RIGHT_CENTER: 8 } },
    });
    // Strictly: an option set to undefined is not the same as one left to the service.
    expect(mapOptions(opts)).toStrictEqual(expected);
  });
});

describe("the Google provider's place search", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Offers three suggestions, the middle one without a place prediction, which the search has to
  // drop. Each detail look-up is parked in `lookups` with its own `resolve` and `reject`, so a
  // test chooses when and in what order they settle.
  function stubPlaces() {
    const lookups: { fields: string[]; resolve: () => void; reject: (e: Error) => void }[] = [];
    const asked: { input: string; locationBias?: unknown }[] = [];
    const prediction = (text: string, lat: number) => ({
      text: { text },
      toPlace: () => {
        const place = {
          location: null as null | { lat: () => number; lng: () => number },
          formattedAddress: undefined as string | undefined,
          displayName: undefined as string | undefined,
          fetchFields: ({ fields }: { fields: string[] }) =>
            new Promise<void>((resolve, reject) => {
              lookups.push({
                fields,
                resolve: () => {
                  // The details are written onto the place object itself before the promise
                  // resolves, since the search reads them from that object and takes nothing from
                  // the promise's value.
                  Object.assign(place, {
                    location: { lat: () => lat, lng: () => 28 },
                    formattedAddress: `${text}, South Africa`,
                    displayName: `${text} Shopping Centre`,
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

  // Brings a search to the point where its suggestions are on show. The stub comes before
  // `googlePlaceSearch` is called, because that function takes its classes from
  // `google.maps.places` straight away.
  async function typed(text: string) {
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
    // The search waits 350 ms after typing, so 400 ms runs that pause out. The async form also
    // lets the promises of the suggestion request settle, so the list is filled on return.
    await vi.advanceTimersByTimeAsync(400);
    // A function, not a fixed list, so each call sees the options that are in the document at that
    // moment.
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
    options()[1]!.click();
    expect(lookups.map((l) => l.fields)).toEqual([['location', 'formattedAddress', 'displayName']]);
    // Between the choice and its details the search reports no place and tells no listener, so a
    // form cannot pick up a place that is still without its position.
    expect(search.getPlace()).toBeNull();
    expect(changed).not.toHaveBeenCalled();
    lookups[0]!.resolve();
    // Advancing by nothing moves no clock; it gives the promise callbacks their turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(search.getPlace()).toEqual({
      geometry: { location: { lat: -26.2, lng: 28 } },
      formatted_address: 'Sandton Drive, South Africa',
      name: 'Sandton Drive Shopping Centre',
    });
  });

  it.each(['arrive', 'cannot be had'])(
    'keeps the place chosen last when the details of one chosen before %s late',
    async (late) => {
      const { search, changed, options, lookups } = await typed('Sandton');
      const input = document.getElementById('addr')!;
      const key = (k: string) =>
        input.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true }));
      options()[0]!.click();
      key('ArrowDown');
      key('ArrowDown');
      key('Enter');
      // Both choices now have a look-up under way, numbered 1 and 2 by the search. The second
      // settles first and is kept. When the first settles, 1 no longer equals the latest number 2,
      // so its outcome is dropped whether it succeeded or failed.
      expect(lookups).toHaveLength(2);
      lookups[1]!.resolve();
      await vi.advanceTimersByTimeAsync(0);
      if (late === 'arrive') lookups[0]!.resolve();
      else lookups[0]!.reject(new Error('offline'));
      await vi.advanceTimersByTimeAsync(0);
      expect([search.getPlace()?.name, changed.mock.calls.length]).toEqual([
        'Sandton Drive Shopping Centre',
        1,
      ]);
    },
  );

  it('keeps a place whose details cannot be had, by its text alone', async () => {
    const { search, changed, options, lookups } = await typed('Sandton');
    options()[0]!.click();
    lookups[0]!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    // The place keeps the suggestion's text for both address and name and has no `geometry`, so
    // whoever reads it must cope with a place that has no position. Listeners are still told.
    expect(search.getPlace()).toEqual({ formatted_address: 'Sandton City', name: 'Sandton City' });
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe("loading the Google provider's library", () => {
  // The two mocks belong to the module and live through the whole run, so calls and answers from
  // one test would otherwise be counted in the next.
  beforeEach(() => {
    vi.mocked(setOptions).mockReset();
    vi.mocked(importLibrary).mockReset();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['loads its four libraries with the key of the settings', () => Promise.resolve({}), null],
    [
      'fails to load when a library cannot be had',
      (n: string) => (n === 'places' ? Promise.reject(new Error('blocked')) : Promise.resolve({})),
      'blocked',
    ],
  ])('%s', async (_, answer, error) => {
    vi.mocked(importLibrary).mockImplementation(answer as never);
    // Fake timers have to be on before `load` starts, or its time limit would run on the real
    // clock and the timer count at the end would miss it.
    vi.useFakeTimers();
    const loading = googleMapProvider(settings).load();
    if (error) await expect(loading).rejects.toThrow(error);
    else await expect(loading).resolves.toBeUndefined();
    expect(setOptions).toHaveBeenCalledWith({ key: 'key-1', v: 'weekly' });
    // `geocoding` is asked for even when `places` is refused, so the four requests go out without
    // waiting for one another's success.
    expect(vi.mocked(importLibrary).mock.calls.map(([n]) => n)).toEqual([
      'maps',
      'marker',
      'places',
      'geocoding',
    ]);
    // Nothing is left to go off later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on a library that never answers after 15 seconds, not before', async () => {
    vi.mocked(importLibrary).mockReturnValue(new Promise(() => {}));
    vi.useFakeTimers();
    const failed = vi.fn();
    // The handler is attached at once, so the rejection that comes while the clock is being
    // advanced already has someone to catch it.
    googleMapProvider(settings).load().catch(failed);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledWith(new Error('Google Maps took too long to load'));
  });
});

describe("the Google provider's map", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  // Installs a new fake before the provider creates its map, which is then the first entry in
  // `created`. `view` is the provider's side and `map` the library's side of the same map, so a
  // test can act on one and check the other.
  function makeMap(s: Partial<MapSettings> = {}) {
    const g = fakeGoogle();
    const el = document.createElement('div');
    document.body.append(el);
    const view = googleMapProvider({ ...settings, ...s }).createMap(el, { zoom: 12 });
    return { ...g, el, view, map: g.created[0]! };
  }

  it.each([
    ["Google's demonstration map ID", {}, 'DEMO_MAP_ID'],
    ['an empty one as no ID', { googleMapId: '' }, 'DEMO_MAP_ID'],
    ['the map ID of the settings', { googleMapId: 'zem-roads' }, 'zem-roads'],
  ])('draws in %s', (_, s, mapId) => {
    const { map, el } = makeMap(s);
    expect([map.div, map.options.mapId, map.options.zoom]).toEqual([el, mapId, 12]);
  });

  it('has no area or centre until the library has one, then reports them as plain numbers', () => {
    const { view, map } = makeMap();
    expect([view.getBounds(), view.getCenter(), view.getZoom()]).toEqual([null, null, 12]);
    map.bounds = [
      { lat: -26.3, lng: 27.9 },
      { lat: -26.1, lng: 28.2 },
    ];
    view.setCenter({ lat: -26.2, lng: 28.05 });
    view.setZoom(15);
    expect(view.getBounds()).toEqual({ south: -26.3, west: 27.9, north: -26.1, east: 28.2 });
    expect([view.getCenter(), view.getZoom()]).toEqual([{ lat: -26.2, lng: 28.05 }, 15]);
    // The library may not know its zoom yet: the map's own stays the answer.
    map.zoom = undefined;
    // The answer is the zoom the map was created with, 12, not the 15 set a moment ago.
    expect(view.getZoom()).toBe(12);
  });

  it('keeps the centre when laid out again, and centres nothing that had no centre', () => {
    const { view, map } = makeMap();
    view.resize();
    // Laying out must not invent a centre: with none known, `setCenter` is not called at all.
    expect(map.centred).toBe(0);
    view.setCenter({ lat: -26.2, lng: 28.05 });
    view.resize();
    // One call comes from the test's own `setCenter` and the second from `resize`, which sets the
    // same centre again.
    expect([map.centred, view.getCenter()]).toEqual([2, { lat: -26.2, lng: 28.05 }]);
  });

  it('raises bounds-changed once the map settles, until the listener is removed', () => {
    const { view, map } = makeMap();
    const changed = vi.fn();
    const stop = view.onBoundsChanged(changed);
    // This event must not reach the listener. The library fires it over and over while the map
    // moves, and a listener that fetches data would run each time.
    map.trigger('bounds_changed');
    map.trigger('idle');
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
    map.trigger('idle');
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('is named, and closes a box at a fixed point that nobody waits on', () => {
    const { view, map } = makeMap();
    expect(googleMapProvider(settings).name).toBe('google');
    // Neither `onClose` nor `opener` is given, so closing has to manage with no one to call and
    // nowhere to return the focus.
    const popup = view.openPopup({
      content: document.createElement('p'),
      anchor: { lat: -26.2, lng: 28 },
      autoPan: false,
    });
    popup.close();
    expect([popup.isOpen(), map.floatPane.querySelector('.map-popup')]).toEqual([false, null]);
  });

  it('puts the traffic layer on its map', () => {
    const { view, map, layers } = makeMap();
    expect(layers).toHaveLength(0);
    view.addTrafficOverlay();
    expect(layers.map((l) => l.map)).toEqual([map]);
  });

  it('places clickable markers of their image and title, that hide, press, focus and go', () => {
    const { view, map, markers } = makeMap();
    const titled = view.addMarker({
      position: { lat: -26.2, lng: 28 },
      icon: './img/map/hazard.png',
      title: 'Hazard',
    });
    view.addMarker({ position: { lat: -26.21, lng: 28 }, icon: './img/map/police.png' });
    expect(
      markers.map(({ options: o }) => [
        o.map,
        o.position,
        o.title,
        o.gmpClickable,
        (o.content as HTMLImageElement).getAttribute('src'),
        (o.content as HTMLImageElement).alt,
      ]),
    ).toEqual([
      [map, { lat: -26.2, lng: 28 }, 'Hazard', true, './img/map/hazard.png', ''],
      [map, { lat: -26.21, lng: 28 }, '', true, './img/map/police.png', ''],
    ]);
    const m = markers[0]!;
    expect(titled.position).toEqual({ lat: -26.2, lng: 28 });
    titled.setVisible(false);
    expect([m.map, titled.isVisible()]).toEqual([null, false]);
    titled.setVisible(true);
    expect([m.map, titled.isVisible()]).toEqual([map, true]);

    const pressed = vi.fn();
    const stop = titled.onPress(pressed);
    m.dispatchEvent(new Event('gmp-click'));
    stop();
    m.dispatchEvent(new Event('gmp-click'));
    expect(pressed).toHaveBeenCalledTimes(1);
    // `focus` is optional on a marker, so a missing one would pass here without a sound; the next
    // check is what catches it.
    titled.focus?.();
    expect(m.focus).toHaveBeenCalledWith({ preventScroll: true });
    titled.remove();
    expect([m.map, titled.isVisible()]).toEqual([null, false]);
  });

  // Opens a box on a marker with plain defaults. `extra` is spread last, so a test can override
  // any of them, the anchor included.
  function openAt(extra: Partial<PopupOptions> = {}) {
    const g = makeMap();
    const marker = g.view.addMarker({ position: { lat: -26.2, lng: 28 }, icon: './img/map/hazard.png' });
    const content = document.createElement('p');
    content.textContent = 'Accident';
    const onClose = vi.fn();
    const popup = g.view.openPopup({ content, anchor: marker, autoPan: false, onClose, ...extra });
    const box = g.map.floatPane.querySelector<HTMLElement>('.map-popup');
    return { ...g, marker, content, onClose, popup, box };
  }

  it('opens a box in the floating pane that takes the focus, keeps gestures from the map and is placed at its offset', () => {
    const { box, content, maps, drawAll } = openAt({
      offset: { x: -20, y: -70 },
      width: 280,
      closeBoxUrl: './img/close.png',
    });
    expect(box?.contains(content)).toBe(true);
    expect([box?.style.position, box?.style.width]).toEqual(['absolute', '280px']);
    expect(document.activeElement).toBe(box);
    expect(maps.OverlayView.preventMapHitsAndGesturesFrom).toHaveBeenCalledWith(box);
    drawAll();
    // The anchor lands at 100, 50 in the pane and the offset is added to it: 100 - 20 = 80 and 50
    // - 70 = -20. A negative `top` is allowed, since the box may rise above the pane's origin.
    expect([box?.style.left, box?.style.top]).toEqual(['80px', '-20px']);
  });

  it('places a box at a fixed position with no offset, and waits for a projection to place it', () => {
    const { view, maps, drawAll, map } = makeMap();
    const pixels = maps.OverlayView.pixels;
    // Without a projection a draw must leave the box unplaced and the map unmoved. The saved
    // pixels are put back afterwards, and the next draw places the box.
    maps.OverlayView.pixels = null;
    view.openPopup({ content: document.createElement('p'), anchor: { lat: -26.2, lng: 28 }, autoPan: true });
    const box = map.floatPane.querySelector<HTMLElement>('.map-popup')!;
    drawAll();
    expect([box.style.left, map.panned]).toEqual(['', []]);
    maps.OverlayView.pixels = pixels;
    drawAll();
    expect([box.style.left, box.style.top]).toEqual(['100px', '50px']);
  });

  // The box is 280 by 150 and the map 390 by 800. With the anchor at 300, 700 and the offset -20,
  // -10, the right edge is at 300 - 20 + 280 = 560, which is 170 too far, and the bottom edge at
  // 840, which is 40 too far. The map pans one pixel more than that each way: 171 and 41.
  it.each([
    ['past the right and bottom edges pans it into view, once', true, { x: 300, y: 700 }, [[171, 41]]],
    ['past the right edge only pans it sideways', true, { x: 300, y: 20 }, [[171, 0]]],
    ['past the bottom edge only pans it up', true, { x: 30, y: 700 }, [[0, 41]]],
    ['inside the map pans nothing', true, { x: 30, y: 20 }, []],
    ['without auto-pan pans nothing', false, { x: 300, y: 700 }, []],
  ])('a box %s', (_, autoPan, container, panned) => {
    const { map, maps, el, drawAll, view } = makeMap();
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: 390 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
    maps.OverlayView.pixels = { div: container, container };
    view.openPopup({
      content: document.createElement('p'),
      anchor: { lat: -26.2, lng: 28 },
      autoPan,
      offset: { x: -20, y: -10 },
    });
    const box = map.floatPane.querySelector<HTMLElement>('.map-popup')!;
    // The box's size can be set only once it has been opened, and it has to be set before the
    // first draw, which measures it.
    Object.defineProperty(box, 'offsetWidth', { configurable: true, value: 280 });
    Object.defineProperty(box, 'offsetHeight', { configurable: true, value: 150 });
    drawAll();
    // The fake does not move the box when the map pans, so it still lies past the edge on this
    // second draw. A pan repeated at each draw would add a second entry.
    drawAll();
    expect(map.panned).toEqual(panned);
  });

  it.each(['close box', 'Escape', 'close()'])(
    'closes its box once by its %s, the focus back on the marker that opened it',
    (how) => {
      const g = makeMap();
      const marker = g.view.addMarker({ position: { lat: -26.2, lng: 28 }, icon: './img/map/hazard.png' });
      const onClose = vi.fn();
      const popup = g.view.openPopup({
        content: document.createElement('p'),
        anchor: marker,
        autoPan: false,
        closeBoxUrl: './img/close.png',
        onClose,
        opener: marker,
      });
      const box = g.map.floatPane.querySelector<HTMLElement>('.map-popup')!;
      if (how === 'close box') box.querySelector('button')!.click();
      else if (how === 'Escape')
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      else popup.close();
      expect([popup.isOpen(), onClose.mock.calls.length]).toEqual([false, 1]);
      // Closing a box that is already closed must do nothing: `onClose` stays at one call and the
      // marker is not focused again.
      popup.close();
      expect([popup.isOpen(), onClose.mock.calls.length, box.isConnected]).toEqual([false, 1, false]);
      expect(g.markers[0]!.focus).toHaveBeenCalledTimes(1);
    },
  );

  it('answers a look-up with the addresses as the app reads them, or with the status and none', async () => {
    // Called for its fake alone. The geocoder comes from a second provider and still reaches these
    // records, because both use the one global namespace.
    const { geocodes } = makeMap();
    const geocoder = googleMapProvider(settings).createGeocoder();
    const answers: unknown[] = [];
    geocoder.reverse({ lat: -26.2, lng: 28 }, (status, results) => answers.push([status, results]));
    geocoder.reverse({ lat: 0, lng: 0 }, (status, results) => answers.push([status, results]));
    expect(geocodes.map((g) => g.req)).toEqual([
      { location: { lat: -26.2, lng: 28 } },
      { location: { lat: 0, lng: 0 } },
    ]);
    geocodes[0]!.answer(
      [
        {
          formatted_address: '1 Main Rd, Sandton',
          address_components: [{ types: ['route'], short_name: 'Main Rd', long_name: 'Main Road', extra: 1 }],
          place_id: 'x',
        },
      ],
      'OK',
    );
    geocodes[1]!.answer(null, 'ZERO_RESULTS');
    // Fields the app does not use, such as `place_id` and `extra`, are left out of the answer, and
    // a null result list becomes an empty array, so callers can loop over it without a check.
    expect(answers).toEqual([
      [
        'OK',
        [
          {
            formatted_address: '1 Main Rd, Sandton',
            address_components: [{ types: ['route'], short_name: 'Main Rd', long_name: 'Main Road' }],
          },
        ],
      ],
      ['ZERO_RESULTS', []],
    ]);
    // The refused promise of the failed look-up is no unhandled refusal.
    await new Promise((r) => setTimeout(r, 0));
  });

  it("fetches its place search with the field's first use, biased to the map", async () => {
    vi.useFakeTimers();
    const { view, map, asked } = makeMap();
    map.bounds = [
      { lat: -26.3, lng: 27.9 },
      { lat: -26.1, lng: 28.2 },
    ];
    const input = document.createElement('input');
    // An input outside the document cannot take the focus, so it is added before `focus()` is
    // called.
    document.body.append(input);
    const search = googleMapProvider(settings).createPlaceSearch(input, view);
    expect(search.getPlace()).toBeNull();
    input.focus();
    input.value = 'Sandton';
    input.dispatchEvent(new Event('input'));
    // The search's code has arrived once the field is a combobox; then its pause runs out.
    await vi.waitFor(() => expect(input.getAttribute('role')).toBe('combobox'));
    // Exactly the pause `googlePlaceSearch` hands to its combobox; the request goes out when it
    // ends.
    await vi.advanceTimersByTimeAsync(350);
    expect(asked).toEqual([
      expect.objectContaining({
        input: 'Sandton',
        locationBias: { south: -26.3, west: 27.9, north: -26.1, east: 28.2 },
      }),
    ]);
    vi.useRealTimers();
  });
});
