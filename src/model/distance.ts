// Distances are ours, not a map provider's, so every provider and the tests agree.
import { AppState } from '../core/state';

/** The sphere's radius, the one Google's spherical geometry uses. */
export const EARTH_RADIUS_M = 6378137;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two positions in decimal degrees. */
export function greatCircleM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The short text users see. Metres or kilometres is decided on the exact distance,
 * before rounding, so 999.5 m reads "1000m" and 1000 m reads "1km".
 */
export function distanceText(d: number): string {
  if (d === 0 || Number.isNaN(d)) return '';
  if (d < 1000) return `${Math.round(d)}m`;
  return `${Math.round(d / 1000)}km`;
}

export function getDistToCurrentPosM(lat: number, lng: number): number {
  return greatCircleM(AppState.curLat, AppState.curLng, lat, lng);
}

export function getDistToCurrentPos(lat: number, lng: number): string {
  return distanceText(getDistToCurrentPosM(lat, lng));
}
