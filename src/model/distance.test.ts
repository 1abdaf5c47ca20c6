import { describe, expect, it } from 'vitest';
import { distanceText, greatCircleM } from './distance';

describe('distance text', () => {
  it.each([
    [0, ''],
    [NaN, ''],
    [0.3, '0m'],
    [0.5, '1m'],
    [350, '350m'],
    [999.4, '999m'],
    [999.5, '1000m'],
    [999.99, '1000m'],
    [1000, '1km'],
    [1499, '1km'],
    [1500, '2km'],
    [2500, '3km'],
    [3000, '3km'],
  ])('%s m reads %j', (d, text) => {
    expect(distanceText(d)).toBe(text);
  });
});

describe('great-circle distance', () => {
  it('uses a sphere of 6,378,137 m', () => {
    // A quarter of the equator, and one degree of latitude.
    expect(greatCircleM(0, 0, 0, 90)).toBeCloseTo((Math.PI / 2) * 6378137, 6);
    expect(greatCircleM(-26, 28, -27, 28)).toBeCloseTo((Math.PI / 180) * 6378137, 6);
    expect(greatCircleM(-26.2041, 28.0473, -26.2041, 28.0473)).toBe(0);
  });
});
