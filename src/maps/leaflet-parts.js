// What the app's map wrapper takes from the map library, from the library's own modules.
// Its one-file build registers every part when it loads, so no bundler can leave out what
// the app never shows (vector layers, GeoJSON, image and video overlays, popups and
// tooltips, the layer switcher and scale): about two fifths of its bytes on every start.
// The build points `leaflet` here; the types stay the library's own.
import { Map, createMap } from 'leaflet/src/map/Map';
// The map's gestures and its two controls register themselves, as in the full build.
import 'leaflet/src/map/handler/Map.BoxZoom';
import 'leaflet/src/map/handler/Map.DoubleClickZoom';
import 'leaflet/src/map/handler/Map.Drag';
import 'leaflet/src/map/handler/Map.Keyboard';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom';
import 'leaflet/src/map/handler/Map.TapHold';
import 'leaflet/src/map/handler/Map.TouchZoom';
import 'leaflet/src/control/Control.Zoom';
import 'leaflet/src/control/Control.Attribution';
import * as DomEvent from 'leaflet/src/dom/DomEvent';
import * as DomUtil from 'leaflet/src/dom/DomUtil';

export { Map, createMap as map, DomEvent, DomUtil };
export { Layer } from 'leaflet/src/layer/Layer';
export { LayerGroup, layerGroup } from 'leaflet/src/layer/LayerGroup';
export { Icon, icon } from 'leaflet/src/layer/marker/Icon';
export { Marker, marker } from 'leaflet/src/layer/marker/Marker';
export { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer';
export { LatLng, toLatLng as latLng } from 'leaflet/src/geo/LatLng';
export { LatLngBounds, toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds';
export { Point, toPoint as point } from 'leaflet/src/geometry/Point';
