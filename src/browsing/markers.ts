// Markers, the report list and the popup box of a pressed marker.
import { AppState, type ReportMarker } from '../core/state';
import type { Report } from '../model/report';
import { getDistToCurrentPos } from '../model/distance';
import { filterRefresh } from './filter';
import { onPopupMoreInfo } from './detail';
import { closePopup } from './popup';

/** Drawn for a category the table does not know, so such a report still shows. */
export const unknownMarkerImg = './img/map/other.png';
export const closeBoxImg = './img/close.png';

export function deleteOverlays(): void {
  for (const m of AppState.markers) m.remove();
  AppState.markers = [];
}

function onMarkerPressed(report: Report, marker: ReportMarker): void {
  const inst = AppState.inst;
  const map = inst?.map;
  if (!inst || !map) return;
  closePopup();
  AppState.currentReport = report;
  const content = report.getPopupHTML();
  content.querySelector('.popupMoreInfo')?.addEventListener('click', (e) => {
    e.preventDefault();
    onPopupMoreInfo(report.id);
  });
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
    onClose: () => {
      if (inst.popup === popup) inst.popup = null;
    },
  });
  inst.popup = popup;
}

export function addReportToMap(report: Report): void {
  const map = AppState.inst?.map;
  if (!map) return;
  const marker = map.addMarker({
    position: { lat: report.lat, lng: report.lng },
    icon: report.mapImg || unknownMarkerImg,
    title: report.name,
  }) as ReportMarker;
  marker.typeId = report.typeId;
  AppState.markers.push(marker);
  marker.onPress(() => onMarkerPressed(report, marker));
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
  const drawMarkers = () => {
    deleteOverlays();
    for (const r of AppState.reports) addReportToMap(r);
  };
  const map = AppState.inst?.map;
  if (map?.batchMarkers) map.batchMarkers(drawMarkers);
  else drawMarkers();
  const list = document.createDocumentFragment();
  const used = new Map<number, { texts: string; li: HTMLLIElement }>();
  for (const r of AppState.reports) list.append(listEntry(r, used));
  drawnEntries = used;
  document.getElementById('ulReports')?.replaceChildren(list);
  filterRefresh();
}
