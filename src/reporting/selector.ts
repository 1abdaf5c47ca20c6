// The report-type selector and its unfinished-report box.
import { AppState } from '../core/state';
import { errMustBeLoggedIn } from '../core/messages';
import { device } from '../device';
import type { User } from '../model/user';
import { allCategories } from '../model/categories';
import { hideAll, scrollToTop, show } from '../screens/panels';
import { offerLogin, setHeaderActiveIndex } from '../screens/screens';
import './reporting.css';

/** Style keys that have a picture in the unfinished-report box. */
const savedIconKeys = new Set(allCategories.flatMap((c) => [c.listDiv, c.newListDiv]));

/** The flag may still be the stored text rather than a boolean. */
export function hasUnfinished(u: User | null): boolean {
  const v = u?.hasUnsavedReport as unknown;
  return v === true || v === 'true';
}

export function onHeaderBtnReport(): void {
  const u = AppState.user;
  // Stryker disable next-line OptionalChaining: start-up makes the profile before any press
  if (!u?.loggedIn) {
    offerLogin(errMustBeLoggedIn);
    return;
  }
  setHeaderActiveIndex(2);
  hideAll();
  show('divHeader', 'divFooter');
  if (hasUnfinished(u)) {
    populateUnsaved();
    show('divSaved');
  }
  show('divReportType');
  AppState.backTo = 'maplist';
  device.timers.after(10, scrollToTop);
  // The form's place search and address look-ups travel while the user picks a category.
  AppState.autocomplete?.prepare?.();
}

export function populateUnsaved(): void {
  const u = AppState.user;
  // Stryker disable next-line ConditionalExpression: start-up makes the profile before any press
  if (!u) return;
  (document.getElementById('unfinishedType') as HTMLElement).textContent = u.urName;
  (document.getElementById('unfinishedLocation') as HTMLElement).textContent =
    `${u.urHour}:${u.urMin} at ${u.urLocation}`;
  const box = document.getElementById('unfinishedDiv') as HTMLElement;
  // The stored key picks a style; anything else stored there picks none.
  box.className = 'savedDetail';
  if (savedIconKeys.has(u.urListDiv)) box.classList.add(u.urListDiv);
}
