/*
 * Checks how a map provider is picked, how one is installed, and how the blank map behaves when no
 * library loads. The Google and Leaflet modules are mocked and two shared flags decide whether
 * their load succeeds, so loadMapProvider runs its real fallback loop over them. The blank
 * provider is used as it is. Nothing here undoes an installation, so the test that expects no
 * provider has to run before one is installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapOptions, MapSettings } from './types';

// Which libraries load: each stand-in fails when the test says so.
const fails = vi.hoisted(() => ({ google: false, leaflet: false }));
const standIn = (name: 'google' | 'leaflet') => () => ({
  name,
  // The flag is read when load runs, not when the provider is made, so a case can set it long
  // after the mocks were defined.
  load: () => (fails[name] ? Promise.reject(new Error(`${name} unavailable`)) : Promise.resolve()),
});
// vi.mock is hoisted above standIn, but choose.ts imports this module dynamically, so the factory
// runs once standIn has its value.
vi.mock('./google', () => ({ googleMapProvider: standIn('google') }));
vi.mock('./leaflet', () => ({ leafletMapProvider: standIn('leaflet') }));

import { loadMapProvider } from './choose';
import { blankMapProvider } from './blank';
import { installMapProvider, mapProvider, whenMapProvider } from './index';

afterEach(() => {
  // A case sets just the flags it names, so one left true would make a library fail in the next
  // case too.
  fails.google = false;
  fails.leaflet = false;
  vi.restoreAllMocks();
});

describe('choosing the map provider', () => {
  it.each([
    ['Google with a key', { provider: 'google', googleMapsKey: 'k' }, {}, 'google'],
    ['Google without a key', { provider: 'google', googleMapsKey: '' }, {}, 'leaflet'],
    [
      'Leaflet, with a Google key left in the settings',
      { provider: 'leaflet', googleMapsKey: 'k' },
      {},
      'leaflet',
    ],
    ['nothing in particular', {}, {}, 'leaflet'],
    ['Google, which cannot load', { provider: 'google', googleMapsKey: 'k' }, { google: true }, 'leaflet'],
    ['Leaflet, which cannot load', {}, { leaflet: true }, 'blank'],
    [
      'Google and Leaflet, neither of which loads',
      { provider: 'google', googleMapsKey: 'k' },
      { google: true, leaflet: true },
      'blank',
    ],
  ])('for %s gives %s, and logs why each one before it failed', async (_, s, failing, name) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Object.assign(fails, failing);
    expect((await loadMapProvider(s as MapSettings)).name).toBe(name);
    // The keys of failing stand in the order the candidates are tried, Google before Leaflet, so
    // this checks the order of the logs as well. With nothing failing the expected list is empty
    // and a stray log fails the case.
    expect(log.mock.calls).toEqual(
      Object.keys(failing).map((n) => [`map provider could not be loaded: Error: ${n} unavailable`]),
    );
  });
});

describe('the installed provider', () => {
  it('is refused before start-up installs one, and handed to whoever waited for it', () => {
    expect(() => mapProvider()).toThrow('No map provider installed');
    const got: string[] = [];
    whenMapProvider((p) => got.push(`waited ${p.name}`));
    const blank = blankMapProvider();
    installMapProvider(blank);
    whenMapProvider((p) => got.push(`at once ${p.name}`));
    expect([got, mapProvider()]).toEqual([['waited blank', 'at once blank'], blank]);
  });
});

describe('the blank map', () => {
  it('has no area until centred, then one around the centre that follows it', () => {
    const map = blankMapProvider().createMap(document.createElement('div'), {} as MapOptions);
    let changes = 0;
    let others = 0;
    const stop = map.onBoundsChanged(() => changes++);
    map.onBoundsChanged(() => others++);
    map.setZoom(12);
    // Zooming before there is a centre gives no area, so no change is reported.
    expect([map.getBounds(), map.getCenter(), changes]).toEqual([null, null, 0]);
    map.setCenter({ lat: -26, lng: 28 });
    // The area reaches 0.05 degrees each way from the centre: -26 gives -26.05 to -25.95.
    expect(map.getBounds()).toEqual({ south: -26.05, west: 27.95, north: -25.95, east: 28.05 });
    map.setZoom(14);
    expect([map.getZoom(), changes]).toEqual([14, 2]);
    // Removed twice, it takes no other listener with it.
    stop();
    stop();
    map.setCenter({ lat: -25, lng: 28 });
    // The second listener heard the first centring, the zoom to 14 and the second centring, 3 in
    // all; the first was gone before the last.
    expect([changes, others]).toEqual([2, 3]);
  });

  it('keeps markers and popups that hide, show and close', () => {
    const map = blankMapProvider().createMap(document.createElement('div'), {} as MapOptions);
    const marker = map.addMarker({ position: { lat: -26, lng: 28 }, icon: 'img/accident.png' });
    expect(marker.isVisible()).toBe(true);
    // What the app takes back to remove its listeners can be called.
    expect(marker.onPress(() => {})()).toBeUndefined();
    marker.setVisible(false);
    expect([marker.position, marker.isVisible()]).toEqual([{ lat: -26, lng: 28 }, false]);
    const popup = map.openPopup({} as Parameters<typeof map.openPopup>[0]);
    expect(popup.isOpen()).toBe(true);
    popup.close();
    expect(popup.isOpen()).toBe(false);
  });

  it('finds no address, on a later turn, and no place', async () => {
    const p = blankMapProvider();
    const answers: unknown[] = [];
    p.createGeocoder().reverse({ lat: -26, lng: 28 }, (status, results) => answers.push([status, results]));
    expect(answers).toEqual([]);
    await vi.waitFor(() => expect(answers).toEqual([['ZERO_RESULTS', []]]));
    const map = p.createMap(document.createElement('div'), {} as MapOptions);
    const search = p.createPlaceSearch(document.createElement('input'), map);
    expect([search.getPlace(), search.onPlaceChanged(() => {})()]).toEqual([null, undefined]);
    // loadMapProvider awaits this load outside its try block, so a rejection here would reach its
    // caller with nothing left to fall back to.
    await expect(p.load()).resolves.toBeUndefined();
  });
});
