// Where a map opens that no fix has centred: this run's fix, the last one kept, or a default.
import { describe, expect, it } from 'vitest';
import { bootApp } from '../../test/harness';
import type { MapSettings } from '../maps/types';

/**
 * The kept position goes into the store before the boot, while the settings and this run's
 * position are laid over the booted app just before `standInPlace` is called. Leaving out `stored`
 * leaves the key out of the store altogether, which is not the same as storing an empty text.
 */
async function placeWith(o: { stored?: string; map?: Partial<MapSettings>; fix?: [number, number] }) {
  const app = await bootApp({
    store: { acceptTerms: 'true', ...(o.stored === undefined ? {} : { lastPosition: o.stored }) },
  });
  const { settings } = await import('../core/settings');
  // A key given as undefined still overwrites the present value in the spread. That is how one
  // case clears both `defaultCenter` and `defaultZoom`, while the cases that name one key keep the
  // other.
  if (o.map) settings.map = { ...settings.map, ...o.map };
  // The test is on the pair, not on its numbers, so `[0, 31.02]` is set like any other position.
  if (o.fix) [app.AppState.curLat, app.AppState.curLng] = o.fix;
  return (await import('./cycle')).standInPlace();
}

// A position, from this run or kept, opens at zoom 14. A centre from the settings uses their own
// zoom: 9 where a case sets it, 12 otherwise. A single 0 is a valid coordinate, but a stored `0,0`
// does not count as a position.
describe('the stand-in place', () => {
  const settingsCentre = { lat: -33.9249, lng: 18.4241 };
  const fallback = { lat: -26.2041, lng: 28.0473, zoom: 12 };
  it.each([
    ['this run’s fix', { fix: [-29.85, 31.02] as [number, number] }, { lat: -29.85, lng: 31.02, zoom: 14 }],
    [
      'this run’s fix on the equator',
      { fix: [0, 31.02] as [number, number] },
      { lat: 0, lng: 31.02, zoom: 14 },
    ],
    [
      'this run’s fix on the meridian',
      { fix: [-29.85, 0] as [number, number] },
      { lat: -29.85, lng: 0, zoom: 14 },
    ],
    ['the fix kept from an earlier run', { stored: '-29.85,31.02' }, { lat: -29.85, lng: 31.02, zoom: 14 }],
    ['a kept fix on the equator', { stored: '0,31.02' }, { lat: 0, lng: 31.02, zoom: 14 }],
    ['a kept fix on the meridian', { stored: '-29.85,0' }, { lat: -29.85, lng: 0, zoom: 14 }],
    [
      'the settings’ centre for a kept fix at 0,0',
      { stored: '0,0', map: { defaultCenter: settingsCentre } },
      { ...settingsCentre, zoom: 12 },
    ],
    [
      'the settings’ centre for an unreadable kept fix',
      { stored: 'x,31', map: { defaultCenter: settingsCentre } },
      { ...settingsCentre, zoom: 12 },
    ],
    [
      'the settings’ centre for a kept fix of three numbers',
      { stored: '1,2,3', map: { defaultCenter: settingsCentre, defaultZoom: 9 } },
      { ...settingsCentre, zoom: 9 },
    ],
    [
      'Johannesburg without a centre in the settings',
      { map: { defaultCenter: undefined, defaultZoom: undefined } },
      fallback,
    ],
    [
      'Johannesburg for a centre without a longitude',
      { map: { defaultCenter: { lat: 1, lng: NaN } } },
      fallback,
    ],
    [
      'Johannesburg for a centre without a latitude',
      { map: { defaultCenter: { lat: NaN, lng: 1 } } },
      fallback,
    ],
  ])('is %s', async (_, o, place) => {
    expect(await placeWith(o)).toEqual(place);
  });
});
