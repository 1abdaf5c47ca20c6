// The last answers of the report list, kept on the phone with the time they were fetched,
// and what the screen says about the reports it shows: a driver must never read an empty
// map or an old one as a clear road.
import { records } from '../device';
import { AppState } from '../core/state';
import { settings } from '../core/settings';
import { onReachableChange, serverReachable } from '../api/connection';
import { isRecord, type ReportElement } from '../api/answers';
import type { Bounds } from '../maps/types';

/** The last few areas the phone saw, each for a day at most. */
export const KEPT_AREAS = 5;
export const KEPT_FOR_MS = 24 * 3600_000;
/** How long the server lists a report, when the settings do not say. */
const REPORT_LISTED_HOURS = 72;
const RECORD = 'keptAreas';

export interface KeptArea {
  box: Bounds;
  /** When the server gave this answer (milliseconds since 1970). */
  at: number;
  userId: number;
  elements: ReportElement[];
}

let areas: KeptArea[] = [];
let loaded: Promise<void> | null = null;

/** What the map and the list show: none yet, a live answer, or a kept one. */
let shown: { at: number; kept: boolean; empty: boolean; source: ReportElement[] } | null = null;
/** The latest request has had no answer: what is shown is out of date. */
// Stryker disable next-line BooleanLiteral: it is read only once something is shown, and showing sets it
let failed = false;
let latest = 0;

const userId = () => AppState.user?.userId ?? 0;
const young = (a: KeptArea, now: number) => now - a.at <= KEPT_FOR_MS && a.at <= now;

function isBox(v: unknown): v is Bounds {
  return isRecord(v) && ['south', 'west', 'north', 'east'].every((k) => Number.isFinite(v[k]));
}

function readAreas(v: unknown): KeptArea[] {
  // Stryker disable next-line ArrayDeclaration: the caller drops what stands in here as having no time
  if (!Array.isArray(v)) return [];
  return v.filter(
    (a): a is KeptArea =>
      isRecord(a) &&
      isBox(a.box) &&
      Number.isFinite(a.at) &&
      Number.isFinite(a.userId) &&
      Array.isArray(a.elements),
  );
}

/** Reads the kept answers once; an unreadable store counts as empty. */
export function loadKept(): Promise<void> {
  loaded ??= records()
    .read(RECORD)
    .then(
      (v) => {
        const now = Date.now();
        // Answers that arrived during the read are newer than anything stored.
        const stored = readAreas(v).filter((a) => young(a, now));
        areas = [...areas, ...stored.filter((s) => !areas.some((a) => sameBox(a.box, s.box)))].slice(
          0,
          KEPT_AREAS,
        );
      },
      (e: unknown) => console.log(`kept reports could not be read: ${String(e)}`),
    );
  return loaded;
}

const sameBox = (a: Bounds, b: Bounds) =>
  a.south === b.south && a.west === b.west && a.north === b.north && a.east === b.east;

/** A number for each report request; only the latest one's failure changes the screen. */
export function beginRequest(): number {
  return ++latest;
}

export const isLatest = (seq: number) => seq === latest;

/** Keeps a successful answer, newest first; a store that refuses it costs only the copy. */
export function keepAnswer(box: Bounds, elements: ReportElement[]): void {
  const now = Date.now();
  const area: KeptArea = { box, at: now, userId: userId(), elements };
  areas = [area, ...areas.filter((a) => !sameBox(a.box, box) && young(a, now))].slice(0, KEPT_AREAS);
  records()
    .write(RECORD, areas)
    .catch((e: unknown) => console.log(`reports could not be kept: ${String(e)}`));
}

const centreOf = (b: Bounds) => ({ lat: (b.south + b.north) / 2, lng: (b.west + b.east) / 2 });
const holds = (b: Bounds, p: { lat: number; lng: number }) =>
  p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;

/** The newest kept answer of this user around the centre of `box`, or their newest of all. */
export function keptFor(box: Bounds | null): KeptArea | null {
  const now = Date.now();
  const mine = areas.filter((a) => a.userId === userId() && young(a, now));
  if (!box) return mine[0] ?? null;
  return mine.find((a) => holds(a.box, centreOf(box))) ?? null;
}

/** The incident time as the phone wrote it ("2012-3-7 9:5:00"), in the phone's own time. */
function incidentTime(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})/.exec(text) : null;
  if (!m) return NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/**
 * The kept reports the server would still list. The answer does not say when a report was
 * filed, so its incident time stands for it: the report was filed after it happened, so a
 * report hidden here may still be listed, but none is shown that the server dropped.
 */
export function stillListed(elements: ReportElement[], now = Date.now()): ReportElement[] {
  const hours = settings.globReportMaxAgeHours ?? REPORT_LISTED_HOURS;
  // An unreadable time drops nothing: the server listed the report, and only its age can end that.
  return elements.filter((el) => !(now - incidentTime(el.Report.time_of_incident) > hours * 3600_000));
}

/** "just now", "1 minute ago", "14 minutes ago", "2 hours ago". */
export function agoText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
}

/** The line over the map and the list; empty when what they show is current. */
export function reportsStatusText(now = Date.now()): string {
  const offline = !serverReachable();
  if (!shown) return offline ? 'No connection. Reports will show when the connection returns.' : '';
  const old = shown.kept || failed;
  if (!old) return '';
  const age = `Reports from ${agoText(now - shown.at)}.`;
  if (offline) return `${age} No connection.`;
  if (failed) return `${age} The server could not answer.`;
  return `${age} Looking for newer ones…`;
}

/** What the list says when it has no entry. */
function emptyListText(): string {
  if (shown?.empty) return 'No Reports nearby';
  if (!shown && serverReachable()) return 'Looking for reports nearby…';
  return '';
}

/** Setting the same text again would have a screen reader say it again. */
export function setStatusText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Brings the status line, the list's empty text and the markers' look up to date. */
export function showReportsStatus(): void {
  setStatusText('dReportsStatus', reportsStatusText());
  setStatusText('dListEmpty', AppState.reports.length === 0 ? emptyListText() : '');
  document.body.classList.toggle('reports-old', !!shown && (shown.kept || failed));
}

/** The map and the list now show an answer fetched at `at`. */
export function noteShown(source: ReportElement[], at: number, kept: boolean, count: number): void {
  shown = { at, kept, empty: count === 0, source };
  failed = false;
  showReportsStatus();
}

/** The latest request had no answer and nothing kept replaced what is shown. */
export function noteFailed(): void {
  failed = true;
  showReportsStatus();
}

/** The map and the list show this answer as the server gave it, not from the store. */
export const showsLiveAnswer = (source: ReportElement[]) => shown?.source === source && !shown.kept;

/** True until the map and the list have shown anything this run. */
export const nothingShown = () => shown === null;

/** The status line follows the connection as it comes and goes; the list makes room for it. */
export function watchReportsStatus(): void {
  onReachableChange(showReportsStatus);
  const bar = document.querySelector('.offline-bar');
  if (!bar || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    document.documentElement.style.setProperty('--offline-bar-h', `${bar.getBoundingClientRect().height}px`);
  }).observe(bar);
}
