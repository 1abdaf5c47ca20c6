// Distances are ours, not a map provider's, so every provider, the server and the tests agree.
import { greatCircleM } from '../shared/rules';

export { EARTH_RADIUS_M, greatCircleM } from '../shared/rules';

// The state registers where the current position is read, so that reports, which the
// state holds, need not import the state back.
let here: () => { lat: number; lng: number } = () => ({ lat: 0, lng: 0 });

export function setCurrentPositionSource(source: () => { lat: number; lng: number }): void {
  here = source;
}

/**
 * The short text users see. Metres or kilometres is decided on the exact distance,
 * before rounding, so 999.5 m reads "1000m" and 1000 m reads "1km". A report at the
 * phone's own position reads "0m": an empty text would leave "away" standing alone.
 */
export function distanceText(d: number): string {
  if (Number.isNaN(d)) return '';
  if (d < 1000) return `${Math.round(d)}m`;
  return `${Math.round(d / 1000)}km`;
}

export function getDistToCurrentPosM(lat: number, lng: number): number {
  const p = here();
  return greatCircleM(p.lat, p.lng, lat, lng);
}

export function getDistToCurrentPos(lat: number, lng: number): string {
  return distanceText(getDistToCurrentPosM(lat, lng));
}
