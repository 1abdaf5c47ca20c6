// A provider with no library behind it: the map area stays empty, while markers,
// popups and events still have somewhere to go. Used when no provider can be loaded.
import { listen } from './listeners';
import type { Bounds, LatLng, MapMarker, MapPopup, MapProvider, MapView } from './types';

export function blankMapProvider(): MapProvider {
  return {
    name: 'blank',
    load: () => Promise.resolve(),
    createMap(): MapView {
      let center: LatLng | null = null;
      let zoom = 0;
      const listeners: (() => void)[] = [];
      const changed = () => listeners.forEach((fn) => fn());
      return {
        // Null until a centre is set. After that it is a fixed box of 0.05 degrees each way,
        // whatever the zoom: a centre at latitude -26.10 gives south -26.15 and north -26.05.
        getBounds: (): Bounds | null =>
          center
            ? {
                south: center.lat - 0.05,
                west: center.lng - 0.05,
                north: center.lat + 0.05,
                east: center.lng + 0.05,
              }
            : null,
        getCenter: () => center,
        setCenter(p) {
          // Copied, so a caller that later changes its own object does not move the map without
          // the listeners hearing of it.
          center = { ...p };
          changed();
        },
        setZoom(z) {
          zoom = z;
          // A zoom set before the first centre is kept but not announced, because getBounds would
          // still answer null to the listeners.
          if (center) changed();
        },
        getZoom: () => zoom,
        resize: () => {},
        onBoundsChanged: (fn) => listen(listeners, fn),
        addTrafficOverlay: () => {},
        addMarker({ position }): MapMarker {
          let visible = true;
          return {
            position,
            setVisible: (v) => void (visible = v),
            isVisible: () => visible,
            remove: () => {},
            onPress: () => () => {},
          };
        },
        openPopup(): MapPopup {
          let open = true;
          return { close: () => void (open = false), isOpen: () => open };
        },
      };
    },
    // The empty answer comes from a zero timeout, so the callback never runs before reverse has
    // returned.
    createGeocoder: () => ({ reverse: (_p, cb) => setTimeout(() => cb('ZERO_RESULTS', []), 0) }),
    createPlaceSearch: () => ({ onPlaceChanged: () => () => {}, getPlace: () => null }),
  };
}
