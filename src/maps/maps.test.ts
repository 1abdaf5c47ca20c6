/*
 * Checks two pure helpers with fixed inputs: the pan that brings a box into the map area, and the
 * turning of Nominatim address fields into typed components.
 */
import { describe, expect, it } from 'vitest';
import { panToFit } from './box';
import { addressComponents } from './nominatim';

describe('panning a popup box into view', () => {
  // With a 390 by 800 map and a margin of 1, the second box ends at 200 + 280 = 480, so dx is 480
  // - 390 + 1 = 91. The last is wider than the map, so only its left edge counts: 50 - 1 = 49.
  it.each([
    ['inside', { x: 10, y: 10, w: 280, h: 150 }, { dx: 0, dy: 0 }],
    ['past the right and bottom edges', { x: 200, y: 700, w: 280, h: 150 }, { dx: 91, dy: 51 }],
    ['past the left and top edges', { x: -40, y: -5, w: 280, h: 150 }, { dx: -41, dy: -6 }],
    ['larger than the map: its top-left stays in view', { x: 50, y: 10, w: 500, h: 150 }, { dx: 49, dy: 0 }],
  ])('%s', (_, box, pan) => {
    expect(panToFit(box, 390, 800, 1)).toEqual(pan);
  });
});

describe('addresses from the Leaflet side', () => {
  it('names the province by its short code, as the report form reads it', () => {
    const parts = addressComponents({
      road: 'Rissik Street',
      city: 'Johannesburg',
      state: 'Gauteng',
      'ISO3166-2-lvl4': 'ZA-GP',
      country: 'South Africa',
      country_code: 'za',
    });
    // The short name is what follows the hyphen in the ISO code.
    expect(parts.find((c) => c.types.includes('administrative_area_level_1'))).toMatchObject({
      short_name: 'GP',
      long_name: 'Gauteng',
    });
    expect(parts.find((c) => c.types.includes('route'))?.short_name).toBe('Rissik Street');
    expect(parts.find((c) => c.types.includes('country'))?.short_name).toBe('ZA');
  });
});
