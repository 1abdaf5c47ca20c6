// The category filter under "Show/Hide".
import { AppState } from '../core/state';
import { allCategories, categories, filterOrder } from '../model/categories';

/** The list's entries by element id: a report the answer gives twice has two. */
function entriesById(): Map<string, HTMLElement[]> {
  const byId = new Map<string, HTMLElement[]>();
  // Stryker disable next-line ArrayDeclaration: what stands in for a missing list has no id a report's entry has
  for (const li of document.getElementById('ulReports')?.children ?? []) {
    const same = byId.get(li.id);
    if (same) same.push(li as HTMLElement);
    else byId.set(li.id, [li as HTMLElement]);
  }
  return byId;
}

export function filterRefresh(): void {
  const on = AppState.catEnabled;
  const entries = entriesById();
  // Congestion has no entry, so it stays shown.
  for (const { id } of allCategories) {
    // Stryker disable next-line LogicalOperator: for any number, 0 alone hides, with either operator
    const shown = (on[id] ?? 1) !== 0;
    for (const m of AppState.markers) if (m.typeId === id) m.setVisible(shown);
    for (const r of AppState.reports) {
      if (r.typeId !== id) continue;
      for (const li of entries.get(`listReportItem${r.id}`) ?? []) li.hidden = !shown;
    }
  }
}

/**
 * Redraws the rows from `catEnabled` alone and leaves the map and list untouched; `filterRefresh`
 * handles those.
 */
export function updateFilters(): void {
  for (const id of filterOrder) {
    const { listDiv: key, name: label } = categories[id]!;
    const entry = document.getElementById(`dCat${id}`);
    if (!entry) continue;
    const shown = (AppState.catEnabled[id] ?? 0) > 0;
    const tick = document.createElement('span');
    tick.className = shown ? 'tick showCat' : 'tick hideCat';
    tick.textContent = shown ? 'Show' : 'Hide';
    const name = document.createElement('span');
    name.className = `catIcon ${key}`;
    name.textContent = label;
    // Replacing the old children keeps repeated calls from piling up ticks and names.
    entry.replaceChildren(tick, name);
    entry.setAttribute('aria-pressed', String(shown));
  }
}

export function toggleFilterItem(typeIndex: number): void {
  // Flips between 1 and 0: 1 gives 2 % 2 = 0, 0 gives 1, and a missing entry counts as 0 and
  // becomes 1. Both calls below read this value, so the flip comes first.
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
  // `toggleFilter` decides by this number, not by the panel's `hidden`, so the two must change
  // together.
  AppState.filterShowing = 1;
}

export function hideFilter(): void {
  const f = filterPanel();
  const button = document.getElementById('aFilter');
  // A focused entry that disappears would drop the keyboard at the page's start.
  const hadFocus = !!f && !f.hidden && f.contains(document.activeElement);
  if (f) f.hidden = true;
  button?.setAttribute('aria-expanded', 'false');
  if (hadFocus) button?.focus();
  AppState.filterShowing = 0;
}

export function toggleFilter(): void {
  if (AppState.filterShowing === 1) hideFilter();
  else showFilter();
}
