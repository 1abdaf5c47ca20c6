// The Google Maps provider: the Maps JavaScript API with its traffic layer, geocoder
// and Places autocomplete, loaded from Google with the key of the settings.
/// <reference types="google.maps" />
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
import { panToFit, popupFrame } from './box';

const CALLBACK = '__zemMapsReady';

function loadScript(key: string): Promise<void> {
  if (typeof google !== 'undefined' && google.maps?.Map) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const w = window as unknown as Record<string, unknown>;
    w[CALLBACK] = () => resolve();
    const s = document.createElement('script');
    s.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&libraries=places&callback=${CALLBACK}`;
    s.async = true;
    s.onerror = () => reject(new Error('Google Maps could not be loaded'));
    // A script that never answers must not hold up the start: fall back instead.
    setTimeout(() => reject(new Error('Google Maps took too long to load')), 15000);
    document.head.append(s);
  });
}

const latLngOf = (p: google.maps.LatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });

function googleMarker(map: google.maps.Map, position: LatLng, icon: string, title?: string) {
  // Each marker is an element of its own (no optimisation), so it can be hidden one by one.
  const m = new google.maps.Marker({ map, position, icon, title: title ?? '', optimized: false });
  const marker: MapMarker & { gm: google.maps.Marker } = {
    gm: m,
    position,
    setVisible: (v) => m.setVisible(v),
    isVisible: () => m.getVisible() !== false,
    remove: () => m.setMap(null),
    onPress: (fn) => void m.addListener('click', fn),
  };
  return marker;
}

/** The popup box in the floating pane, its top-left at an offset from the anchor. */
function openBox(map: google.maps.Map, opts: PopupOptions): MapPopup {
  const anchor = opts.anchor as (MapMarker & { gm?: google.maps.Marker }) | LatLng;
  const at = (): google.maps.LatLng | null =>
    'gm' in anchor && anchor.gm
      ? (anchor.gm.getPosition() ?? null)
      : new google.maps.LatLng((anchor as LatLng).lat, (anchor as LatLng).lng);
  let open = true;
  let panned = !opts.autoPan;
  const overlay = new google.maps.OverlayView();
  const popup: MapPopup = {
    close() {
      if (!open) return;
      open = false;
      overlay.setMap(null);
      opts.onClose?.();
    },
    isOpen: () => open,
  };
  const el = popupFrame(opts.content, opts.width, opts.closeBoxUrl, () => popup.close());
  el.style.position = 'absolute';
  google.maps.OverlayView.preventMapHitsAndGesturesFrom(el);
  overlay.onAdd = () => overlay.getPanes()?.floatPane.append(el);
  overlay.onRemove = () => el.remove();
  overlay.draw = () => {
    const pos = at();
    const proj = overlay.getProjection();
    if (!pos || !proj) return;
    const p = proj.fromLatLngToDivPixel(pos);
    if (!p) return;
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
  if ('gm' in anchor && anchor.gm) anchor.gm.addListener('position_changed', () => overlay.draw());
  overlay.setMap(map);
  return popup;
}

export function mapOptions(opts: MapOptions): google.maps.MapOptions {
  // Controls a finger can hit: Google draws them 40 pixels square unless told otherwise.
  const o: google.maps.MapOptions = {
    zoom: opts.zoom,
    mapTypeId: google.maps.MapTypeId.ROADMAP,
    controlSize: 44,
  };
  if (opts.mapTypeControl !== undefined) o.mapTypeControl = opts.mapTypeControl;
  if (opts.panControl !== undefined) o.panControl = opts.panControl;
  if (opts.panControlPosition === 'right-center')
    o.panControlOptions = { position: google.maps.ControlPosition.RIGHT_CENTER };
  if (opts.streetViewControl !== undefined) o.streetViewControl = opts.streetViewControl;
  if (opts.zoomControl !== undefined) o.zoomControl = opts.zoomControl;
  return o;
}

export function googleMapProvider(s: MapSettings): MapProvider {
  return {
    name: 'google',
    load: () => loadScript(s.googleMapsKey),
    createMap(el, opts): MapView {
      const map = new google.maps.Map(el, mapOptions(opts));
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
        resize: () => google.maps.event.trigger(map, 'resize'),
        // Once per settled change, not on every frame of a drag.
        onBoundsChanged: (fn) => void map.addListener('idle', fn),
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
          });
        },
      };
    },
    createPlaceSearch(input, view) {
      const ac = new google.maps.places.Autocomplete(input);
      // Follow the map's visible area as it changes.
      const follow = () => {
        const b = view.getBounds();
        if (b) ac.setBounds({ south: b.south, west: b.west, north: b.north, east: b.east });
      };
      follow();
      view.onBoundsChanged(follow);
      return {
        onPlaceChanged: (fn) => void ac.addListener('place_changed', fn),
        getPlace() {
          const p = ac.getPlace();
          if (!p) return null;
          const loc = p.geometry?.location;
          return {
            ...(loc ? { geometry: { location: latLngOf(loc) } } : {}),
            ...(p.formatted_address !== undefined ? { formatted_address: p.formatted_address } : {}),
            ...(p.name !== undefined ? { name: p.name } : {}),
          };
        },
      };
    },
  };
}
