// The category filter.
import { AppState } from '../core/state';

export function hideFilter(): void {
  AppState.filterShowing = 0;
  const f = document.getElementById('divFilter');
  if (f) f.hidden = true;
}
