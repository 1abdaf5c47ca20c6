// The position and refresh cycle: one fix per trigger, never a continuous watch.
import { AppState } from '../core/state';
import { settings } from '../core/settings';
import { device } from '../device';
import { apiGetAdvert } from '../advert/advert';
import { apiFetchReports } from './reports';

export function navToCurrentPos(): void {
  device.position.getCurrentPosition(onGPSSuccess, onGPSError);
}

export function setMapCenter(lat: number, lng: number, zoom: number): void {
  const map = AppState.inst?.map;
  if (!map) return;
  map.setCenter({ lat, lng });
  map.setZoom(zoom);
}

export function onGPSSuccess(position: { coords: { latitude: number; longitude: number } }): void {
  const { latitude, longitude } = position.coords;
  AppState.curLat = latitude;
  AppState.curLng = longitude;
  if (AppState.adLocationId === -1) apiGetAdvert();
  // Only the first fix of the run and the first after a resume move the map; the
  // moves they cause ask for more fixes, which only refresh, so the cycle settles.
  if (AppState.mapInitted === 0 || AppState.isResumed) {
    setMapCenter(latitude, longitude, settings.globMapZoom);
    AppState.mapInitted = 1;
    AppState.isResumed = false;
  }
  AppState.doNotifyCheck = true;
  const b = AppState.inst?.map?.getBounds();
  if (!b) return;
  apiFetchReports(b.south, b.north, b.west, b.east);
}

/** A failed fix changes nothing; a centring that was due stays due. */
export function onGPSError(_error: unknown): void {}
