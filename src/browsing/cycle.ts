// The position and refresh cycle: one fix per trigger, never a continuous watch.
import { AppState } from '../core/state';
import { settings } from '../core/settings';
import { device } from '../device';
import { keepIfRoom } from '../device/store';
import { decimalText } from '../api/numbers';
import { errPositionDenied, errPositionTimeout, errPositionUnavailable } from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { apiGetAdvert } from '../advert/advert';
import { apiFetchReports, cb_reports, claimList, fetchReports, showKeptAtStart } from './reports';
import type { Outcome } from '../api/transport';
import type { ReportElement } from '../api/answers';
import type { Bounds } from '../maps/types';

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

/**
 * The first centring of the run moves the map once or more, and each move asks for a fix.
 * Until the report answer of the centring fix arrives, such a fix asks for no advert (the
 * centring fix did) and for no reports of an area already asked for: on a slow link the
 * answers would share the same few kilobytes a second and each redraw everything.
 */
// Stryker disable next-line ObjectLiteral,StringLiteral: the settling starts only with the centring, which writes its area; an `on` left out reads as off
const settling = { on: false, area: '' };

/** A fix wanted before the map library arrived; asked for once the map exists. */
let fixWanted = false;

/**
 * How old the fix taken during the automatic login may be when the map first shows and
 * centres on it; an older one is asked for again.
 */
export const EARLY_FIX_MAX_AGE_MS = 30000;

/**
 * The first fix and the first area's reports, asked for while the automatic login is on
 * its way: on a slow link its round trip would otherwise come before both. The report
 * request carries the stored credentials the login carries, so its answer is the one the
 * map would get after the login; it is used only for that very area and those credentials.
 */
interface Early {
  fix?: { lat: number; lng: number; at: number };
  area?: string;
  who?: string;
  outcome?: Outcome<ReportElement[]>;
  /** The first centring waits for the answer. */
  waiting?: (outcome: Outcome<ReportElement[]>) => void;
}
let early: Early | null = null;

const fresh = (fix: Early['fix']): fix is NonNullable<Early['fix']> =>
  !!fix && Date.now() - fix.at <= EARLY_FIX_MAX_AGE_MS;

// Stryker disable next-line OptionalChaining: the user exists from before the automatic login
const credentials = () => `${AppState.user?.email ?? ''}\n${AppState.user?.password ?? ''}`;

/** Called beside the automatic login at start: the map is not shown yet, nothing is told. */
export function fetchAheadOfLogin(): void {
  const ahead: Early = {};
  early = ahead;
  device.position.getCurrentPosition(
    ({ coords }) => {
      // Stryker disable next-line ConditionalExpression,LogicalOperator: the fix of a record that was dropped or of a map already centred is never read: fetchEarlyArea reads `early` and checks the map itself
      if (early !== ahead || AppState.mapInitted !== 0) return;
      ahead.fix = { lat: coords.latitude, lng: coords.longitude, at: Date.now() };
      fetchEarlyArea();
    },
    // The map asks again when it shows, and tells the user then.
    // Stryker disable next-line BlockStatement: a record without a fix is never used, kept or dropped: every reader needs its fix
    () => {
      // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator,BooleanLiteral: as above
      if (early === ahead && !ahead.area) early = null;
    },
  );
}

/** The size the map has on screen, also while its panel is hidden (laid out unseen for one read). */
function mapSizeOnScreen(): { width: number; height: number } | null {
  const canvas = document.getElementById('map_canvas');
  const panel = document.getElementById('divMap');
  if (!canvas || !panel) return null;
  const read = () => ({ width: canvas.clientWidth, height: canvas.clientHeight });
  if (!panel.hidden) return read();
  panel.style.visibility = 'hidden';
  panel.hidden = false;
  try {
    return read();
  } finally {
    panel.hidden = true;
    panel.style.visibility = '';
  }
}

function fetchEarlyArea(): void {
  const ahead = early;
  const map = AppState.inst?.map;
  if (!ahead?.fix || !map?.boundsAt) return;
  // Stryker disable next-line ConditionalExpression,LogicalOperator: it runs at most once with both a fix and a map (the fix's answer without a map, or the map's arrival after the fix), and the fix is dropped once the map is centred
  if (ahead.area !== undefined || AppState.mapInitted !== 0) return;
  const size = mapSizeOnScreen();
  const b = size && map.boundsAt(ahead.fix, settings.globMapZoom, size);
  if (!b) return;
  ahead.area = areaOf(b);
  ahead.who = credentials();
  fetchReports(b, (...outcome) => {
    ahead.outcome = outcome;
    ahead.waiting?.(outcome);
  });
}

/**
 * The early fix, when the map's first centring may still use it. It is asked for only while
 * the map has never been centred, and the fix it gives centres it: it is used once.
 */
function earlyFix(): { coords: { latitude: number; longitude: number } } | null {
  const fix = early?.fix;
  if (!fresh(fix)) return null;
  return { coords: { latitude: fix.lat, longitude: fix.lng } };
}

/**
 * The first centring's reports: the answer asked for ahead when it is for this area and
 * these credentials (awaited when still on its way; a failed one is asked again), else a
 * request of its own.
 */
function firstAreaReports(b: Bounds, done: () => void): void {
  const ahead = early;
  early = null;
  const ownRequest = () => apiFetchReports(b.south, b.north, b.west, b.east, done);
  if (!ahead || !fresh(ahead.fix) || ahead.area !== areaOf(b) || ahead.who !== credentials()) {
    ownRequest();
    return;
  }
  // The answer asked ahead counts as asked now: a later request's answer replaces it.
  const claim = claimList();
  const use = (outcome: Outcome<ReportElement[]>) => {
    if (!claim.drawable()) {
      done();
      return;
    }
    if (outcome[0] !== 1) {
      ownRequest();
      return;
    }
    try {
      cb_reports(...outcome);
    } finally {
      done();
    }
  };
  if (ahead.outcome) use(ahead.outcome);
  else ahead.waiting = use;
}

export function navToCurrentPos(): void {
  if (!AppState.inst?.map) {
    fixWanted = true;
    return;
  }
  const ahead = AppState.mapInitted === 0 ? earlyFix() : null;
  if (ahead) {
    onGPSSuccess(ahead);
    return;
  }
  if (AppState.mapInitted === 0 && !standIn && !waitingForFirstFix) {
    waitingForFirstFix = true;
    device.timers.after(FIRST_FIX_PATIENCE_MS, () => {
      // Stryker disable next-line BooleanLiteral: by now the map is centred or shows the stand-in place, and neither is undone, so no timer is armed again either way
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

/** The map is being moved to the kept reports' place: no fix is due for that. */
let movingToKept = false;

function centreOnKept(lat: number, lng: number): void {
  if (AppState.mapInitted !== 0) return;
  movingToKept = true;
  try {
    setMapCenter(lat, lng, settings.globMapZoom);
  } finally {
    movingToKept = false;
  }
}

/** The map view now exists: a fix asked for while it was on its way is due now. */
export function onMapReady(): void {
  showKeptAtStart(centreOnKept);
  fetchEarlyArea();
  if (!fixWanted) return;
  // Stryker disable next-line BooleanLiteral: the map is made once, and only its arrival reads the wish
  fixWanted = false;
  navToCurrentPos();
}

export function setMapCenter(lat: number, lng: number, zoom: number): void {
  // Stryker disable next-line OptionalChaining: every caller runs once the map is made
  const map = AppState.inst?.map;
  // Stryker disable next-line ConditionalExpression: as above
  if (!map) return;
  map.setCenter({ lat, lng });
  map.setZoom(zoom);
}

/** The map's visible area changed: a pan, a zoom, a new size or a centring. */
export function onMapMoved(): void {
  if (movingToKept) return;
  // Stryker disable next-line OptionalChaining: the settling starts only on a map that is made
  if (!settling.on || !AppState.inst?.map) {
    navToCurrentPos();
    return;
  }
  device.position.getCurrentPosition(onSettlingFix, onGPSError);
}

const areaOf = (b: Bounds) => [b.south, b.north, b.west, b.east].join();

/** What every successful fix records: the position, here and for the next run. */
function takeFix(latitude: number, longitude: number): void {
  AppState.curLat = latitude;
  AppState.curLng = longitude;
  told = false;
  // Stryker disable next-line BooleanLiteral: the mark is read only while no fix has centred the map, and every fix but a settling one (which comes after the centring) centres it
  standIn = false;
  document.body.classList.remove('no-position');
  keepIfRoom(device.store, LAST_POSITION_KEY, `${decimalText(latitude)},${decimalText(longitude)}`);
}

/**
 * A fix the centring's own moves asked for fetches only an area not yet asked for, also
 * when it comes after the centring's answer: an answer asked ahead of the login is there
 * before the map has even moved.
 */
function onSettlingFix(position: { coords: { latitude: number; longitude: number } }): void {
  if (!settling.on && AppState.isResumed) {
    onGPSSuccess(position);
    return;
  }
  takeFix(position.coords.latitude, position.coords.longitude);
  AppState.doNotifyCheck = true;
  // Stryker disable next-line OptionalChaining: a settling fix comes only from a move of the made map
  const b = AppState.inst?.map?.getBounds();
  // The map moved on meanwhile (the user panned): that area is fetched as usual.
  if (!b || areaOf(b) === settling.area) return;
  settling.area = areaOf(b);
  apiFetchReports(b.south, b.north, b.west, b.east);
}

export function onGPSSuccess(position: { coords: { latitude: number; longitude: number } }): void {
  const { latitude, longitude } = position.coords;
  takeFix(latitude, longitude);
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
  // Stryker disable next-line OptionalChaining: a fix is asked for only once the map is made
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
  firstAreaReports(b, () => {
    settling.on = false;
  });
}

/** The stand-in place: this run's last fix, the last fix stored, or the settings' default centre. */
export function standInPlace(): { lat: number; lng: number; zoom: number } {
  if (AppState.curLat !== 0 || AppState.curLng !== 0)
    return { lat: AppState.curLat, lng: AppState.curLng, zoom: settings.globMapZoom };
  // Stryker disable next-line StringLiteral: no stored fix must read as no pair, and any text without a comma does
  const kept = device.store.getItem(LAST_POSITION_KEY) ?? '';
  const stored = kept.split(',').map(Number);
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
  // Stryker disable next-line OptionalChaining: the stand-in place is shown only once the map is made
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
