/*
 * Exercises the Leaflet provider through the view its createMap returns, on real Leaflet maps.
 * Elements are given a size by redefining clientWidth and clientHeight, since the test page lays
 * nothing out. The usual path is settings to provider to view, then setCenter, because Leaflet
 * draws markers and tiles once the map has a view; several tests act before that call on purpose.
 * Where the view cannot show what happened, leafletMapOf reaches the Leaflet map beneath it for
 * spying and for turning places into pixels. The maps stay in the document afterwards, so look-ups
 * start from a test's own element rather than from the page. The look-up tests swap the global
 * fetch and read the address it was asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { iconFor, leafletMapOf, leafletMapProvider } from './leaflet';
import type { Bounds, MapMarker, MapOptions } from './types';

/**
 * Shared base settings; tests that need tiles or a look-up service spread their own values over a
 * copy. The const assertion keeps the provider name a literal type instead of widening it to
 * string.
 */
const settings = {
  provider: 'leaflet' as const,
  googleMapsKey: '',
  tileUrl: '',
  tileAttribution: '',
  trafficTileUrl: '',
  geocodeUrl: '',
};

/**
 * The element joins the document because focus works only on attached elements. It gets no size
 * here, so tests that depend on pixels must set one before the map is centred.
 */
function makeMap(opts: MapOptions = { zoom: 12 }) {
  const el = document.createElement('div');
  el.id = 'map_canvas';
  document.body.append(el);
  const view = leafletMapProvider(settings).createMap(el, opts);
  return { el, view };
}

describe('the Leaflet provider', () => {
  it('has no visible area until centred, then raises bounds-changed and keeps longitudes in range', () => {
    const { view } = makeMap();
    const changed = vi.fn();
    view.onBoundsChanged(changed);
    expect(view.getBounds()).toBeNull();
    expect(view.getCenter()).toBeNull();
    // Zooming before there is a centre must be remembered without being announced: no
    // bounds-changed is raised, yet the view later opens at 14 and not at the 12 it was made with.
    view.setZoom(14);
    expect(changed).not.toHaveBeenCalled();
    view.setCenter({ lat: -26.2041, lng: 28.0473 });
    expect(changed).toHaveBeenCalled();
    expect(view.getZoom()).toBe(14);
    expect(view.getCenter()?.lat).toBeCloseTo(-26.2041, 6);
    const b = view.getBounds();
    expect(b).not.toBeNull();
    // Longitude 540 is 180 plus one full turn of 360, so Leaflet's own bounds would lie outside
    // the usual range. The view has to bring both edges back between -180 and 180.
    view.setCenter({ lat: 0, lng: 540 });
    expect(view.getBounds()?.west).toBeGreaterThanOrEqual(-180);
    expect(view.getBounds()?.east).toBeLessThanOrEqual(180);
  });

  it('keeps the centre when a map centred while hidden is shown and laid out again', () => {
    const { el, view } = makeMap();
    // Own properties on the element hide the prototype's getters. They must be configurable, or
    // the second call, which gives the hidden map its real size, would throw.
    const size = (w: number, h: number) => {
      Object.defineProperty(el, 'clientWidth', { configurable: true, value: w });
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: h });
    };
    size(0, 0);
    // At zero size the centre is also the top left corner. After the layout at 390 by 630 the same
    // place has to end up 195 pixels in and 315 down, which is what resize must see to.
    view.setCenter({ lat: -26.2041, lng: 28.0473 });
    size(390, 630);
    view.resize();
    // Three decimals allow an error of 0.0005 degrees. One pixel at zoom 12 is 360 / (256 * 4096),
    // about 0.00034 degrees, so rounding to whole pixels passes but a shift by half the map does
    // not.
    expect(view.getCenter()?.lat).toBeCloseTo(-26.2041, 3);
    expect(view.getCenter()?.lng).toBeCloseTo(28.0473, 3);
  });

  it('draws markers as images of their category that hide and show, also when hidden before the map had a view', () => {
    const { el, view } = makeMap();
    // With no view yet, Leaflet has made no image for this marker. The hiding that follows has
    // nothing to act on, so the marker must keep the wish and apply it when the image is drawn.
    const early = view.addMarker({ position: { lat: -26.2, lng: 28 }, icon: './img/map/hazard.png' });
    early.setVisible(false);
    view.setCenter({ lat: -26.2, lng: 28 });
    const late = view.addMarker({ position: { lat: -26.21, lng: 28.01 }, icon: './img/map/police.png' });
    const imgs = [...el.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['./img/map/hazard.png', './img/map/police.png']);
    expect(imgs.map((i) => i.style.display)).toEqual(['none', '']);
    late.setVisible(false);
    early.setVisible(true);
    expect(imgs.map((i) => i.style.display)).toEqual(['', 'none']);
    const pressed = vi.fn();
    late.onPress(pressed);
    // The click has to bubble: Leaflet listens on the map's container and works out from the
    // event's target which marker was meant.
    imgs[1]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pressed).toHaveBeenCalledTimes(1);
    late.remove();
    // Removing takes the image out of the page, whereas hiding leaves it there with display none,
    // as the counts before and after show.
    expect(el.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
  });

  it('replaces markers in one go, each new one showing and hiding as it was told during the batch', () => {
    const { el, view } = makeMap();
    view.setCenter({ lat: -26.2, lng: 28 });
    const icons = () => [...el.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
    const old = view.addMarker({ position: { lat: -26.2, lng: 28 }, icon: './img/map/hazard.png' });
    const fresh: MapMarker[] = [];
    // batchMarkers is optional on a view. Were it absent, the callback would not run and the two
    // icons expected afterwards would be missing, so the optional call cannot hide a loss.
    view.batchMarkers?.(() => {
      old.remove();
      fresh.push(view.addMarker({ position: { lat: -26.21, lng: 28 }, icon: './img/map/police.png' }));
      fresh.push(view.addMarker({ position: { lat: -26.22, lng: 28 }, icon: './img/map/accident.png' }));
      // The second new marker is hidden while its image does not exist yet; the state has to
      // survive until the batch is drawn.
      fresh[1]?.setVisible(false);
      // Zero icons inside the batch shows two things: the old marker leaves at once, and the new
      // ones wait for the callback to return.
      expect(icons()).toHaveLength(0);
    });
    expect(icons().map((i) => [i.getAttribute('src'), i.style.display])).toEqual([
      ['./img/map/police.png', ''],
      ['./img/map/accident.png', 'none'],
    ]);
    // Markers drawn by a batch must afterwards behave like those added singly, so hiding, showing
    // and pressing are tried again on them.
    fresh[0]?.setVisible(false);
    fresh[1]?.setVisible(true);
    expect(icons().map((i) => i.style.display)).toEqual(['none', '']);
    const pressed = vi.fn();
    fresh[1]?.onPress(pressed);
    icons()[1]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('opens a popup box with a close box whose press closes it once', () => {
    const { el, view } = makeMap();
    view.setCenter({ lat: -26.2, lng: 28 });
    const marker = view.addMarker({ position: { lat: -26.2, lng: 28 }, icon: './img/map/hazard.png' });
    const content = document.createElement('div');
    content.textContent = 'Hazard';
    const onClose = vi.fn();
    const popup = view.openPopup({
      content,
      anchor: marker,
      autoPan: false,
      width: 280,
      closeBoxUrl: './img/close.png',
      onClose,
    });
    const box = el.querySelector<HTMLElement>('.leaflet-popup-pane .map-popup');
    expect(box?.style.width).toBe('280px');
    expect(box?.contains(content)).toBe(true);
    // A real button with a name, inside the box (so on screen wherever the box is).
    const close = box?.querySelector<HTMLButtonElement>('button.map-popup-close');
    expect(close?.getAttribute('aria-label')).toBe('Close');
    expect(close?.querySelector('img')?.getAttribute('src')).toBe('./img/close.png');
    close?.click();
    expect(popup.isOpen()).toBe(false);
    expect(el.querySelector('.map-popup')).toBeNull();
    // A second close, as when a refresh closes a box the user has already dismissed, must do
    // nothing; otherwise onClose would run twice.
    popup.close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens a marker with Enter or Space, takes the focus into the box, and Escape gives it back to the marker', () => {
    const { el, view } = makeMap();
    view.setCenter({ lat: -26.2, lng: 28 });
    const marker = view.addMarker({
      position: { lat: -26.2, lng: 28 },
      icon: './img/map/hazard.png',
      title: 'Hazard',
    });
    const icon = el.querySelector<HTMLElement>('img.leaflet-marker-icon')!;
    expect([icon.tabIndex, icon.getAttribute('role')]).toEqual([0, 'button']);
    const opened: string[] = [];
    marker.onPress(() => opened.push('pressed'));
    // Reports whether the handler cancelled the key's default action. The event must be
    // cancelable, or defaultPrevented would stay false whatever the handler did.
    const key = (target: Element, k: string, repeat = false) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, repeat });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // Space keeps the page still; a held key and other keys open nothing.
    expect([key(icon, 'Enter'), key(icon, ' '), key(icon, ' ', true), key(icon, 'a')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Three of the four keys were cancelled but two presses counted: the repeated Space is
    // swallowed, so holding it neither scrolls the page nor opens the marker again.
    expect(opened).toEqual(['pressed', 'pressed']);

    icon.focus();
    const onClose = vi.fn();
    const content = document.createElement('button');
    const popup = view.openPopup({ content, anchor: marker, autoPan: false, onClose, opener: marker });
    const box = el.querySelector<HTMLElement>('.map-popup')!;
    expect(document.activeElement).toBe(box);
    // The focus moves to a button inside the box first, so Escape has to be caught as it bubbles
    // up and not just when the box itself holds the focus.
    content.focus();
    expect(key(content, 'Escape')).toBe(true);
    expect([popup.isOpen(), onClose.mock.calls.length]).toEqual([false, 1]);
    expect(document.activeElement).toBe(icon);

    // Closed by a refresh while the user has moved on, the box leaves the focus where it is.
    const other = document.createElement('input');
    document.body.append(other);
    const again = view.openPopup({ content, anchor: marker, autoPan: false, opener: marker });
    other.focus();
    again.close();
    expect(document.activeElement).toBe(other);
    other.remove();
  });

  // The right-hand number is how many arrows to expect: none by default, four when the control is
  // asked for. The map is never centred here, so the control has to be there before any view is.
  it.each([
    [{ zoom: 12 }, 0],
    [{ zoom: 13, panControl: true, panControlPosition: 'right-center' as const }, 4],
  ])('shows a pan control only when asked for (%o)', (opts, arrows) => {
    const { el } = makeMap(opts);
    expect(el.querySelectorAll('.map-pan-control .map-pan')).toHaveLength(arrows);
  });

  it('pans by a third of the map with each arrow of its pan control, which keeps its presses', () => {
    const { el, view } = makeMap({ zoom: 12, panControl: true });
    // Leaflet ignores clicks on a map without a view, so without this line the check that the map
    // hears no click would pass for the wrong reason.
    view.setCenter({ lat: -26.2, lng: 28 });
    const map = leafletMapOf(view)!;
    vi.spyOn(map, 'getSize').mockReturnValue(L.point(300, 600));
    const panBy = vi.spyOn(map, 'panBy').mockImplementation(() => map);
    const mapClicks = vi.fn();
    map.on('click', mapClicks);
    const arrows = [...el.querySelectorAll<HTMLButtonElement>('.map-pan-control button')];
    expect(arrows.map((b) => [b.className, b.type, b.getAttribute('aria-label')])).toEqual([
      ['map-pan up', 'button', 'Pan up'],
      ['map-pan left', 'button', 'Pan left'],
      ['map-pan right', 'button', 'Pan right'],
      ['map-pan down', 'button', 'Pan down'],
    ]);
    for (const b of arrows) b.click();
    expect(panBy.mock.calls.map(([by]) => by)).toEqual([
      [0, -200],
      [-100, 0],
      [100, 0],
      [0, 200],
    ]);
    expect(mapClicks).not.toHaveBeenCalled();
  });

  it('draws a marker with its point at the bottom centre, one icon per image, named by its title or nothing', () => {
    const { el, view } = makeMap();
    view.setCenter({ lat: -26.2, lng: 28 });
    // The same object, not merely an equal one: markers with one image share a single icon.
    expect(iconFor('./img/map/hazard.png')).toBe(iconFor('./img/map/hazard.png'));
    const marker = view.addMarker({ position: { lat: -26.2, lng: 28 }, icon: './img/map/hazard.png' });
    const img = el.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
    // The icon is 36 pixels wide, so a left margin of -18 centres it on the place, and a top
    // margin of -48 lifts it until its foot touches the place.
    expect([img.style.marginLeft, img.style.marginTop, img.classList.contains('zem-marker')]).toEqual([
      '-18px',
      '-48px',
      true,
    ]);
    expect([img.getAttribute('title'), img.alt]).toEqual([null, '']);
    expect(marker.isVisible()).toBe(true);
    const pressed = vi.fn();
    const stop = marker.onPress(pressed);
    stop();
    img.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pressed).not.toHaveBeenCalled();
  });
});

describe("the Leaflet provider's look-ahead and popup box", () => {
  // Sizes the element after the map is made. Leaflet keeps the size it first reads until told to
  // look again, so this has to come before the first setCenter.
  function sized(w: number, h: number, opts?: MapOptions) {
    const m = makeMap(opts);
    Object.defineProperty(m.el, 'clientWidth', { configurable: true, value: w });
    Object.defineProperty(m.el, 'clientHeight', { configurable: true, value: h });
    return m;
  }

  // The first row leaves out its centre and takes the default. In the second, 390 pixels at zoom
  // 12 span about 0.134 degrees, so the area round 179.99 runs to about 180.057 and crosses the
  // edge of the range.
  it.each([
    ['at its zoom', 14],
    ['across the 180th meridian', 12, { lat: -16.8, lng: 179.99 }],
  ])('tells ahead the very area it will show %s', (_, zoom, center = { lat: -26.2041, lng: 28.0473 }) => {
    const { view } = sized(390, 630);
    // Asked before the map has any view, so the answer must come from the arguments alone. It then
    // has to equal getBounds exactly, including how longitudes past 180 are treated.
    const ahead = view.boundsAt?.(center, zoom, { width: 390, height: 630 });
    view.setZoom(zoom);
    view.setCenter(center);
    expect(ahead).toEqual(view.getBounds());
  });

  // One side of zero is enough for null, as such a map shows no area at all.
  it.each([
    [0, 630],
    [390, 0],
  ])('tells nothing ahead for a map of no size (%i by %i)', (width, height) => {
    const { view } = sized(390, 630);
    expect(view.boundsAt?.({ lat: -26.2, lng: 28 }, 14, { width, height })).toBeNull();
  });

  it('keeps its box on the marker as the marker moves, until it is closed', () => {
    const { el, view } = sized(390, 630);
    view.setCenter({ lat: -26.2, lng: 28 });
    const marker = view.addMarker({ position: { lat: -26.2, lng: 28 }, icon: './img/map/hazard.png' });
    // MapMarker has no way to move a marker, so the test reaches for the Leaflet marker it holds.
    const layer = (marker as unknown as { layer: L.Marker }).layer;
    const popup = view.openPopup({
      content: document.createElement('p'),
      anchor: marker,
      autoPan: false,
      offset: { x: -10, y: -60 },
    });
    const box = el.querySelector<HTMLElement>('.map-popup')!;
    const at = () => L.DomUtil.getPosition(box);
    const first = at();
    // A thousandth of a degree south and east is about three pixels each way at zoom 12, so both
    // coordinates of the box must grow.
    layer.setLatLng([-26.201, 28.001]);
    const moved = at();
    expect(moved.x - first.x).toBeGreaterThan(0);
    expect(moved.y - first.y).toBeGreaterThan(0);
    popup.close();
    layer.setLatLng([-26.2, 28]);
    // Leaflet stores the position on the element, so it can still be read after the box has left
    // the page. An unchanged value shows that closing also stopped the box following its marker.
    expect(at()).toEqual(moved);
  });
});

describe('the Leaflet map at a size', () => {
  // Unlike the helper above, this one sizes the element before the map is made and lets a test
  // override settings. A size of 0 by 0 stands for a hidden map.
  function sized(w: number, h: number, opts?: MapOptions, s: Partial<typeof settings> = {}) {
    const el = document.createElement('div');
    document.body.append(el);
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: w });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: h });
    const view = leafletMapProvider({ ...settings, ...s }).createMap(el, opts ?? { zoom: 12 });
    return { el, view, map: leafletMapOf(view)! };
  }
  const jhb = { lat: -26.2041, lng: 28.0473 };

  // At zoom 14, 390 pixels cover about 0.03 degrees, well under the limit of 1. At zoom 0 the
  // world is 256 pixels wide, so a map of 2000 shows it several times over and the bounds must
  // stop at -180 and 180.
  it.each([
    [
      'a street view: the area around its centre',
      390,
      14,
      (b: Bounds) => b.west < jhb.lng && jhb.lng < b.east && b.east - b.west < 1,
    ],
    ['more than the world wide: the whole world', 2000, 0, (b: Bounds) => b.west === -180 && b.east === 180],
  ])('reports for %s', (_, width, zoom, fits) => {
    const { view } = sized(width, 630);
    view.setZoom(zoom);
    view.setCenter(jhb);
    expect(fits(view.getBounds()!)).toBe(true);
  });

  it('moves and zooms at once, with no animation, and lays its area out again after a change of size', () => {
    const { el, view } = sized(0, 0);
    view.setCenter(jhb);
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: 390 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 630 });
    view.resize();
    const b = view.getBounds()!;
    expect(b.east - b.west).toBeGreaterThan(0);
    view.setCenter({ lat: -26.1, lng: 28.1 });
    view.setZoom(15);
    // The zoom and centre are read straight after being set, with no waiting; an animated move
    // would still be on its way.
    expect(view.getZoom()).toBe(15);
    expect(view.getCenter()?.lat).toBeCloseTo(-26.1, 3);
    expect(view.getCenter()?.lng).toBeCloseTo(28.1, 3);
  });

  it('stops telling of moves once the listener is removed', () => {
    const { view } = sized(390, 630);
    const moved = vi.fn();
    const stop = view.onBoundsChanged(moved);
    view.setCenter(jhb);
    stop();
    view.setCenter({ lat: -26.1, lng: 28.1 });
    // Exactly one call: the first move tells the listener once, and the second, after stop, not at
    // all.
    expect(moved).toHaveBeenCalledTimes(1);
  });

  // In the first row zoomControl is present but undefined. Handed on to Leaflet as it is, it would
  // override the default and drop the buttons, so undefined has to count as not given.
  it.each([
    ['with its zoom buttons by default', undefined, 1],
    ['without them when told', false, 0],
  ])('is drawn %s, and names where its tiles come from', (_, zoomControl, buttons) => {
    const { el, view } = sized(
      390,
      630,
      { zoom: 12, zoomControl },
      { tileUrl: '/tiles/{z}/{x}/{y}.png', tileAttribution: '© Map makers' },
    );
    view.setCenter(jhb);
    expect(el.querySelectorAll('.leaflet-control-zoom')).toHaveLength(buttons);
    expect(el.querySelector('.leaflet-control-attribution')?.textContent).toContain('© Map makers');
    const tile = el.querySelector<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile')!;
    expect(tile.getAttribute('src')).toMatch(/^\/tiles\/12\/\d+\/\d+\.png$/);
    // Tiles are plain images: a server without CORS headers still serves them.
    expect(tile.hasAttribute('crossorigin')).toBe(false);
  });

  it.each([
    ['the base tiles', { tileUrl: '/tiles/{z}/{x}/{y}.png' }, 1],
    ['the traffic tiles', { trafficTileUrl: '/traffic/{z}/{x}/{y}.png' }, 1],
    ['no tiles', {}, 0],
  ])('zooms in no further than %s go', (_, s, layers) => {
    const { el, view } = sized(390, 630, undefined, s);
    // Called in all three rows; the base-tile row still counts one layer, so the call adds nothing
    // there.
    view.addTrafficOverlay();
    view.setCenter(jhb);
    expect(el.querySelectorAll('.leaflet-tile-pane .leaflet-layer')).toHaveLength(layers);
    const size = { width: 390, height: 630 };
    // Zoom 25 is deeper than the tiles go. With either kind of tile layer the look-ahead must stop
    // at 19, as the map itself would; with no layer there is no such limit, and the two areas
    // differ.
    const deepest = view.boundsAt?.(jhb, 25, size);
    if (layers) expect(deepest).toEqual(view.boundsAt?.(jhb, 19, size));
    else expect(deepest).not.toEqual(view.boundsAt?.(jhb, 19, size));
  });

  it('draws the traffic over the map, partly see-through', () => {
    const { el, view } = sized(390, 630, undefined, {
      tileUrl: '/tiles/{z}/{x}/{y}.png',
      trafficTileUrl: '/traffic/{z}/{x}/{y}.png',
    });
    view.addTrafficOverlay();
    view.setCenter(jhb);
    // Layers sit in the pane in the order they were added, so the second one, the traffic, paints
    // over the base.
    const [base, traffic] = [...el.querySelectorAll<HTMLElement>('.leaflet-tile-pane .leaflet-layer')];
    expect([base?.style.opacity, traffic?.style.opacity]).toEqual(['', '0.9']);
    expect(traffic?.querySelector('img')?.getAttribute('src')).toMatch(/^\/traffic\//);
  });
});

describe("the Leaflet map's markers and popup boxes at a size", () => {
  function sized() {
    const el = document.createElement('div');
    document.body.append(el);
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: 390 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 630 });
    const view = leafletMapProvider(settings).createMap(el, { zoom: 12 });
    view.setCenter({ lat: -26.2, lng: 28 });
    const map = leafletMapOf(view)!;
    // Looks the box up afresh and pairs it with the position Leaflet last gave it, so a test can
    // compare places before and after a zoom.
    const boxAt = () => {
      const box = el.querySelector<HTMLElement>('.map-popup')!;
      return [box, L.DomUtil.getPosition(box)] as const;
    };
    return { el, view, map, boxAt };
  }

  it('names a marker by its title, to the eye and to a screen reader, and gives it the focus', () => {
    const { el, view } = sized();
    const marker = view.addMarker({
      position: { lat: -26.2, lng: 28 },
      icon: './img/map/hazard.png',
      title: 'Hazard',
    });
    const img = el.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
    expect([img.title, img.alt]).toEqual(['Hazard', 'Hazard']);
    const focus = vi.spyOn(img, 'focus');
    marker.focus?.();
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    const pressed = vi.fn();
    // Subscribes and unsubscribes in one go. The Enter that follows must reach nobody, so stopping
    // has to take away the key listener as well as the click.
    marker.onPress(pressed)();
    img.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(pressed).not.toHaveBeenCalled();
  });

  it('gives no focus to a marker not drawn yet, and draws a new image with its point at the bottom centre', () => {
    const { el, view } = makeMap();
    const marker = view.addMarker({
      position: { lat: -26.2, lng: 28 },
      icon: `./img/map/${crypto.randomUUID()}.png`,
    });
    // The marker has no image to focus before the map is centred; asking must be harmless, because
    // a closing box may hand the focus back to such a marker.
    expect(() => marker.focus?.()).not.toThrow();
    view.setCenter({ lat: -26.2, lng: 28 });
    // An image no other test drew: its icon is made here, not taken from the shared ones.
    const img = el.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
    expect([
      img.style.marginLeft,
      img.style.marginTop,
      img.style.width,
      img.classList.contains('zem-marker'),
    ]).toEqual(['-18px', '-48px', '36px', true]);
  });

  it('places a box at a fixed point by its offset, hides it while zooming and places it again when the zoom settles', () => {
    const { view, map, boxAt } = sized();
    const at = { lat: -26.21, lng: 28.01 };
    const popup = view.openPopup({
      content: document.createElement('p'),
      anchor: at,
      autoPan: false,
      offset: { x: -10, y: -60 },
    });
    const [box, first] = boxAt();
    expect(box.classList.contains('leaflet-zoom-hide')).toBe(true);
    expect(first).toEqual(map.latLngToLayerPoint(at).add([-10, -60]));
    // Two zoom levels make distances four times as long: the anchor, about 29 pixels east of the
    // centre at zoom 12, is about 117 at zoom 14. The offset stays in plain pixels and must not be
    // scaled.
    view.setZoom(14);
    expect(boxAt()[1]).toEqual(map.latLngToLayerPoint(at).add([-10, -60]));
    expect(boxAt()[1]).not.toEqual(first);
    // A box nobody waits on, at no marker, closes all the same.
    popup.close();
    expect(popup.isOpen()).toBe(false);
  });

  // The anchor is the centre, at 195, 315, and the box is 280 by 150. In the first row it ends at
  // 315 + 200 + 150 = 665; the 40-pixel attribution leaves 590, so it pans 75 plus 1 to spare. In
  // the second its right edge is 195 + 100 + 280 = 575, which is 185 past 390, again plus 1.
  it.each([
    ['under the attribution at the foot pans it up above it', true, { x: -140, y: 200 }, [[0, 76]]],
    ['past the right edge pans it sideways', true, { x: 100, y: -200 }, [[186, 0]]],
    ['inside the map pans nothing', true, { x: -140, y: -200 }, []],
    ['without auto-pan pans nothing', false, { x: -140, y: 200 }, []],
  ])('a box %s', (_, autoPan, offset, panned) => {
    const { el, view, map } = sized();
    // The box is measured as it opens, before the test could get hold of it, so the getter is
    // replaced on the prototype. A plain function is needed here, as its this tells which element
    // is being measured.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('map-popup') ? 280 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('map-popup')
        ? 150
        : this.classList.contains('leaflet-control-attribution')
          ? 40
          : 0;
    });
    const panBy = vi.spyOn(map, 'panBy').mockImplementation(() => map);
    view.openPopup({
      content: document.createElement('p'),
      anchor: { lat: -26.2, lng: 28 },
      autoPan,
      offset,
    });
    // Restored before the checks, so a failing one cannot leave the faked sizes to later tests.
    // The next line still reads the recorded calls, and so relies on restoring not clearing them.
    vi.restoreAllMocks();
    expect(panBy.mock.calls.map(([by]) => by)).toEqual(panned);
    expect(el.querySelector('.map-popup')).not.toBeNull();
  });

  it('keeps an inner batch of markers off the page until the outer one ends', () => {
    const { el, view } = sized();
    const icons = () => el.querySelectorAll('img.leaflet-marker-icon');
    view.batchMarkers?.(() => {
      view.addMarker({ position: { lat: -26.2, lng: 28 }, icon: './img/map/police.png' });
      view.batchMarkers?.(() =>
        view.addMarker({ position: { lat: -26.21, lng: 28 }, icon: './img/map/hazard.png' }),
      );
      // The inner batch is over by now, but its end must not draw anything: both markers wait for
      // the outermost callback to return.
      expect(icons()).toHaveLength(0);
    });
    expect(icons()).toHaveLength(2);
  });
});

describe("the Leaflet provider's look-ups", () => {
  // Runs after a failed test too, so neither the fake fetch nor the stopped clock leaks into the
  // next one.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('has no place search without a service: the field stays a plain text field', () => {
    const { view } = makeMap();
    const search = leafletMapProvider(settings).createPlaceSearch(document.createElement('input'), view);
    // Without a service the object still answers its callers: getPlace gives null and
    // onPlaceChanged returns a function that can be called. What is left out is prepare, which
    // callers can test for.
    expect(['prepare' in search, search.getPlace(), search.onPlaceChanged(() => {})()]).toEqual([
      false,
      null,
      undefined,
    ]);
  });

  it.each([
    ['the geocoder', { geocodeUrl: 'https://geo.example/' }, 'https://geo.example/search?'],
    ['the search service', { searchUrl: 'https://search.example/' }, 'https://search.example/api?q=Sandton'],
  ])('searches %s once the field is used', async (_, s, asked) => {
    // The search waits for a pause in typing before it asks, and a fake clock lets the test run
    // that pause out at once.
    vi.useFakeTimers();
    const fetch = vi.fn(() => Promise.resolve(new Response('[]')));
    vi.stubGlobal('fetch', fetch);
    const { view } = makeMap();
    const input = document.createElement('input');
    document.body.append(input);
    leafletMapProvider({ ...settings, ...s }).createPlaceSearch(input, view);
    // Focus is what starts loading the search's code. The text is typed before that code has
    // arrived, so it must be picked up afterwards and not lost.
    input.focus();
    input.value = 'Sandton';
    input.dispatchEvent(new Event('input'));
    // The search's code has arrived once the field is a combobox; then its pause runs out.
    await vi.waitFor(() => expect(input.getAttribute('role')).toBe('combobox'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain(asked);
    input.remove();
  });

  it('looks up an address at the geocoder of the settings', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{"error":"Unable to geocode"}')));
    vi.stubGlobal('fetch', fetch);
    const answers: unknown[] = [];
    leafletMapProvider({ ...settings, geocodeUrl: 'https://reverse.example/' })
      .createGeocoder()
      .reverse({ lat: -26.2, lng: 28 }, (status) => answers.push(status));
    // The service's error reply must reach the caller as the status ZERO_RESULTS, and just once,
    // since the whole list of answers is compared.
    await vi.waitFor(() => expect(answers).toEqual(['ZERO_RESULTS']));
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(
      /^https:\/\/reverse\.example\/reverse\?.*lat=-26\.2&lon=28$/,
    );
    await expect(leafletMapProvider(settings).load()).resolves.toBeUndefined();
    expect(leafletMapProvider(settings).name).toBe('leaflet');
  });
});
