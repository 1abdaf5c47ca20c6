// The page the refresh benchmark drives: the app's own report answer handling and
// drawing over the Leaflet provider, next to bare Leaflet rebuilding the same markers.
import * as L from 'leaflet';
import { installDevice } from '../../src/device';
import { webTimers } from '../../src/device/timers';
import { memoryKeyValueStore } from '../../src/device/store';
import type { HttpResponse } from '../../src/device/types';
import { installMapProvider } from '../../src/maps';
import { iconFor, leafletMapOf, leafletMapProvider } from '../../src/maps/leaflet';
import { settings } from '../../src/core/settings';
import { AppState } from '../../src/core/state';
import { GoogleMap } from '../../src/browsing/googlemap';
import { apiFetchReports } from '../../src/browsing/reports';
import { deleteOverlays } from '../../src/browsing/markers';
import { categories } from '../../src/model/categories';
import '../../src/browsing/browsing.css';

const JHB = { lat: -26.2041, lng: 28.0473 };

/** `area` 0 is the same area every time; other values give reports at other places. */
function answer(n: number, area = 0): string {
  let seed = 12345 + area * 7919;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out = [];
  for (let i = 1; i <= n; i++) {
    const typeId = 1 + Math.floor(rnd() * 7);
    out.push({
      Report: {
        id: String(i),
        description: `Report ${i}: two lanes closed, expect delays`,
        location_lat: String(JHB.lat + (rnd() - 0.5) * 0.06),
        location_lng: String(JHB.lng + (rnd() - 0.5) * 0.04),
        location: `${i} Main Road, Johannesburg`,
        time_of_incident: '2026-12-23 8:15:00',
        image_path: i % 3 ? '' : `photos/${i}.jpg`,
      },
      Reporttype: { id: String(typeId), name: categories[typeId]?.name },
      Agree: { yes: i % 5, no: i % 2, canvote: true },
      Offensive: { canvote: true },
    });
  }
  return JSON.stringify(out);
}

let body = '[]';
let answered: ((t: number) => void) | null = null;

installDevice({
  http: {
    send(_req, onDone: (res: HttpResponse) => void) {
      setTimeout(() => {
        const t0 = performance.now();
        onDone({ status: 200, statusText: 'OK', body });
        answered?.(t0);
      }, 0);
    },
  },
  position: { getCurrentPosition: () => {} },
  // The cycle's patience for a first fix and its memory of the last one; no fix comes here.
  timers: webTimers(),
  store: memoryKeyValueStore({}),
});
installMapProvider(leafletMapProvider({ ...settings.map, tileUrl: '', trafficTileUrl: '' }));
AppState.curLat = JHB.lat;
AppState.curLng = JHB.lng;
const wrapper = new GoogleMap();
AppState.dmap = wrapper;
wrapper.initialize();
wrapper.map?.setCenter(JHB);
wrapper.map?.setZoom(14);
const map = leafletMapOf(wrapper.map!)!;

/** Resolves after the frame that shows the current DOM has been painted. */
const painted = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));

let bare: L.LayerGroup | null = null;

/** One refresh as the app does it, over the markers and list of its previous refresh. */
async function appRefresh(n: number, area = 0): Promise<number> {
  body = answer(n, area);
  await painted();
  const started = new Promise<number>((r) => (answered = r));
  apiFetchReports(JHB.lat - 0.03, JHB.lat + 0.03, JHB.lng - 0.02, JHB.lng + 0.02);
  const t0 = await started;
  const t1 = await painted();
  return t1 - t0;
}

/** Bare Leaflet over its own previous markers: read the answer, remove the layer group, add the markers. */
async function bareRefresh(n: number, area = 0): Promise<number> {
  const text = answer(n, area);
  await painted();
  // Both sides start from the answer's text: reading it is part of either refresh.
  const t0 = performance.now();
  const reports = JSON.parse(text) as {
    Report: { location_lat: string; location_lng: string };
    Reporttype: { id: string; name: string };
  }[];
  bare?.remove();
  bare = L.layerGroup();
  for (const r of reports) {
    const url = categories[Number(r.Reporttype.id)]?.mapImg ?? '';
    // The same marker the app makes: its image, its title and a press handler.
    const name = r.Reporttype.name;
    L.marker([Number(r.Report.location_lat), Number(r.Report.location_lng)], {
      icon: iconFor(url),
      title: name,
      alt: name,
    })
      .on('click', () => void name)
      .addTo(bare);
  }
  bare.addTo(map);
  const t1 = await painted();
  return t1 - t0;
}

/** Empties the map between the two runs, so each starts from a map of its own. */
async function clearMap(): Promise<void> {
  deleteOverlays();
  bare?.remove();
  bare = null;
  await painted();
}

/** Which screen is on: the map (the list hidden behind it) or the list (the map hidden). */
async function showScreen(screen: 'map' | 'list'): Promise<void> {
  (document.getElementById('divMap') as HTMLElement).hidden = screen !== 'map';
  (document.getElementById('divList') as HTMLElement).hidden = screen !== 'list';
  wrapper.resize();
  await painted();
}

Object.assign(window, { appRefresh, bareRefresh, clearMap, showScreen, benchReady: true });
