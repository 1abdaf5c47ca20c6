// The map wrapper: one per run, kept as `dmap` and `inst`.
import { AppState, type MapWrapper } from '../core/state';
import { mapProvider } from '../maps';
import type { MapOptions, MapPopup, MapView } from '../maps/types';
import { onMapMoved, onMapReady } from './cycle';

/** The map view's settings by platform; undefined leaves the service's default. */
export function mapOptionsFor(isBlackberry: boolean): MapOptions {
  return isBlackberry
    ? {
        zoom: 13,
        mapTypeControl: false,
        panControl: true,
        panControlPosition: 'right-center',
        streetViewControl: false,
        zoomControl: true,
      }
    : { zoom: 12 };
}

const placeChosen: (() => void)[] = [];

/** The report form registers what a chosen place does; the place search is made here. */
export function onPlaceChosen(fn: () => void): () => void {
  placeChosen.push(fn);
  return () => {
    const i = placeChosen.indexOf(fn);
    if (i >= 0) placeChosen.splice(i, 1);
  };
}

export class GoogleMap implements MapWrapper {
  map: MapView | null = null;
  popup: MapPopup | null = null;

  initialize(): void {
    const canvas = document.getElementById('map_canvas') as HTMLElement;
    const provider = mapProvider();
    const map = provider.createMap(canvas, mapOptionsFor(AppState.isBlackberry));
    map.addTrafficOverlay();
    map.onBoundsChanged(onMapMoved);
    const address = document.getElementById('iReportAddress');
    if (address instanceof HTMLInputElement) {
      const search = provider.createPlaceSearch(address, map);
      search.onPlaceChanged(() => placeChosen.forEach((fn) => fn()));
      AppState.autocomplete = search;
    }
    map.resize();
    this.map = map;
    AppState.inst = this;
    onMapReady();
  }

  resize(): void {
    this.map?.resize();
  }
}
