// Presses of the map header, the filter, the report list and the detail screen.
import { withDetail } from './detail-code';
import { hideFilter, toggleFilter, toggleFilterItem } from './filter';
import { AppState } from '../core/state';
import { filterOrder } from '../model/categories';
import './browsing.css';

function on(id: string, fn: (e: Event) => void): void {
  document.getElementById(id)?.addEventListener('click', fn);
}

export function wireBrowsing(): void {
  on('aFilter', (e) => {
    e.preventDefault();
    toggleFilter();
  });
  for (const id of filterOrder) on(`dCat${id}`, () => toggleFilterItem(id));
  // The panel belongs to "Show/Hide": any press on it, an entry's too, closes it.
  on('divFilter', () => toggleFilter());
  // Escape closes it from its button or any entry, as it closes a dialog.
  document.querySelector('.filter-wrap')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Escape' || AppState.filterShowing !== 1) return;
    e.preventDefault();
    hideFilter();
  });
  on('ulReports', (e) => {
    // Older WebKit web views give the text under the finger as the target, not its element.
    const t = e.target as Node;
    const from = t instanceof Element ? t : (t.parentNode as Element);
    const id = from.closest<HTMLElement>('[data-report-id]')?.dataset.reportId;
    if (id !== undefined) withDetail((m) => m.onListReportClicked(id));
  });
  // The detail screen's own controls: its code is here once the screen is.
  on('voteYesB', () => withDetail((m) => m.onBtnPopupVote(1)));
  on('voteNoB', () => withDetail((m) => m.onBtnPopupVote(0)));
  on('aViewOffensiveClick', (e) => {
    e.preventDefault();
    withDetail((m) => m.onBtnViewReportOffensive());
  });
}
