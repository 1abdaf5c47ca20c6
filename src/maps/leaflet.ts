// The Leaflet provider: OpenStreetMap-style tiles, an optional traffic tile overlay and
// a Nominatim-compatible geocoder. Everything but the tiles and the address look-ups
// works without network: markers, popups, bounds and events.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leaflet.css';
import type {
  Bounds,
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
import { wrapLng } from '../shared/rules';
import { deferredGeocoder, deferredPlaceSearch } from './deferred';

/** Our marker images are drawn at 2x for this CSS size; the point is at the bottom centre. */
export const MARKER_SIZE: [number, number] = [36, 48];

const icons = new Map<string, L.Icon>();
/** One icon object per image, shared by every marker that shows it. */
export function iconFor(url: string): L.Icon {
  let icon = icons.get(url);
  if (!icon) {
    icon = L.icon({
      iconUrl: url,
      iconSize: MARKER_SIZE,
      iconAnchor: [MARKER_SIZE[0] / 2, MARKER_SIZE[1]],
      className: 'zem-marker',
    });
    icons.set(url, icon);
  }
  return icon;
}

/** A marker as the app sees it, over a Leaflet marker in the map's marker group. */
function leafletMarker(
  group: L.LayerGroup,
  position: LatLng,
  icon: string,
  title?: string,
): MapMarker & { layer: L.Marker } {
  const layer = L.marker([position.lat, position.lng], {
    icon: iconFor(icon),
    title: title ?? '',
    alt: title ?? '',
  });
  let visible = true;
  const apply = () => {
    const el = layer.getElement();
    if (el) el.style.display = visible ? '' : 'none';
    // Before the map has a view the marker has no element yet: apply it once it is drawn.
    else layer.once('add', apply);
  };
  group.addLayer(layer);
  return {
    layer,
    position,
    setVisible(v) {
      if (v === visible) return;
      visible = v;
      apply();
    },
    isVisible: () => visible,
    remove: () => void group.removeLayer(layer),
    onPress: (fn) => {
      // The library makes the marker a focusable button but gives it no keys of its own.
      const key = (e: L.LeafletEvent) => {
        const k = (e as L.LeafletKeyboardEvent).originalEvent;
        if (k.key !== 'Enter' && k.key !== ' ') return;
        // Space would scroll the page; a held key would open the box again and again.
        k.preventDefault();
        if (!k.repeat) fn();
      };
      layer.on('click', fn);
      layer.on('keydown', key);
      return () => void layer.off('click', fn).off('keydown', key);
    },
    focus: () => layer.getElement()?.focus({ preventScroll: true }),
  };
}

/**
 * The popup box as a layer of its own in the popup pane, its top-left at an offset from
 * its anchor. Like Leaflet's own overlays it names the map events it follows, and the
 * map wires and unwires them as the layer comes and goes; it hides during a zoom
 * animation and is placed again when the zoom settles.
 */
class PopupBox extends L.Layer {
  private shownOn: L.Map | null = null;

  constructor(
    private readonly el: HTMLElement,
    private at: L.LatLng,
    private readonly offset: L.Point,
  ) {
    // Stryker disable next-line ObjectLiteral,StringLiteral: the box puts itself in the popup pane; Leaflet reads the option only in getPane, which nothing calls
    super({ pane: 'popupPane' });
    el.classList.add('leaflet-zoom-hide');
  }

  override onAdd(map: L.Map): this {
    this.shownOn = map;
    // Stryker disable next-line OptionalChaining: every Leaflet map has its popup pane
    map.getPane('popupPane')?.append(this.el);
    this.place();
    return this;
  }

  override onRemove(): this {
    this.shownOn = null;
    this.el.remove();
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { zoom: this.place, viewreset: this.place };
  }

  moveTo(at: L.LatLng): void {
    this.at = at;
    this.place();
  }

  private readonly place = () => {
    if (this.shownOn)
      L.DomUtil.setPosition(this.el, this.shownOn.latLngToLayerPoint(this.at).add(this.offset));
  };
}

type Anchored = MapMarker & { layer?: L.Marker };

function openBox(map: L.Map, opts: PopupOptions): MapPopup {
  const anchor: Anchored | LatLng = opts.anchor;
  const follows = 'layer' in anchor ? anchor.layer : undefined;
  const where = L.latLng(follows ? follows.getLatLng() : 'lat' in anchor ? anchor : anchor.position);
  const offset = L.point(opts.offset?.x ?? 0, opts.offset?.y ?? 0);
  let open = true;
  const popup: MapPopup = {
    close() {
      if (!open) return;
      open = false;
      // Stryker disable next-line StringLiteral: a box taken off the map places itself nowhere, whatever the marker does
      follows?.off('move', follow);
      closeFrame(el, () => box.remove(), opts.opener);
      opts.onClose?.();
    },
    isOpen: () => open,
  };
  const el = popupFrame(opts.content, opts.width, opts.closeBoxUrl, () => popup.close());
  L.DomEvent.disableClickPropagation(el);
  L.DomEvent.disableScrollPropagation(el);
  const box = new PopupBox(el, where, offset);
  const follow = (e: L.LeafletEvent) => box.moveTo((e as L.LeafletEvent & { latlng: L.LatLng }).latlng);
  follows?.on('move', follow);
  box.addTo(map);
  if (opts.autoPan) {
    const p = map.latLngToContainerPoint(where).add(offset);
    const size = map.getSize();
    // The attribution covers the map's foot, by two lines or more with large text; a box
    // beneath it could be seen but not pressed.
    const foot =
      // Stryker disable next-line OptionalChaining: the map is made with its attribution
      map.getContainer().querySelector<HTMLElement>('.leaflet-control-attribution')?.offsetHeight ?? 0;
    const { dx, dy } = panToFit(
      { x: p.x, y: p.y, w: el.offsetWidth, h: el.offsetHeight },
      size.x,
      size.y - foot,
      1,
    );
    if (dx !== 0 || dy !== 0) map.panBy([dx, dy]);
  }
  focusFrame(el);
  return popup;
}

/** Four arrows at the right-centre of the map, each panning by a third of the map. */
function addPanControl(map: L.Map): void {
  const box = L.DomUtil.create('div', 'map-pan-control', map.getContainer());
  const arrows: [string, string, number, number][] = [
    ['up', 'Pan up', 0, -1],
    ['left', 'Pan left', -1, 0],
    ['right', 'Pan right', 1, 0],
    ['down', 'Pan down', 0, 1],
  ];
  for (const [dir, label, x, y] of arrows) {
    const b = L.DomUtil.create('button', `map-pan ${dir}`, box);
    // The arrows keep their presses from the map; the box between them lets presses through.
    L.DomEvent.disableClickPropagation(b);
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.addEventListener('click', () => {
      const size = map.getSize();
      map.panBy([(x * size.x) / 3, (y * size.y) / 3]);
    });
  }
}

/** Leaflet does not wrap the world; the server expects longitudes in -180..180. */
function boundsOf(b: L.LatLngBounds): Bounds {
  const wholeWorld = b.getEast() - b.getWest() >= 360;
  return {
    south: b.getSouth(),
    north: b.getNorth(),
    west: wholeWorld ? -180 : wrapLng(b.getWest()),
    east: wholeWorld ? 180 : wrapLng(b.getEast()),
  };
}

const leafletMaps = new WeakMap<MapView, L.Map>();

/** The Leaflet map behind a view, for measurements that compare with bare Leaflet. */
export function leafletMapOf(view: MapView): L.Map | undefined {
  return leafletMaps.get(view);
}

export function leafletMapProvider(s: MapSettings): MapProvider {
  return {
    name: 'leaflet',
    load: () => Promise.resolve(),
    createMap(el: HTMLElement, opts: MapOptions): MapView {
      // Leaflet has no map types or street view; a pan control is ours, where asked for.
      const map = L.map(el, { zoomControl: opts.zoomControl ?? true, attributionControl: true });
      let zoom = opts.zoom;
      let loaded = false;
      map.on('load', () => {
        loaded = true;
      });
      if (s.tileUrl) {
        L.tileLayer(s.tileUrl, { attribution: s.tileAttribution, maxZoom: 19, crossOrigin: false }).addTo(
          map,
        );
      }
      if (opts.panControl) addPanControl(map);
      const markers = L.layerGroup().addTo(map);
      const view: MapView = {
        getBounds: () => (loaded ? boundsOf(map.getBounds()) : null),
        boundsAt(center, z, size) {
          if (!(size.width > 0 && size.height > 0)) return null;
          const zoomThen = Math.min(Math.max(z, map.getMinZoom()), map.getMaxZoom());
          // As Leaflet lays out a view it resets: the top-left pixel rounded, the size added.
          const topLeft = map
            .project([center.lat, center.lng], zoomThen)
            .subtract(L.point(size.width, size.height).divideBy(2))
            .round();
          return boundsOf(
            L.latLngBounds(
              map.unproject(topLeft.add([0, size.height]), zoomThen),
              map.unproject(topLeft.add([size.width, 0]), zoomThen),
            ),
          );
        },
        getCenter: () => (loaded ? { lat: map.getCenter().lat, lng: map.getCenter().lng } : null),
        setCenter(p) {
          map.setView([p.lat, p.lng], loaded ? map.getZoom() : zoom, { animate: false });
        },
        setZoom(z) {
          zoom = z;
          if (loaded) map.setZoom(z, { animate: false });
        },
        getZoom: () => (loaded ? map.getZoom() : zoom),
        // Keep the centre: a map centred while its panel was hidden (size 0) would
        // otherwise end up with the device at the top-left corner once shown.
        // Stryker disable next-line ObjectLiteral: these are Leaflet's defaults, said here because the centre depends on them
        resize: () => void map.invalidateSize({ pan: true, animate: false }),
        onBoundsChanged: (fn) => {
          const moved = () => fn();
          map.on('moveend', moved);
          return () => void map.off('moveend', moved);
        },
        addTrafficOverlay() {
          if (s.trafficTileUrl) L.tileLayer(s.trafficTileUrl, { maxZoom: 19, opacity: 0.9 }).addTo(map);
        },
        addMarker: ({ position, icon, title }) => leafletMarker(markers, position, icon, title),
        batchMarkers(fn) {
          // Off the map, the group takes and drops markers without touching the page; back
          // on it, every marker is placed in one pass, as a fresh layer group would be.
          const shown = map.hasLayer(markers);
          if (shown) markers.remove();
          try {
            fn();
          } finally {
            if (shown) markers.addTo(map);
          }
        },
        openPopup: (o) => openBox(map, o),
      };
      leafletMaps.set(view, map);
      return view;
    },
    createGeocoder: () =>
      deferredGeocoder(() => import('./search').then((m) => m.nominatimGeocoder(s.geocodeUrl))),
    createPlaceSearch: (input, map) =>
      // Without any service there is nothing to search: the field stays a plain text field.
      s.searchUrl || s.geocodeUrl
        ? deferredPlaceSearch(input, () => import('./search').then((m) => m.placeSearchFor(s, input, map)))
        : { onPlaceChanged: () => () => {}, getPlace: () => null },
  };
}
