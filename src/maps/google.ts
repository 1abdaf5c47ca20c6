// The Google Maps provider: the Maps JavaScript API with its traffic layer, geocoder
// and place suggestions, loaded through Google's own loader with the key of the settings.
/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type {
  Bounds,
  GeocodeResult,
  LatLng,
  MapMarker,
  MapOptions,
  MapPopup,
  MapProvider,
  MapSettings,
  MapView,
  PopupOptions,
} from './types';
import { closeFrame, focusFrame, panToFit, popupFrame } from './box';
import { deferredPlaceSearch } from './deferred';

const LOAD_TIMEOUT_MS = 15000;
// Advanced markers draw only on a map with an ID; Google's demonstration ID serves a plain road map.
const DEFAULT_MAP_ID = 'DEMO_MAP_ID';

async function loadLibraries(s: MapSettings): Promise<void> {
  setOptions({ key: s.googleMapsKey, v: 'weekly' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A script that never answers must not hold up the start: fall back instead.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Google Maps took too long to load')), LOAD_TIMEOUT_MS);
  });
  try {
    await Promise.race([
      Promise.all([
        importLibrary('maps'),
        importLibrary('marker'),
        importLibrary('places'),
        importLibrary('geocoding'),
      ]),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const latLngOf = (p: google.maps.LatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });

function googleMarker(map: google.maps.Map, position: LatLng, icon: string, title?: string): MapMarker {
  const img = document.createElement('img');
  img.src = icon;
  img.alt = '';
  const m = new google.maps.marker.AdvancedMarkerElement({
    map,
    position,
    content: img,
    title: title ?? '',
    gmpClickable: true,
  });
  return {
    position,
    // An advanced marker is hidden by taking it off the map.
    setVisible: (v) => void (m.map = v ? map : null),
    isVisible: () => !!m.map,
    remove: () => void (m.map = null),
    onPress: (fn) => {
      const pressed = () => fn();
      m.addEventListener('gmp-click', pressed);
      return () => m.removeEventListener('gmp-click', pressed);
    },
    // A clickable advanced marker is a focusable button that Enter and Space press already.
    focus: () => m.focus({ preventScroll: true }),
  };
}

/** The popup box in the floating pane, its top-left at an offset from the anchor. */
function openBox(map: google.maps.Map, opts: PopupOptions): MapPopup {
  const { lat, lng } = 'lat' in opts.anchor ? opts.anchor : opts.anchor.position;
  const pos = new google.maps.LatLng(lat, lng);
  let open = true;
  let panned = !opts.autoPan;
  const overlay = new google.maps.OverlayView();
  const popup: MapPopup = {
    close() {
      if (!open) return;
      open = false;
      closeFrame(el, () => overlay.setMap(null), opts.opener);
      opts.onClose?.();
    },
    isOpen: () => open,
  };
  const el = popupFrame(opts.content, opts.width, opts.closeBoxUrl, () => popup.close());
  el.style.position = 'absolute';
  google.maps.OverlayView.preventMapHitsAndGesturesFrom(el);
  overlay.onAdd = () => {
    // Stryker disable next-line OptionalChaining: the library adds an overlay only once its panes are there
    overlay.getPanes()?.floatPane.append(el);
    focusFrame(el);
  };
  overlay.onRemove = () => el.remove();
  overlay.draw = () => {
    const proj = overlay.getProjection();
    const p = proj?.fromLatLngToDivPixel(pos);
    if (!proj || !p) return;
    el.style.left = `${p.x + (opts.offset?.x ?? 0)}px`;
    el.style.top = `${p.y + (opts.offset?.y ?? 0)}px`;
    if (!panned) {
      panned = true;
      const c = proj.fromLatLngToContainerPixel(pos);
      const div = map.getDiv();
      if (c) {
        const box = {
          x: c.x + (opts.offset?.x ?? 0),
          y: c.y + (opts.offset?.y ?? 0),
          w: el.offsetWidth,
          h: el.offsetHeight,
        };
        const { dx, dy } = panToFit(box, div.clientWidth, div.clientHeight, 1);
        if (dx !== 0 || dy !== 0) map.panBy(dx, dy);
      }
    }
  };
  overlay.setMap(map);
  return popup;
}

export function mapOptions(opts: MapOptions, mapId = DEFAULT_MAP_ID): google.maps.MapOptions {
  // Controls a finger can hit: Google draws them 40 pixels square unless told otherwise.
  const o: google.maps.MapOptions = {
    zoom: opts.zoom,
    mapTypeId: google.maps.MapTypeId.ROADMAP,
    mapId,
    controlSize: 44,
  };
  if (opts.mapTypeControl !== undefined) o.mapTypeControl = opts.mapTypeControl;
  // The camera control is what pans the map now that the pan control is retired.
  if (opts.panControl !== undefined) o.cameraControl = opts.panControl;
  if (opts.panControlPosition === 'right-center')
    o.cameraControlOptions = { position: google.maps.ControlPosition.RIGHT_CENTER };
  if (opts.streetViewControl !== undefined) o.streetViewControl = opts.streetViewControl;
  if (opts.zoomControl !== undefined) o.zoomControl = opts.zoomControl;
  return o;
}

export function googleMapProvider(s: MapSettings): MapProvider {
  return {
    name: 'google',
    load: () => loadLibraries(s),
    createMap(el, opts): MapView {
      const map = new google.maps.Map(el, mapOptions(opts, s.googleMapId || DEFAULT_MAP_ID));
      return {
        getBounds(): Bounds | null {
          const b = map.getBounds();
          if (!b) return null;
          const sw = b.getSouthWest();
          const ne = b.getNorthEast();
          return { south: sw.lat(), west: sw.lng(), north: ne.lat(), east: ne.lng() };
        },
        getCenter: () => {
          const c = map.getCenter();
          return c ? latLngOf(c) : null;
        },
        setCenter: (p) => map.setCenter(p),
        setZoom: (z) => map.setZoom(z),
        getZoom: () => map.getZoom() ?? opts.zoom,
        // The map follows its element's size by itself; keep the same place in the middle.
        resize: () => {
          const c = map.getCenter();
          if (c) map.setCenter(c);
        },
        // Once per settled change, not on every frame of a drag.
        onBoundsChanged: (fn) => {
          const l = map.addListener('idle', fn);
          return () => l.remove();
        },
        addTrafficOverlay: () => new google.maps.TrafficLayer().setMap(map),
        addMarker: ({ position, icon, title }) => googleMarker(map, position, icon, title),
        openPopup: (o) => openBox(map, o),
      };
    },
    createGeocoder() {
      const g = new google.maps.Geocoder();
      return {
        reverse(p, cb) {
          g.geocode({ location: p }, (results, status) => {
            const out: GeocodeResult[] = (results ?? []).map((r) => ({
              formatted_address: r.formatted_address,
              address_components: r.address_components.map((c) => ({
                types: c.types,
                short_name: c.short_name,
                long_name: c.long_name,
              })),
            }));
            cb(String(status), out);
          })
            // The callback has had the status; the promise's refusal says nothing more.
            .catch(() => {});
        },
      };
    },
    createPlaceSearch: (input, view) =>
      deferredPlaceSearch(input, () =>
        import('./google-search').then((m) => m.googlePlaceSearch(input, view)),
      ),
  };
}
