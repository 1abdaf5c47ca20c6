// The position and refresh cycle: one fix per trigger, never a continuous watch.
import { AppState } from '../core/state';
import { settings } from '../core/settings';
import { device } from '../device';
import { decimalText } from '../api/numbers';
import { errPositionDenied, errPositionTimeout, errPositionUnavailable } from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { apiGetAdvert } from '../advert/advert';
import { apiFetchReports } from './reports';

/** Where the map opens when no position has ever been found: Johannesburg. */
const FALLBACK_CENTRE = { lat: -26.2041, lng: 28.0473 };
const FALLBACK_ZOOM = 12;
/** How long the first request of a run may take before the map shows somewhere. */
export const FIRST_FIX_PATIENCE_MS = 10000;
/** The last successful fix of any run, so a phone without a fix opens where it last was. */
const LAST_POSITION_KEY = 'lastPosition';

// The map is centred on a stand-in place, not on a fix; a real fix still centres it.
let standIn = false;
// The user was told why there is no position; not again until a fix has succeeded.
let told = false;

let waitingForFirstFix = false;

export function navToCurrentPos(): void {
  if (AppState.mapInitted === 0 && !standIn && !waitingForFirstFix) {
    waitingForFirstFix = true;
    device.timers.after(FIRST_FIX_PATIENCE_MS, () => {
      waitingForFirstFix = false;
      // Some phones never answer a request they cannot serve: the map must not stay empty.
      if (AppState.mapInitted === 0 && !standIn) {
        showStandIn();
        tell(errPositionTimeout);
      }
    });
  }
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
  told = false;
  standIn = false;
  document.body.classList.remove('no-position');
  device.store.setItem(LAST_POSITION_KEY, `${decimalText(latitude)},${decimalText(longitude)}`);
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

/** The stand-in place: this run's last fix, the last fix stored, or the settings' default centre. */
export function standInPlace(): { lat: number; lng: number; zoom: number } {
  if (AppState.curLat !== 0 || AppState.curLng !== 0)
    return { lat: AppState.curLat, lng: AppState.curLng, zoom: settings.globMapZoom };
  const stored = (device.store.getItem(LAST_POSITION_KEY) ?? '').split(',').map(Number);
  if (stored.length === 2 && stored.every(Number.isFinite) && (stored[0] !== 0 || stored[1] !== 0))
    return { lat: stored[0]!, lng: stored[1]!, zoom: settings.globMapZoom };
  const c = settings.map?.defaultCenter;
  const centre = c && Number.isFinite(c.lat) && Number.isFinite(c.lng) ? c : FALLBACK_CENTRE;
  return { ...centre, zoom: settings.map?.defaultZoom ?? FALLBACK_ZOOM };
}

/** A map that has never been centred shows the stand-in place, and the reports there. */
function showStandIn(): void {
  // Distances from a place the phone has never been would tell a driver nothing true.
  if (AppState.curLat === 0 && AppState.curLng === 0) document.body.classList.add('no-position');
  if (AppState.mapInitted === 0 && !standIn) {
    standIn = true;
    const p = standInPlace();
    setMapCenter(p.lat, p.lng, p.zoom);
  }
  const b = AppState.inst?.map?.getBounds();
  if (b) apiFetchReports(b.south, b.north, b.west, b.east);
}

function positionProblem(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 1) return errPositionDenied;
  if (code === 3) return errPositionTimeout;
  return errPositionUnavailable;
}

/**
 * A failed fix keeps a centring that was due. The map still works: it shows the
 * stand-in place and its reports, and the user learns once what is wrong.
 */
export function onGPSError(error: unknown): void {
  showStandIn();
  tell(positionProblem(error));
}

function tell(text: string): void {
  if (told) return;
  told = true;
  setErrorMessage(text);
}
