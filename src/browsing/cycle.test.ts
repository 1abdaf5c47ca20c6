// The position cycle: the fix and the area asked for beside the automatic login, the first
// centring's settling, a resume, the stand-in place and the kept reports' place; the map
// wrapper and the collection's look-up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, storedProfile, type App } from '../../test/harness';
import { fakeMapProvider, type FakeMap } from '../../test/fakes';
import { answerElement } from '../../test/reports';
import { memoryRecordStore } from '../device/records';
import { errPositionUnavailable } from '../core/messages';
import type { Bounds, LatLng } from '../maps/types';

// The nearby check belongs to its own feature; here only when it runs matters.
const spies = vi.hoisted(() => ({ check: vi.fn() }));
vi.mock(import('../notify/check'), async (original) => ({
  ...(await original()),
  checkNotifications: spies.check,
}));

const JHB = { lat: -26.2041, lng: 28.0473 };
const CPT = { lat: -33.9249, lng: 18.4241 };
const jo = { userId: 42, email: 'jo@example.com', password: 'storedpass' };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Ask {
  ok: (p: { coords: { latitude: number; longitude: number } }) => void;
  err: (e: unknown) => void;
}
const at = (p: LatLng) => ({ coords: { latitude: p.lat, longitude: p.lng } });
const reportRequests = (app: App) => app.fakes.http.sent.filter((r) => r.url.includes('/reports/?'));
const settle = () => new Promise((r) => setTimeout(r, 0));
const areaOf = (p: LatLng) =>
  `min_lat=${encodeURIComponent(p.lat - 0.05)}&max_lat=${encodeURIComponent(p.lat + 0.05)}`;

/** A start where every position request waits in `asks` to be answered on its own, as a phone answers them. */
async function start(opts: Parameters<typeof bootApp>[0] = {}) {
  spies.check.mockReset();
  const app = await bootApp({ store: { acceptTerms: 'true' }, ...opts, start: false });
  const asks: Ask[] = [];
  app.fakes.position.getCurrentPosition = (ok, err) => void asks.push({ ok, err });
  app.startup.onLoad();
  const map = () => app.maps.maps[0] as FakeMap;
  return { ...app, asks, map, cycle: await import('./cycle') };
}
/** A returning user's start, with the map library still on its way. */
const returning = () => start({ ...storedProfile(jo), lateMap: true });

describe('the fix and the area asked for beside the automatic login', () => {
  it('fetches the early fix’s area as the map arrives, with the stored credentials, and draws its answer once centred', async () => {
    const app = await returning();
    expect(app.asks).toHaveLength(1);
    app.asks[0]!.ok(at(JHB));
    // Without a map there is no area yet.
    expect(reportRequests(app)).toEqual([]);
    await app.installMap();
    const [ahead] = reportRequests(app);
    expect(ahead?.url).toContain(areaOf(JHB));
    expect(ahead?.headerMap).toMatchObject({ email: jo.email, password: jo.password });
    // The early fix centres the map: no second request for a position or for the area.
    expect(app.map().centerCalls).toEqual([JHB]);
    expect(app.AppState.mapInitted).toBe(1);
    ahead?.respond(200, [answerElement({ id: 7, lat: JHB.lat, lng: JHB.lng })]);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([7]);
    app.asks.slice(1).forEach((a) => a.ok(at(JHB)));
    expect(reportRequests(app)).toHaveLength(1);
    // That answer ended the settling: a move refreshes the area shown.
    app.map().pan(app.map().bounds!);
    app.asks.at(-1)!.ok(at(JHB));
    expect(reportRequests(app)).toHaveLength(2);
  });

  it('ignores an early fix that comes after the map’s own fix centred it', async () => {
    const app = await returning();
    await app.installMap();
    app.asks[1]!.ok(at(CPT));
    expect(reportRequests(app).map((r) => r.url)).toEqual([expect.stringContaining(areaOf(CPT))]);
    app.asks[0]!.ok(at(JHB));
    expect(app.map().centerCalls).toEqual([CPT]);
    expect(reportRequests(app)).toHaveLength(1);
  });

  it('uses an answer that came before the centring, for a fix that came after the map', async () => {
    const app = await returning();
    await app.installMap();
    // The map asked for a fix of its own beside the early one.
    expect(app.asks).toHaveLength(2);
    app.asks[0]!.ok(at(JHB));
    const [ahead] = reportRequests(app);
    expect(ahead?.url).toContain(areaOf(JHB));
    ahead?.respond(200, [answerElement({ id: 8, lat: JHB.lat, lng: JHB.lng })]);
    // Kept for the centring, not drawn before it.
    expect(app.AppState.reports).toEqual([]);
    app.asks[1]!.ok(at(JHB));
    expect(app.AppState.reports.map((r) => r.id)).toEqual([8]);
    expect(reportRequests(app)).toHaveLength(1);
  });

  it.each([
    ['the centring fix is elsewhere', (app: Booted) => app.asks[1]!.ok(at(CPT)), CPT, {}],
    [
      'the user logged out meanwhile',
      (app: Booted) => {
        app.click('aHeader3');
        app.fakes.dialogs.confirms.at(-1)!.answer(1);
        app.asks[1]!.ok(at(JHB));
      },
      JHB,
      { email: jo.email, password: '' },
    ],
  ])('asks for the area itself when %s', async (_, then, place, credentials) => {
    const app = await returning();
    await app.installMap();
    app.asks[0]!.ok(at(JHB));
    then(app);
    const [ahead, own] = reportRequests(app);
    expect(own?.url).toContain(areaOf(place));
    expect(own?.headerMap).toMatchObject(credentials);
    // The answer asked ahead comes, and is not drawn over the centring's own.
    ahead?.respond(200, [answerElement({ id: 1, lat: JHB.lat, lng: JHB.lng })]);
    expect(app.AppState.reports).toEqual([]);
    own?.respond(200, [answerElement({ id: 2, lat: place.lat, lng: place.lng })]);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([2]);
  });

  it('leaves the answer asked ahead undrawn when a later request was made before it came', async () => {
    const app = await returning();
    app.asks[0]!.ok(at(JHB));
    await app.installMap();
    const [ahead] = reportRequests(app);
    // The user pans away before the answer: the new area's request is the one to draw.
    app.map().pan({ south: -26.3, west: 28.1, north: -26.2, east: 28.2 });
    app.asks.at(-1)!.ok(at(JHB));
    const later = reportRequests(app).at(-1);
    expect(later).not.toBe(ahead);
    later?.respond(200, [answerElement({ id: 3, lat: -26.25, lng: 28.15 })]);
    ahead?.respond(200, [answerElement({ id: 4, lat: JHB.lat, lng: JHB.lng })]);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([3]);
  });

  it.each([
    [30_000, true],
    [30_001, false],
  ])('centres on an early fix %i ms old when the map shows: %s', async (age, used) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const app = await returning();
    app.asks[0]!.ok(at(JHB));
    vi.setSystemTime(1_000_000 + age);
    await app.installMap();
    expect(app.map().centerCalls).toEqual(used ? [JHB] : []);
    if (used) return;
    // An older one is asked for again, and its area too.
    expect(app.asks).toHaveLength(2);
    app.asks[1]!.ok(at(JHB));
    expect(app.map().centerCalls).toEqual([JHB]);
    expect(reportRequests(app)).toHaveLength(2);
  });

  it('asks for the area itself when the centring fix comes more than 30 s after the early one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const app = await returning();
    await app.installMap();
    app.asks[0]!.ok(at(JHB));
    vi.setSystemTime(1_030_001);
    app.asks[1]!.ok(at(JHB));
    expect(reportRequests(app)).toHaveLength(2);
  });

  it('asks for nothing ahead when the early fix fails, and the map asks and tells itself', async () => {
    const app = await returning();
    app.asks[0]!.err({ code: 1 });
    expect(app.fakes.dialogs.messages).toEqual([]);
    await app.installMap();
    expect(reportRequests(app)).toEqual([]);
    app.asks[1]!.err({ code: 1 });
    expect(app.fakes.dialogs.messages).toHaveLength(1);
    expect(reportRequests(app)).toHaveLength(1);
  });

  it.each([
    ['without a way to tell the area of a place', undefined],
    ['that finds no area for the place', () => null],
  ])('asks for nothing ahead from a map %s', async (_, boundsAt) => {
    const app = await returning();
    app.asks[0]!.ok(at(JHB));
    const create = app.maps.createMap.bind(app.maps);
    app.maps.createMap = (el, o) => Object.assign(create(el, o), { boundsAt });
    await app.installMap();
    const [own, ...more] = reportRequests(app);
    expect(more).toEqual([]);
    expect(app.map().centerCalls).toEqual([JHB]);
    expect(own?.url).toContain(areaOf(JHB));
  });
});

type Booted = Awaited<ReturnType<typeof returning>>;

describe('the map’s size for the area asked ahead', () => {
  it.each(['divMap', 'map_canvas'])('is not read from a start page without #%s', async (id) => {
    const app = await returning();
    app.asks[0]!.ok(at(JHB));
    const el = app.$(id);
    // Without it nothing is asked ahead; the centring asks for the area itself.
    if (id === 'map_canvas') el.replaceWith(document.createElement('div'));
    else el.replaceWith(...el.childNodes);
    await app.installMap();
    expect(reportRequests(app)).toHaveLength(1);
  });

  it.each([
    ['shown', false],
    ['hidden', true],
  ])('is the laid-out size with its panel %s, which is then as it was', async (_, hidden) => {
    const app = await returning();
    const panel = app.$('divMap');
    const canvas = app.$('map_canvas');
    // A browser lays out nothing inside a hidden panel; a panel laid out for a read stays unseen.
    const shownAtRead: string[] = [];
    const sized = (n: number) => ({
      get: () => (shownAtRead.push(panel.style.visibility), panel.hidden ? 0 : n),
    });
    Object.defineProperties(canvas, { clientWidth: sized(360), clientHeight: sized(640) });
    const seen: unknown[] = [];
    const create = app.maps.createMap.bind(app.maps);
    app.maps.createMap = (el, o) => {
      const m = create(el, o);
      const boundsAt = m.boundsAt!.bind(m);
      m.boundsAt = (p, zoom, size) => {
        seen.push({ zoom, size });
        return boundsAt(p, zoom, size);
      };
      return m;
    };
    panel.hidden = hidden;
    app.asks[0]!.ok(at(JHB));
    await app.installMap();
    expect(seen).toEqual([{ zoom: 14, size: { width: 360, height: 640 } }]);
    expect(new Set(shownAtRead)).toEqual(new Set([hidden ? 'hidden' : '']));
    expect([panel.hidden, panel.style.visibility]).toEqual([hidden, '']);
  });
});

describe('the first centring and a resume', () => {
  it('centres on a fix of the settling that comes after a resume, and asks for its area', async () => {
    const app = await start();
    app.cycle.navToCurrentPos();
    app.asks[0]!.ok(at(JHB));
    // The centre and the zoom each moved the map and asked for a fix.
    expect(app.asks).toHaveLength(3);
    reportRequests(app)[0]!.respond(200, []);
    app.fakes.lifecycle.resume();
    app.asks[1]!.ok(at(CPT));
    expect(app.map().centerCalls).toEqual([JHB, CPT]);
    expect(app.AppState.isResumed).toBe(false);
    expect(reportRequests(app).at(-1)?.url).toContain(areaOf(CPT));
  });
});

describe('the patience for the first fix', () => {
  it.each([
    ['a fix has centred the map', (a: Ask) => a.ok(at(CPT)), [CPT], 0],
    ['a failure has shown the stand-in place', (a: Ask) => a.err({ code: 2 }), [JHB], 1],
  ])('ends in nothing more when %s', async (_, answer, centres, told) => {
    const app = await start();
    app.cycle.navToCurrentPos();
    answer(app.asks[0]!);
    const asked = reportRequests(app).length;
    app.fakes.timers.tick(10_000);
    expect(app.map().centerCalls).toEqual(centres);
    expect(app.fakes.dialogs.messages).toHaveLength(told);
    expect(reportRequests(app)).toHaveLength(asked);
  });
});

describe('after the first centring', () => {
  it('asks for the area of a settling fix that comes after the first answer, and runs the nearby check with it', async () => {
    const app = await start();
    app.cycle.navToCurrentPos();
    app.asks[0]!.ok(at(JHB));
    reportRequests(app)[0]!.respond(200, [answerElement({ id: 1, lat: JHB.lat, lng: JHB.lng })]);
    expect(spies.check).toHaveBeenCalledTimes(1);
    const elsewhere: Bounds = { south: -26.3, west: 28.1, north: -26.2, east: 28.2 };
    app.map().pan(elsewhere);
    app.asks[1]!.ok(at(JHB));
    const req = reportRequests(app).at(-1)!;
    expect(req.url).toContain('min_lat=-26.3&max_lat=-26.2');
    req.respond(200, []);
    expect(spies.check).toHaveBeenCalledTimes(2);
  });

  function resumed(app: Booted) {
    app.cycle.navToCurrentPos();
    app.asks[0]!.ok(at(JHB));
    reportRequests(app)[0]!.respond(200, []);
    app.fakes.lifecycle.resume();
    app.asks.at(-1)!.ok(at(CPT));
  }
  function centredWithoutArea(app: Booted) {
    const map = app.map();
    const getBounds = map.getBounds.bind(map);
    map.getBounds = () => null;
    app.cycle.navToCurrentPos();
    app.asks[0]!.ok(at(JHB));
    map.getBounds = getBounds;
  }
  it.each([
    ['a resume’s centring', resumed],
    ['a first centring the map had no area for', centredWithoutArea],
  ])('refreshes the area shown on every move after %s', async (_, centre) => {
    const app = await start();
    centre(app);
    for (let i = 0; i < 5 && app.asks.length > 0; i++) app.asks.splice(0).forEach((a) => a.ok(at(CPT)));
    const asked = reportRequests(app).length;
    for (const n of [1, 2]) {
      app.map().pan(app.map().bounds!);
      app.asks.splice(0).forEach((a) => a.ok(at(CPT)));
      expect(reportRequests(app)).toHaveLength(asked + n);
    }
  });
});

describe('a first centring the map had no area for', () => {
  it('leaves the early fix and its area unused: the next refresh asks for a fix and an answer of its own', async () => {
    const app = await returning();
    await app.installMap();
    app.asks[0]!.ok(at(JHB));
    reportRequests(app)[0]!.respond(200, [answerElement({ id: 1, lat: JHB.lat, lng: JHB.lng })]);
    const map = app.map();
    const getBounds = map.getBounds.bind(map);
    map.getBounds = () => null;
    app.asks[1]!.ok(at(JHB));
    map.getBounds = getBounds;
    // The centring's own moves asked for these.
    app.asks
      .splice(0)
      .slice(2)
      .forEach((a) => a.ok(at(JHB)));
    const asked = reportRequests(app).length;
    app.cycle.navToCurrentPos();
    expect(app.asks).toHaveLength(1);
    app.asks[0]!.ok(at(JHB));
    expect(reportRequests(app)).toHaveLength(asked + 1);
  });
});

describe('the stand-in place', () => {
  it('gives way to the fix that its own move asked for', async () => {
    const app = await start();
    app.cycle.navToCurrentPos();
    app.asks.shift()!.err({ code: 2 });
    expect(app.map().centerCalls).toEqual([JHB]);
    expect(app.asks.length).toBeGreaterThan(0);
    app.asks[0]!.ok(at(CPT));
    expect(app.map().centerCalls).toEqual([JHB, CPT]);
  });
});

describe('the kept reports at the start', () => {
  const box: Bounds = { south: -34, north: -33.8, west: 18.3, east: 18.5 };
  async function withKept() {
    const records = memoryRecordStore();
    records.data.set('keptAreas', [{ box, at: Date.now(), userId: 0, elements: [] }]);
    // The read waits for the test, as a slow disk would.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const read = records.read.bind(records);
    records.read = (name) => gate.then(() => read(name));
    const app = await start({ records });
    return { ...app, release: async () => (release(), await settle()) };
  }

  it('open the map where they were fetched, without asking for a fix for that move', async () => {
    const app = await withKept();
    await app.release();
    expect(app.map().centerCalls).toEqual([{ lat: -33.9, lng: 18.4 }]);
    expect(app.asks).toEqual([]);
    expect(app.AppState.mapInitted).toBe(0);
  });

  it('leave a map that a fix has centred where it is', async () => {
    const app = await withKept();
    app.cycle.navToCurrentPos();
    app.asks[0]!.ok(at(JHB));
    await app.release();
    expect(app.map().centerCalls).toEqual([JHB]);
  });
});

describe('a failed fix', () => {
  it.each([
    ['no fix of this run', null, true],
    ['a fix of this run', JHB, false],
    ['a fix of this run on the equator', { lat: 0, lng: 31.02 }, false],
    ['a fix of this run on the meridian', { lat: -29.85, lng: 0 }, false],
  ])('after %s marks distances as unknown: %s', async (_, fix, unknown) => {
    const app = await start();
    app.cycle.navToCurrentPos();
    if (fix) app.asks.shift()!.ok(at(fix));
    app.cycle.navToCurrentPos();
    app.asks.at(-1)!.err({ code: 2 });
    expect(document.body.classList.contains('no-position')).toBe(unknown);
  });

  it('says the position cannot be found when the phone gives no reason', async () => {
    const app = await start();
    app.cycle.navToCurrentPos();
    app.asks[0]!.err(null);
    expect(app.fakes.dialogs.messages).toEqual([errPositionUnavailable]);
  });

  it('on a map without a visible area asks for no reports', async () => {
    const app = await start();
    app.map().getBounds = () => null;
    app.cycle.navToCurrentPos();
    app.asks[0]!.err({ code: 2 });
    expect(reportRequests(app)).toEqual([]);
    expect(app.fakes.dialogs.messages).toHaveLength(1);
  });

  it('leaves the stand-in place at Johannesburg for settings without a map section', async () => {
    const app = await start();
    const { settings } = await import('../core/settings');
    settings.map = undefined as never;
    expect(app.cycle.standInPlace()).toEqual({ ...JHB, zoom: 12 });
  });
});

describe('the patience timer', () => {
  it('is armed once, for the first fix only', async () => {
    const app = await start();
    const idle = app.fakes.timers.pending();
    app.cycle.navToCurrentPos();
    app.cycle.navToCurrentPos();
    expect(app.fakes.timers.pending()).toBe(idle + 1);
    app.asks[0]!.ok(at(JHB));
    app.fakes.timers.tick(10_000);
    app.cycle.navToCurrentPos();
    expect(app.fakes.timers.pending()).toBe(idle);
  });
});

describe('the map wrapper', () => {
  /** The wrapper alone, on a page of these elements, before any start. */
  async function alone(page: string) {
    vi.resetModules();
    document.body.innerHTML = page;
    const maps = fakeMapProvider();
    (await import('../maps')).installMapProvider(maps);
    return { maps, ...(await import('./googlemap')), ...(await import('../core/state')) };
  }
  const canvas = '<section id="divMap"><div id="map_canvas"></div></section>';

  it('tells each place-chosen listener until it is taken off, and a second take-off takes off no other', async () => {
    const w = await alone(`${canvas}<input id="iReportAddress">`);
    const told: string[] = [];
    const offA = w.onPlaceChosen(() => told.push('a'));
    w.onPlaceChosen(() => told.push('b'));
    new w.GoogleMap().initialize();
    const [search] = w.maps.placeSearches;
    expect(search?.input.id).toBe('iReportAddress');
    search?.choose(null);
    offA();
    offA();
    search?.choose(null);
    expect(told).toEqual(['a', 'b', 'b']);
  });

  it('makes the map without a place search on a page without the report’s address field', async () => {
    const w = await alone(canvas);
    new w.GoogleMap().initialize();
    expect(w.maps.maps).toHaveLength(1);
    expect(w.maps.placeSearches).toEqual([]);
    expect(w.AppState.autocomplete).toBeNull();
  });

  it('has no popup to close before the map exists', async () => {
    const w = await alone(canvas);
    const { closePopup } = await import('./popup');
    expect(w.AppState.inst).toBeNull();
    expect(() => closePopup()).not.toThrow();
  });

  it('resizes the map each time the map screen shows', async () => {
    const app = await start();
    const before = app.map().resizes;
    app.click('aHeader0');
    app.click('aHeader0');
    expect(app.map().resizes).toBe(before + 2);
  });
});

describe('finding a report in the collection', () => {
  it('finds the nearest at position 0, and says it found it', async () => {
    const app = await start();
    app.cycle.navToCurrentPos();
    app.asks[0]!.ok(at(JHB));
    reportRequests(app)[0]!.respond(200, [
      answerElement({ id: 2, lat: JHB.lat + 0.01, lng: JHB.lng }),
      answerElement({ id: 1, lat: JHB.lat, lng: JHB.lng }),
    ]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { getReportIndex } = await import('./collection');
    expect([getReportIndex(1), getReportIndex('2')]).toEqual([0, 1]);
    expect(log.mock.calls).toEqual([['report 1 found at position 0'], ['report 2 found at position 1']]);
  });
});
