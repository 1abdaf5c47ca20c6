// The map wrapper: one per run.
import { AppState, type MapWrapper } from '../core/state';
import type { MapPopup, MapView } from '../maps/types';

export class GoogleMap implements MapWrapper {
  map: MapView | null = null;
  popup: MapPopup | null = null;

  initialize(): void {
    AppState.inst = this;
  }

  resize(): void {
    this.map?.resize();
  }
}
