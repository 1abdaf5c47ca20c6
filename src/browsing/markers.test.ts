// Markers and list entries over a refresh, and the popup of a pressed marker with the others
// at its spot. One app serves the file: each test draws its own collection on its map.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type App } from '../../test/harness';
import type { FakeMap, FakeMarker } from '../../test/fakes';
import { metresNorth } from '../../test/reports';
import type { Report as ReportT } from '../model/report';
import type { MapWrapper } from '../core/state';

const JHB = { lat: -26.2041, lng: 28.0473 };

interface Shape {
  id: number;
  typeId?: number;
  lat?: number;
  lng?: number;
  name?: string;
  date?: string;
  address?: string;
  desc?: string;
}

/**
 * Assigned once in `beforeAll` and shared by the tests, so state on the app and the map carries
 * over unless `beforeEach` resets it. The modules under test are imported there too; a static
 * import would evaluate them before `bootApp` has run.
 */
let app: App;
let map: FakeMap;
let markers: typeof import('./markers');
let Report: typeof ReportT;
/** The start page as the boot left it; each test starts from a fresh copy of it. */
let page: Node[] = [];

beforeAll(async () => {
  app = await bootApp({ store: { acceptTerms: 'true' } });
  map = app.maps.maps[0] as FakeMap;
  // The fake keeps no title: here each marker keeps the one it was drawn with.
  const add = map.addMarker.bind(map);
  // `add` is bound before `addMarker` is replaced, otherwise this would call itself.
  // `Object.assign` returns the marker it was given, so the app keeps working with the fake's own
  // object.
  map.addMarker = (o) => Object.assign(add(o), { title: o.title });
  [app.AppState.curLat, app.AppState.curLng] = [JHB.lat, JHB.lng];
  markers = await import('./markers');
  ({ Report } = await import('../model/report'));
  page = [...document.body.childNodes].map((n) => n.cloneNode(true));
});

beforeEach(async () => {
  // Cloned again for each test, so changes to the page, such as a removed list, never reach the
  // saved copy. Listeners added to the old nodes are not cloned.
  document.body.replaceChildren(...page.map((n) => n.cloneNode(true)));
  (await import('./popup')).closePopup();
  app.AppState.reports = [];
  // With no reports, `0 * 2 < 0` is false, so the drawing keeps nothing and removes each marker
  // the last test left. It also empties the remembered list entries, which could otherwise be
  // reused here, as the tests share ids. Only then is the fake's own record cleared.
  markers.populateMapAndListFromArray();
  map.markers.length = 0;
  map.popups.length = 0;
  delete map.batchMarkers;
  app.AppState.isBlackberry = false;
  app.AppState.catEnabled = [0, 1, 1, 1, 1, 1, 1, 1];
});

/**
 * The defaults use `??`, so a latitude of 0 stays 0, which the equator case needs. Shapes that
 * give only an id all land on the same spot.
 */
const report = (s: Shape) =>
  new Report(
    s.id,
    s.typeId ?? 4,
    s.lat ?? JHB.lat,
    s.lng ?? JHB.lng,
    s.date ?? '2026-12-23 07:15:00',
    s.address ?? 'Jan Smuts Ave',
    s.name ?? 'Hazard',
    s.desc ?? 'A tyre on the road',
  );

/** Draws these reports as one refresh would, and gives the reports drawn. */
function draw(shapes: Shape[]): ReportT[] {
  // Skips the parsing and sorting of a real answer, so the reports keep the order of the shapes.
  // Each call builds new `Report` objects, even for equal shapes, which lets tests tell old from
  // new with `toBe`.
  app.AppState.reports = shapes.map(report);
  markers.populateMapAndListFromArray();
  return app.AppState.reports;
}

/**
 * Removed markers stay in `map.markers` with their flag set, so the array's length tells how many
 * were drawn, not how many are on the map.
 */
const shown = () => map.markers.filter((m) => !m.removed);
const entries = () => [...document.querySelectorAll<HTMLLIElement>('#ulReports > li')];

const titleOf = (m: FakeMarker | undefined) => (m as { title?: string } | undefined)?.title;

describe('a refresh of the same area', () => {
  const a = { id: 1, lat: -26.2, lng: 28.04 };
  // Stays unchanged beside `a`, so one of two markers is kept: `1 * 2 < 2` is false and markers
  // are replaced singly. With `a` alone, any changed look would give `0 * 2 < 1` and replace
  // everything.
  const b = { id: 2, typeId: 2, name: 'Faulty Traffic Lights', lat: JHB.lat + metresNorth(500) };

  // The last case checks the separator in the compared look: -26.2 with 28.04 and -26.22 with 8.04
  // both join to "-26.228.04" without one.
  it.each([
    [
      'only texts the marker does not show',
      { desc: 'Cleared', address: 'Oxford Road', date: '2026-12-24' },
      true,
    ],
    ['another id', { id: 3 }, false],
    ['another latitude', { lat: -26.2001 }, false],
    ['another longitude', { lng: 28.0401 }, false],
    ['another category', { typeId: 1 }, false],
    ['another name', { name: 'Pothole' }, false],
    ['a place whose numbers run together as the old one’s', { lat: -26.22, lng: 8.04 }, false],
  ])('keeps a report’s marker when it has %s: %s', (_, change, kept) => {
    draw([a, b]);
    const [ma, mb] = map.markers;
    const [now] = draw([{ ...a, ...change }, b]);
    expect(shown()).toHaveLength(2);
    expect([ma?.removed, mb?.removed]).toEqual([!kept, false]);
    const drawn = shown().find((m) => m !== mb);
    expect([drawn?.position, drawn?.icon, titleOf(drawn)]).toEqual([
      { lat: now!.lat, lng: now!.lng },
      now!.mapImg,
      now!.name,
    ]);
    // A kept marker has the press handler from its first drawing, which must still find the report
    // of the latest one. `toBe` matters here, as the old and new reports may hold the same values.
    drawn?.press();
    expect(app.AppState.currentReport).toBe(now);
  });

  // The boundary of the batch rule with four reports: two kept gives `2 * 2 < 4`, false, so
  // markers are replaced singly; one kept gives `1 * 2 < 4`, true, so all go.
  it.each([
    ['half of them', 2, false],
    ['fewer than half', 1, true],
  ])('when %s look the same, replaces every marker in one batch: %s', (_, same, all) => {
    const batches: number[] = [];
    map.batchMarkers = (fn) => {
      const before = map.markers.length;
      fn();
      batches.push(map.markers.length - before);
    };
    const at = (id: number) => ({ id, lat: JHB.lat + metresNorth(100 * id) });
    draw([1, 2, 3, 4].map(at));
    const first = [...map.markers];
    // The first drawing had nothing to keep and so ran as a batch of its own; only the refresh is
    // to be counted.
    batches.length = 0;
    // Ids above `same` move up by four, which changes both id and place: with `same` 1 the refresh
    // brings 1, 6, 7 and 8.
    draw([1, 2, 3, 4].map((id) => at(id <= same ? id : id + 4)));
    expect(batches).toEqual(all ? [4] : []);
    expect(first.map((m) => m.removed)).toEqual([1, 2, 3, 4].map((id) => all || id > same));
    expect(shown()).toHaveLength(4);
    expect(app.AppState.markers).toEqual(shown());
  });

  it('keeps a marker and an entry for each copy of a report the answer gives twice', () => {
    const twice = [a, a];
    draw(twice);
    const first = [...map.markers];
    const [li1, li2] = entries();
    draw(twice);
    expect(first.map((m) => m.removed)).toEqual([false, false]);
    expect(shown()).toHaveLength(2);
    const again = entries();
    expect(again).toHaveLength(2);
    // Equal markers queue under one look, and each copy takes its own. Entries are remembered once
    // per id, so the first copy gets its old entry back and the second is built anew.
    expect(again[0]).toBe(li1);
    expect(again[1] === li1 || again[1] === li2).toBe(false);
  });

  // The description is not among an entry's texts, so a change to it alone still reuses the entry.
  // In the last case "Hazard" and "2026-12-23 07:15:00" would join to the same string as the
  // changed pair if nothing separated them.
  it.each([
    ['nothing', {}, true],
    ['only its description', { desc: 'Cleared' }, true],
    ['its name', { name: 'Pothole' }, false],
    ['its date', { date: '2026-12-24 08:00:00' }, false],
    ['its address', { address: 'Oxford Road' }, false],
    ['its category', { typeId: 1 }, false],
    ['its distance', { lat: a.lat + metresNorth(300) }, false],
    [
      'a name and a date that run together as the old ones',
      { name: 'Hazard2026', date: '-12-23 07:15:00' },
      false,
    ],
  ])('moves a list entry into the new list when %s changed: %s', (_, change, reused) => {
    const [before] = (draw([a]), entries());
    const [r] = draw([{ ...a, ...change }]);
    const [after] = entries();
    expect(after === before).toBe(reused);
    expect(after?.textContent).toBe(r!.getListHTML().textContent);
  });

  it('draws a report of a category the app does not know, and lists it', () => {
    const other = { id: 9, typeId: 99, name: 'Pothole' };
    draw([other]);
    draw([other]);
    expect(shown().map((m) => m.icon)).toEqual(['./img/map/other.png']);
    // Category 99 lies beyond the end of `catEnabled`, and the filter that runs after each drawing
    // must still leave the entry visible.
    expect(entries().map((li) => li.hidden)).toEqual([false]);
  });
});

describe('a pressed marker', () => {
  const spot = { lat: JHB.lat + metresNorth(100), lng: JHB.lng };
  const popup = () => map.popups.at(-1);
  const chooser = () => popup()?.options.content.querySelector('.popupSpot');
  const spotEntries = () => [...(chooser()?.querySelectorAll<HTMLButtonElement>('.popupSpotEntry') ?? [])];
  const click = (el: Element | null | undefined) => {
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did. A
    // missing element also yields false, so a test expecting true fails instead of passing
    // unnoticed.
    const e = new MouseEvent('click', { bubbles: true, cancelable: true });
    el?.dispatchEvent(e);
    return e.defaultPrevented;
  };

  // Degrees of longitude shrink with the cosine of the latitude: at about 26.2 degrees south it is
  // near 0.897, so the same distance east takes about 1.11 times the degrees it takes north.
  const east = (m: number) => metresNorth(m) / Math.cos((spot.lat * Math.PI) / 180);
  // The limit is exclusive: a report at exactly 10 m is not listed. With no other report at the
  // spot, the chooser is left out altogether, not shown empty.
  it.each([
    ['9.9 m north', spot, metresNorth(9.9), 0, true],
    ['10.1 m north', spot, metresNorth(10.1), 0, false],
    ['9.9 m south', spot, -metresNorth(9.9), 0, true],
    ['10.1 m east', spot, 0, east(10.1), false],
    ['exactly 10 m north, on the equator', { lat: 0, lng: 28 }, metresNorth(10), 0, false],
  ])('lists a report %s of it as one at its spot: %s', (_, at, dLat, dLng, listed) => {
    draw([
      { id: 1, ...at },
      { id: 2, lat: at.lat + dLat, lng: at.lng + dLng },
    ]);
    map.markers[0]?.press();
    expect(spotEntries().map((b) => b.dataset.reportId)).toEqual(listed ? ['2'] : []);
    expect(chooser() != null).toBe(listed);
  });

  it('names how many others share its spot, each with its category, name and date', () => {
    draw([
      { id: 1, ...spot },
      { id: 2, typeId: 2, name: 'Faulty Traffic Lights', date: '2026-12-23 08:00:00', ...spot },
      { id: 3, typeId: 99, name: 'Pothole', ...spot },
    ]);
    map.markers[0]?.press();
    expect(chooser()?.querySelector('.popupSpotTitle')?.textContent).toBe('2 more reports at this spot:');
    expect(
      spotEntries().map((b) => [
        b.type,
        b.className,
        b.querySelector('.popupSpotName')?.textContent,
        b.querySelector('.popupSpotDate')?.textContent,
      ]),
    ).toEqual([
      ['button', 'popupSpotEntry catIcon light', 'Faulty Traffic Lights', '2026-12-23 08:00:00'],
      ['button', 'popupSpotEntry catIcon', 'Pothole', '2026-12-23 07:15:00'],
    ]);
    expect(chooser()?.className).toBe('popupSpot');
    // Hidden markers are not offered, so of the two others only one remains and the title changes
    // to its singular form.
    map.markers[1]?.setVisible(false);
    map.markers[0]?.press();
    expect(chooser()?.querySelector('.popupSpotTitle')?.textContent).toBe('Also at this spot:');
  });

  it('leads from an entry to its report’s detail when a refresh took its marker away', () => {
    const [, second] = draw([
      { id: 1, ...spot },
      { id: 2, name: 'Oil on the road', ...spot },
    ]);
    map.markers[0]?.press();
    const [entry] = spotEntries();
    // Nothing matches, so all markers are replaced. The entry was taken from the popup beforehand
    // and still holds its report, though its marker is no longer among the drawn ones.
    draw([{ id: 7, lat: 1, lng: 1 }]);
    expect(click(entry)).toBe(true);
    expect(app.AppState.currentReport).toBe(second);
    expect(app.$('dViewName').textContent).toBe('Oil on the road');
  });

  it('opens its More Info in the page, not as a link', () => {
    const [r] = draw([{ id: 1, ...spot }]);
    map.markers[0]?.press();
    expect(click(popup()?.options.content.querySelector('.popupMoreInfo'))).toBe(true);
    expect(app.$('dViewName').textContent).toBe(r!.name);
  });

  it.each([
    ['at the map’s centre', { lat: -26.1, lng: 28.1 }],
    ['at the marker before the map has a centre', null],
  ])('opens on BlackBerry %s, without moving the map', (_, centre) => {
    app.AppState.isBlackberry = true;
    const getCenter = vi.spyOn(map, 'getCenter').mockReturnValue(centre);
    draw([{ id: 1, ...spot }]);
    map.markers[0]?.press();
    // Restored before the expectation, so a failing check cannot leave the mocked centre on the
    // shared map.
    getCenter.mockRestore();
    expect(popup()?.options).toMatchObject({ anchor: centre ?? map.markers[0]?.position, autoPan: false });
  });

  it('keeps the open box when an earlier one’s close comes late', () => {
    draw([
      { id: 1, ...spot },
      { id: 2, lat: spot.lat + metresNorth(500), lng: spot.lng },
    ]);
    map.markers[0]?.press();
    const first = popup();
    map.markers[1]?.press();
    const second = popup();
    // The second press has already closed the first box. Calling its `onClose` now plays a late
    // close, which must not clear `inst.popup`, since that holds the second box.
    first?.options.onClose?.();
    expect(app.AppState.inst?.popup).toBe(second);
    second?.close();
    expect(app.AppState.inst?.popup).toBeNull();
  });

  it('opens nothing for a press on a marker a refresh took away', () => {
    draw([{ id: 1, ...spot }]);
    const [old] = map.markers;
    draw([{ id: 2, lat: 1, lng: 1 }]);
    // The handler is still attached to the removed marker, but the marker has no report on record
    // any more, so the press ends there.
    old?.press();
    expect(map.popups).toEqual([]);
  });
});

describe('a page without its map or its list', () => {
  // The second wrapper inherits from the real one and only covers its `map` with null, leaving the
  // real wrapper intact for the tests that follow.
  it.each([
    ['no map wrapper', () => null],
    [
      'a map wrapper whose map is not made yet',
      (i: MapWrapper) => Object.assign(Object.create(i) as MapWrapper, { map: null }),
    ],
  ])('still lists the reports with %s, and a press then opens nothing', (_, without) => {
    draw([{ id: 1 }]);
    const [m] = map.markers;
    const inst = app.AppState.inst!;
    app.AppState.inst = without(inst);
    try {
      // Report 1 looks the same and keeps its marker on record, while report 2 gets none without a
      // map. The press below therefore finds its report, and it is the missing map that stops the
      // popup.
      draw([{ id: 1 }, { id: 2, lat: 1, lng: 1 }]);
      expect(entries().map((li) => li.id)).toEqual(['listReportItem1', 'listReportItem2']);
      m?.press();
      expect(map.popups).toEqual([]);
      // None of these looks as a drawn marker does: all are replaced, on no map.
      draw([{ id: 3 }, { id: 4, lat: 1, lng: 1 }]);
      expect(entries().map((li) => li.id)).toEqual(['listReportItem3', 'listReportItem4']);
      expect(shown()).toEqual([]);
    } finally {
      // Put back even when an expectation fails, because later tests draw on the same app.
      app.AppState.inst = inst;
    }
  });

  it('draws the markers on a page without the list', () => {
    document.getElementById('ulReports')?.remove();
    draw([{ id: 1 }, { id: 2, lat: 1, lng: 1 }]);
    expect(shown()).toHaveLength(2);
  });
});
