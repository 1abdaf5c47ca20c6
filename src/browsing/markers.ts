// Markers, the report list and the popup box of a pressed marker.
import { AppState, type ReportMarker } from '../core/state';
import type { Report } from '../model/report';
import { getDistToCurrentPos, greatCircleM } from '../model/distance';
import { filterRefresh } from './filter';
import { fetchDetailAhead, withDetail } from './detail-code';
import { closePopup } from './popup';

/** Drawn for a category the table does not know, so such a report still shows. */
export const unknownMarkerImg = './img/map/other.png';
export const closeBoxImg = './img/close.png';

/** Markers closer than this cover each other at every zoom: only one of them could be pressed. */
export const SAME_SPOT_M = 10;

/** The drawn markers with their reports, so a press can find the others at its spot. */
// Stryker disable next-line ArrayDeclaration: every drawing empties this list before it adds to it
let drawn: { report: Report; marker: ReportMarker }[] = [];

/** What a marker shows, and whose: a report that shows the same keeps its marker over a refresh. */
const looks = (r: Report) => [r.id, r.lat, r.lng, r.mapImg, r.name].join('\u0000');

/** Each drawn marker's look and the press handler that leads to its current report. */
const drawnMarkers = new Map<ReportMarker, { looks: string; report: Report }>();

export function deleteOverlays(): void {
  for (const m of AppState.markers) m.remove();
  AppState.markers = [];
  drawn = [];
  drawnMarkers.clear();
}

/** The other shown markers at the pressed one's spot, in the list's order. */
function othersAtSpot(report: Report, marker: ReportMarker) {
  return drawn.filter(
    (d) =>
      d.marker !== marker &&
      d.marker.isVisible() &&
      greatCircleM(d.report.lat, d.report.lng, report.lat, report.lng) < SAME_SPOT_M,
  );
}

/** A short chooser under the popup's report: one button per other report at the same spot. */
function spotChooser(others: { report: Report; marker: ReportMarker }[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'popupSpot';
  const title = document.createElement('div');
  title.className = 'popupSpotTitle';
  title.textContent =
    others.length === 1 ? 'Also at this spot:' : `${others.length} more reports at this spot:`;
  box.append(title);
  for (const o of others) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `popupSpotEntry catIcon ${o.report.listDiv}`.trim();
    b.dataset.reportId = String(o.report.id);
    const name = document.createElement('span');
    name.className = 'popupSpotName';
    name.textContent = o.report.name;
    const date = document.createElement('span');
    date.className = 'popupSpotDate';
    date.textContent = o.report.date;
    b.append(name, date);
    b.addEventListener('click', (e) => {
      e.preventDefault();
      // After a refresh took the marker away, the entry still leads to its report.
      const still = drawn.find((d) => d.marker === o.marker);
      if (still) onMarkerPressed(still.report, still.marker);
      else withDetail((m) => m.onPopupMoreInfo(o.report.id, o.report));
    });
    box.append(b);
  }
  return box;
}

function onMarkerPressed(report: Report, marker: ReportMarker): void {
  const inst = AppState.inst;
  const map = inst?.map;
  if (!inst || !map) return;
  closePopup();
  AppState.currentReport = report;
  const content = report.getPopupHTML();
  // Stryker disable next-line OptionalChaining: the popup's content always has its More Info button
  content.querySelector('.popupMoreInfo')?.addEventListener('click', (e) => {
    e.preventDefault();
    withDetail((m) => m.onPopupMoreInfo(report.id, report));
  });
  fetchDetailAhead();
  const others = othersAtSpot(report, marker);
  if (others.length > 0) content.append(spotChooser(others));
  // Opening the box with a map movement is slow on BlackBerry: it opens at the
  // centre and the map stays where it is.
  const bb = AppState.isBlackberry;
  const popup = map.openPopup({
    content,
    anchor: bb ? (map.getCenter() ?? marker.position) : marker,
    autoPan: !bb,
    width: 280,
    offset: { x: -140, y: -90 },
    closeBoxUrl: closeBoxImg,
    opener: marker,
    onClose: () => {
      if (inst.popup === popup) inst.popup = null;
    },
  });
  inst.popup = popup;
}

function keepDrawn(report: Report, marker: ReportMarker): void {
  marker.typeId = report.typeId;
  AppState.markers.push(marker);
  drawn.push({ report, marker });
  drawnMarkers.set(marker, { looks: looks(report), report });
}

export function addReportToMap(report: Report): void {
  const map = AppState.inst?.map;
  if (!map) return;
  const marker = map.addMarker({
    position: { lat: report.lat, lng: report.lng },
    icon: report.mapImg || unknownMarkerImg,
    title: report.name,
  }) as ReportMarker;
  keepDrawn(report, marker);
  // The press leads to the report the marker shows now, which a refresh may replace.
  marker.onPress(() => {
    const now = drawnMarkers.get(marker);
    if (now) onMarkerPressed(now.report, marker);
  });
}

/**
 * Draws the collection's markers. A refresh of the same area brings mostly reports that
 * look as they did: those keep their markers, and only the others are taken away or
 * added. When most are new, all are replaced in one go off the map.
 */
function drawMarkers(): void {
  const byLooks = new Map<string, ReportMarker[]>();
  for (const [marker, d] of drawnMarkers) {
    const same = byLooks.get(d.looks);
    if (same) same.push(marker);
    else byLooks.set(d.looks, [marker]);
  }
  const kept = AppState.reports.map((r) => byLooks.get(looks(r))?.shift() ?? null);
  const keptCount = kept.filter((m) => m !== null).length;
  const map = AppState.inst?.map;
  const replaceAll = () => {
    deleteOverlays();
    for (const r of AppState.reports) addReportToMap(r);
  };
  if (keptCount * 2 < AppState.reports.length) {
    if (map?.batchMarkers) map.batchMarkers(replaceAll);
    else replaceAll();
    return;
  }
  const keep = new Set(kept);
  for (const m of AppState.markers) if (!keep.has(m)) m.remove();
  AppState.markers = [];
  drawn = [];
  drawnMarkers.clear();
  AppState.reports.forEach((r, i) => {
    const marker = kept[i];
    if (marker) keepDrawn(r, marker);
    else addReportToMap(r);
  });
}

/**
 * The list entries of the last drawing, by report id, with the texts they show. A refresh
 * of the same area brings mostly the same reports: an entry whose texts are all unchanged
 * is moved into the new list instead of being built again.
 */
let drawnEntries = new Map<number, { texts: string; li: HTMLLIElement }>();

function listEntry(r: Report, used: Map<number, { texts: string; li: HTMLLIElement }>): HTMLLIElement {
  const texts = [r.listDiv, r.name, r.date, r.address, getDistToCurrentPos(r.lat, r.lng)].join('\u0000');
  const drawn = drawnEntries.get(r.id);
  // An id that comes twice in one answer gets an entry of its own each time.
  const reusable = drawn && drawn.texts === texts && !used.has(r.id);
  const li = reusable ? drawn.li : r.getListHTML();
  li.hidden = false;
  if (!used.has(r.id)) used.set(r.id, { texts, li });
  return li;
}

/** Every report gets a marker and an entry whatever the filter; the filter then hides some. The open popup stays. */
export function populateMapAndListFromArray(): void {
  drawMarkers();
  const list = document.createDocumentFragment();
  const used = new Map<number, { texts: string; li: HTMLLIElement }>();
  for (const r of AppState.reports) list.append(listEntry(r, used));
  drawnEntries = used;
  document.getElementById('ulReports')?.replaceChildren(list);
  filterRefresh();
}
