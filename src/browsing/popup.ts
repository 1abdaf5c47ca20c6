// The one popup box open on the map, if any.
import { AppState } from '../core/state';

export function closePopup(): void {
  const inst = AppState.inst;
  if (!inst?.popup) return;
  const p = inst.popup;
  inst.popup = null;
  p.close();
}
