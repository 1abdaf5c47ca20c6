// The report-list request and the building of the collection from its answer.
import { AppState } from '../core/state';
import { zemapi_get, type ApiCallback, type Outcome } from '../api/transport';
import type { Bounds } from '../maps/types';
import { isTrue, reportsAnswer, type ReportElement } from '../api/answers';
import { percentEncode } from '../api/encoding';
import { decimalText, numberValue } from '../api/numbers';
import { Report, type AgreeSummary, type OffensiveSummary } from '../model/report';
import { checkNotifications } from '../notify/check';
import { populateMapAndListFromArray } from './markers';
import { sortReportsByDistance } from './collection';
import {
  beginRequest,
  isLatest,
  keepAnswer,
  keptFor,
  loadKept,
  noteFailed,
  noteShown,
  nothingShown,
  showsLiveAnswer,
  stillListed,
} from './kept';

/**
 * Several list requests may be on their way at once and their answers may come in any
 * order: only the answer to the one asked last is drawn, so an area the map has left never
 * replaces the one it shows.
 */
let listAsked = 0;

/** A claim on the list: `drawable()` stays true until a later list request is made. */
export function claimList(): { drawable: () => boolean } {
  // Stryker disable next-line UpdateOperator: counting down gives every claim its own number just as well.
  const mine = ++listAsked;
  return { drawable: () => mine === listAsked };
}

/** `onAnswer` runs after the answer, a failed or outdated one included, has been handled. */
export function apiFetchReports(
  minlat: number,
  maxlat: number,
  minlng: number,
  maxlng: number,
  onAnswer?: () => void,
): void {
  const claim = claimList();
  fetchReports({ south: minlat, north: maxlat, west: minlng, east: maxlng }, (...outcome) => {
    try {
      if (claim.drawable()) cb_reports(...outcome);
    } finally {
      onAnswer?.();
    }
  });
}

/** The report-list request of an area, its answer to `cb` as it comes. */
export function fetchReports(b: Bounds, cb: ApiCallback<ReportElement[]>): void {
  const q = (v: number) => percentEncode(decimalText(v));
  const seq = beginRequest();
  zemapi_get(
    (...outcome) => {
      try {
        cb(...outcome);
      } finally {
        afterReports(b, seq, outcome);
      }
    },
    `/reports/?min_lat=${q(b.south)}&max_lat=${q(b.north)}&min_lng=${q(b.west)}&max_lng=${q(b.east)}`,
    reportsAnswer,
  );
}

/** Texts are kept exactly as received; a missing member reads as empty. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  // A number where a text belongs still reads as it was sent; an object or list has no text.
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** A coordinate that a map can place: a finite number within its range. */
function coordinate(v: unknown, limit: number): number | null {
  const n = numberValue(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * One answer element as a record, or null when it lacks the report or its category, or
 * has a position no map can draw: one such report must not cost the user all the others.
 */
export function reportFromAnswer(el: ReportElement): Report | null {
  const r = el.Report;
  const t = el.Reporttype;
  const lat = coordinate(r.location_lat, 90);
  const lng = coordinate(r.location_lng, 180);
  if (lat === null || lng === null) {
    console.log(`report ${String(r.id)} skipped: unreadable position`);
    return null;
  }
  const report = new Report(
    numberValue(r.id),
    numberValue(t.id),
    lat,
    lng,
    text(r.time_of_incident),
    text(r.location),
    text(t.name),
    text(r.description),
    text(r.image_path),
    (el.Agree ?? { yes: 0, no: 0, canvote: false }) as unknown as AgreeSummary,
    (el.Offensive ?? { canvote: false }) as unknown as OffensiveSummary,
  );
  if (r.own !== undefined && r.own !== null) report.own = isTrue(r.own);
  return report;
}

/** Answers are kept for a later start without signal; a failure shows what was kept there. */
function afterReports(b: Bounds, seq: number, [success, , elements]: Outcome<ReportElement[]>): void {
  if (success === 1) {
    // Stryker disable next-line ArrayDeclaration: the list's decoder always gives a list, so the fallback is never read.
    keepAnswer(b, elements ?? []);
    return;
  }
  // A failure of a request that a newer one overtook says nothing about the screen.
  if (!isLatest(seq)) return;
  // Driving on, the reports kept for this spot say more than those of where the answer failed.
  // Drawn again also when shown already, as shown: their distances follow the new position.
  const kept = keptFor(b);
  if (kept) drawReports(kept.elements, kept.at, true, !showsLiveAnswer(kept.elements));
  noteFailed();
}

/**
 * Once the map exists, before any answer: the newest kept answer. `centre` opens a map
 * that no fix has centred yet where that answer was fetched.
 */
export function showKeptAtStart(centre: (lat: number, lng: number) => void): void {
  void loadKept().then(() => {
    if (!nothingShown()) return;
    const kept = keptFor(null);
    if (!kept) return;
    centre((kept.box.south + kept.box.north) / 2, (kept.box.west + kept.box.east) / 2);
    drawReports(kept.elements, kept.at, true);
  });
}

/** `drop`: leave out the reports the server no longer lists (a kept answer shown anew). */
function drawReports(source: ReportElement[], at: number, kept: boolean, drop = kept): void {
  // Kept reports may come before any fix: distances from nowhere would tell nothing true.
  if (AppState.curLat === 0 && AppState.curLng === 0) document.body.classList.add('no-position');
  AppState.reports = [];
  for (const el of drop ? stillListed(source) : source) {
    const r = reportFromAnswer(el);
    if (!r) continue;
    r.setDistance();
    AppState.reports.push(r);
  }
  sortReportsByDistance();
  populateMapAndListFromArray();
  noteShown(source, at, kept, AppState.reports.length);
}

export function cb_reports(...[success, , elements]: Outcome<ReportElement[]>): void {
  // A failed answer keeps the collection, the map, the list and a pending check.
  if (success === 0) return;
  // Stryker disable next-line ArrayDeclaration: the list's decoder always gives a list, so the fallback is never read.
  drawReports(elements ?? [], Date.now(), false);
  if (AppState.doNotifyCheck) {
    AppState.doNotifyCheck = false;
    checkNotifications();
  }
}
