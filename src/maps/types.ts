// The map service the app needs. Two providers implement it (Google Maps, Leaflet);
// tests use a fake. Nothing here knows about reports or the app.

/** The map provider's settings. */
export interface MapSettings {
  provider: 'google' | 'leaflet';
  googleMapsKey: string;
  /** The Google map ID that advanced markers need; empty uses Google's demonstration ID. */
  googleMapId?: string;
  tileUrl: string;
  tileAttribution: string;
  trafficTileUrl: string;
  geocodeUrl: string;
  /**
   * A search service that allows suggestions as the user types (self-hosted, or one
   * that permits it). Empty: search the geocoder itself, after a pause and at most once
   * a second, as the public geocoder's usage policy asks.
   */
  searchUrl?: string;
  /** What the search service speaks. */
  searchFormat?: 'photon' | 'nominatim';
  /** Where the map opens when the phone has never had a position. */
  defaultCenter?: LatLng;
  defaultZoom?: number;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Visible area by its south-west and north-east corners. West may exceed east across the 180th meridian. */
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MapOptions {
  zoom: number;
  /** Undefined leaves the service's default. */
  mapTypeControl?: boolean;
  panControl?: boolean;
  /** Where the pan control sits when shown. */
  panControlPosition?: 'right-center';
  streetViewControl?: boolean;
  zoomControl?: boolean;
}

export interface MapMarker {
  readonly position: LatLng;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  remove(): void;
  /** Raised by a pointer's press, or by Enter or Space while the marker has the focus. The answer removes the listener. */
  onPress(fn: () => void): () => void;
  /** Gives the marker the keyboard focus, where the provider lets it take one. */
  focus?(): void;
}

export interface PopupOptions {
  content: HTMLElement;
  /** A marker (the box follows it) or a fixed position. */
  anchor: MapMarker | LatLng;
  /** Pan the map so the box is in view when it opens. */
  autoPan: boolean;
  /** Width of the box in CSS pixels. */
  width?: number;
  /** Where the box's top-left corner sits relative to the anchor point, in CSS pixels. */
  offset?: { x: number; y: number };
  /** Image of the close box at the top-right corner; without one the box has none. */
  closeBoxUrl?: string;
  /** Runs once when the box closes, by its close box, by Escape or by `close()`. */
  onClose?: () => void;
  /** The marker whose press opened the box: the focus goes back to it when the box closes from within. */
  opener?: MapMarker;
}

export interface MapPopup {
  close(): void;
  isOpen(): boolean;
}

export interface MapView {
  getBounds(): Bounds | null;
  /**
   * The area `getBounds` will give once the map, at `size` CSS pixels, is centred at
   * `center` with `zoom`: the very same numbers, so that an area asked for ahead can be
   * recognised. A provider without it cannot tell ahead.
   */
  boundsAt?(center: LatLng, zoom: number, size: { width: number; height: number }): Bounds | null;
  getCenter(): LatLng | null;
  setCenter(p: LatLng): void;
  setZoom(z: number): void;
  getZoom(): number;
  /** Lay the map out again after its area may have changed size. */
  resize(): void;
  /** Raised once per settled change of the visible area. The answer removes the listener. */
  onBoundsChanged(fn: () => void): () => void;
  addTrafficOverlay(): void;
  addMarker(opts: { position: LatLng; icon: string; title?: string }): MapMarker;
  /**
   * Runs `fn`, which removes and adds markers, and shows its result in one go rather than
   * marker by marker. A provider without it draws each marker as it comes.
   */
  batchMarkers?(fn: () => void): void;
  openPopup(opts: PopupOptions): MapPopup;
}

export interface AddressComponent {
  types: string[];
  short_name: string;
  long_name?: string;
}

export interface GeocodeResult {
  formatted_address: string;
  address_components: AddressComponent[];
}

export interface Geocoder {
  /** Answers asynchronously with 'OK' and the results, or another status and none. */
  reverse(p: LatLng, cb: (status: string, results: GeocodeResult[]) => void): void;
}

export interface Place {
  /** Absent when the chosen place has no position. */
  geometry?: { location: LatLng };
  formatted_address?: string;
  name?: string;
}

/** Place search on a text field, its suggestions biased to the map's visible bounds. */
export interface PlaceSearch {
  /** The answer removes the listener. */
  onPlaceChanged(fn: () => void): () => void;
  getPlace(): Place | null;
  /** Fetches what the search needs ahead of its first use; one that has it all needs no call. */
  prepare?(): void;
}

export interface MapProvider {
  readonly name: string;
  /** Loads the provider's library; rejects when it cannot be loaded. */
  load(): Promise<void>;
  createMap(el: HTMLElement, opts: MapOptions): MapView;
  createGeocoder(): Geocoder;
  createPlaceSearch(input: HTMLInputElement, map: MapView): PlaceSearch;
}
