/*
 * Pins down where metres give way to kilometres and what the distance helpers return before any
 * position source is registered.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, getDistToCurrentPos, getDistToCurrentPosM } from './distance';

describe('distance text', () => {
  it.each([
    [0, '0m'],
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

describe('distance to the phone', () => {
  // The app state registers the real position on import; without it nothing crashes.
  it('is measured from 0, 0 until a position source is registered', () => {
    expect(getDistToCurrentPos(0, 0)).toBe('0m');
    // One degree along the equator is radius times π/180, about 111,319 m, so the expected arc
    // needs no great-circle formula.
    expect(getDistToCurrentPosM(0, 1)).toBeCloseTo((Math.PI / 180) * 6378137, 6);
  });
});
