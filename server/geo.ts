import { EARTH_RADIUS_M, greatCircleM, wrapLng } from '../src/shared/rules';

/** Great-circle distance on the sphere the app uses too, so both agree on what is near. */
export const distanceMetres = greatCircleM;

/** The point at a distance and bearing (degrees from north) from a start. */
export function destination(
  lat: number,
  lng: number,
  metres: number,
  bearingDeg: number,
): { lat: number; lng: number } {
  const rad = Math.PI / 180;
  const d = metres / EARTH_RADIUS_M;
  const b = bearingDeg * rad;
  const p1 = lat * rad;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    lng * rad +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: p2 / rad, lng: wrapLng(l2 / rad) };
}
