// The position cycle at the start of a run: the fix and the area asked for beside the
// automatic login, the first centring's settling, and what a resume centres on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, storedProfile, type App } from '../../test/harness';
import type { FakeMap } from '../../test/fakes';
import { answerElement } from '../../test/reports';
import type { LatLng } from '../maps/types';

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
const areaOf = (p: LatLng) =>
  `min_lat=${encodeURIComponent(p.lat - 0.05)}&max_lat=${encodeURIComponent(p.lat + 0.05)}`;

/**
 * A returning user's start with the map library still on its way; every position request
 * waits in `asks` to be answered on its own, as a phone answers them.
 */
async function start(opts: Parameters<typeof bootApp>[0] = {}) {
  const app = await bootApp({ store: { acceptTerms: 'true' }, ...opts, start: false });
  const asks: Ask[] = [];
  app.fakes.position.getCurrentPosition = (ok, err) => void asks.push({ ok, err });
  app.startup.onLoad();
  const map = () => app.maps.maps[0] as FakeMap;
  return { ...app, asks, map, cycle: await import('./cycle') };
}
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
      const boundsAt = m.boundsAt!;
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
