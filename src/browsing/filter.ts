// The category filter under "Show/Hide".
import { AppState } from '../core/state';

/** Filter entries: id, style key, label. Category 5 has none and so is always shown. */
const entries: [number, string, string][] = [
  [1, 'accident', 'Accident'],
  [2, 'light', 'Faulty Traffic Lights'],
  [3, 'offense', 'Traffic Offense'],
  [4, 'hazard', 'Hazard'],
  [6, 'closure', 'Closure/Detour'],
  [7, 'police', 'Police Activity'],
];

export function filterRefresh(): void {
  const on = AppState.catEnabled;
  for (let id = 1; id <= 7; id++) {
    const shown = (on[id] ?? 1) !== 0;
    for (const m of AppState.markers) if (m.typeId === id) m.setVisible(shown);
    for (const r of AppState.reports) {
      if (r.typeId !== id) continue;
      const li = document.getElementById(`listReportItem${r.id}`);
      if (li) li.hidden = !shown;
    }
  }
}

export function updateFilters(): void {
  for (const [id, key, label] of entries) {
    const entry = document.getElementById(`dCat${id}`);
    if (!entry) continue;
    const shown = (AppState.catEnabled[id] ?? 0) > 0;
    const tick = document.createElement('span');
    tick.className = shown ? 'tick showCat' : 'tick hideCat';
    tick.textContent = shown ? 'Show' : 'Hide';
    const name = document.createElement('span');
    name.className = `catIcon ${key}`;
    name.textContent = label;
    entry.replaceChildren(tick, name);
    entry.setAttribute('aria-pressed', String(shown));
  }
}

export function toggleFilterItem(typeIndex: number): void {
  AppState.catEnabled[typeIndex] = ((AppState.catEnabled[typeIndex] ?? 0) + 1) % 2;
  updateFilters();
  filterRefresh();
}

function filterPanel(): HTMLElement | null {
  return document.getElementById('divFilter');
}

export function showFilter(): void {
  updateFilters();
  const f = filterPanel();
  if (f) f.hidden = false;
  document.getElementById('aFilter')?.setAttribute('aria-expanded', 'true');
  AppState.filterShowing = 1;
}

export function hideFilter(): void {
  const f = filterPanel();
  if (f) f.hidden = true;
  document.getElementById('aFilter')?.setAttribute('aria-expanded', 'false');
  AppState.filterShowing = 0;
}

export function toggleFilter(): void {
  if (AppState.filterShowing === 1) hideFilter();
  else showFilter();
}
