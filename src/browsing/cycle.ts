// The position and refresh cycle: one fix per trigger, never a continuous watch.
import { AppState } from '../core/state';
import { settings } from '../core/settings';
import { device } from '../device';
import { apiGetAdvert } from '../advert/advert';
import { apiFetchReports } from './reports';
import type { Bounds } from '../maps/types';

/**
 * The first centring of the run moves the map once or more, and each move asks for a fix.
 * Until the report answer of the centring fix arrives, such a fix asks for no advert (the
 * centring fix did) and for no reports of an area already asked for: on a slow link the
 * answers would share the same few kilobytes a second and each redraw everything.
 */
const settling = { on: false, area: '' };

/** A fix wanted before the map library arrived; asked for once the map exists. */
let fixWanted = false;

export function navToCurrentPos(): void {
  if (!AppState.inst?.map) {
    fixWanted = true;
    return;
  }
  device.position.getCurrentPosition(onGPSSuccess, onGPSError);
}

/** The map view now exists: a fix asked for while it was on its way is due now. */
export function onMapReady(): void {
  if (!fixWanted) return;
  fixWanted = false;
  navToCurrentPos();
}

export function setMapCenter(lat: number, lng: number, zoom: number): void {
  const map = AppState.inst?.map;
  if (!map) return;
  map.setCenter({ lat, lng });
  map.setZoom(zoom);
}

/** The map's visible area changed: a pan, a zoom, a new size or a centring. */
export function onMapMoved(): void {
  if (!settling.on || !AppState.inst?.map) {
    navToCurrentPos();
    return;
  }
  device.position.getCurrentPosition(onSettlingFix, onGPSError);
}

const areaOf = (b: Bounds) => [b.south, b.north, b.west, b.east].join();

function onSettlingFix(position: { coords: { latitude: number; longitude: number } }): void {
  if (!settling.on) {
    onGPSSuccess(position);
    return;
  }
  AppState.curLat = position.coords.latitude;
  AppState.curLng = position.coords.longitude;
  AppState.doNotifyCheck = true;
  const b = AppState.inst?.map?.getBounds();
  // The map moved on meanwhile (the user panned): that area is fetched as usual.
  if (!b || areaOf(b) === settling.area) return;
  settling.area = areaOf(b);
  apiFetchReports(b.south, b.north, b.west, b.east);
}

export function onGPSSuccess(position: { coords: { latitude: number; longitude: number } }): void {
  const { latitude, longitude } = position.coords;
  AppState.curLat = latitude;
  AppState.curLng = longitude;
  if (AppState.adLocationId === -1) apiGetAdvert();
  // Only the first fix of the run and the first after a resume move the map; the
  // moves they cause ask for more fixes, which only refresh, so the cycle settles.
  const firstCentring = AppState.mapInitted === 0;
  if (firstCentring || AppState.isResumed) {
    if (firstCentring) settling.on = true;
    setMapCenter(latitude, longitude, settings.globMapZoom);
    AppState.mapInitted = 1;
    AppState.isResumed = false;
  }
  AppState.doNotifyCheck = true;
  const b = AppState.inst?.map?.getBounds();
  if (!b) {
    // Without an area there is no answer to wait for.
    if (firstCentring) settling.on = false;
    return;
  }
  if (!firstCentring) {
    apiFetchReports(b.south, b.north, b.west, b.east);
    return;
  }
  settling.area = areaOf(b);
  apiFetchReports(b.south, b.north, b.west, b.east, () => {
    settling.on = false;
  });
}

/** A failed fix changes nothing; a centring that was due stays due. */
export function onGPSError(_error: unknown): void {}
