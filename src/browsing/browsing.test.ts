/*
 * Drives a booted app through fakes and checks what the user would see of the road reports: the
 * list, the markers, the popup box, the filter and the detail screen. The usual path is a position
 * fix, which makes the app ask for the reports of the visible area, and then an answer, which
 * fills AppState.reports and redraws the list and markers. Nothing moves by itself: a fix or an
 * answer arrives when the test gives it, so the order of those calls is what is being tested. The
 * last group needs no app and reads single answer elements directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { BLACKBERRY_UA, bootApp, storedProfile, type App } from '../../test/harness';
import type { FakeMap } from '../../test/fakes';
import { answerElement, metresNorth, type AnswerOpts } from '../../test/reports';

// The check and the advert belong to other features; here only how often they are asked matters.
const spies = vi.hoisted(() => ({ check: vi.fn(), advert: vi.fn() }));
// Vitest moves vi.mock calls above the imports, so the factory can use the spies only because
// vi.hoisted creates them just as early. Spreading the original keeps the module's other exports
// real.
vi.mock(import('../notify/check'), async (original) => ({
  ...(await original()),
  checkNotifications: spies.check,
}));
vi.mock(import('../advert/advert'), async (original) => ({
  ...(await original()),
  apiGetAdvert: spies.advert,
}));

/**
 * These are also the coordinates of the default centre shown after a failed first fix, so the
 * zoom, not the position, tells the two centrings apart.
 */
const JHB = { lat: -26.2041, lng: 28.0473 };

/**
 * The spies outlive a single test, so they are reset before the app starts, and calls made during
 * the start are counted. A store given in opts replaces the default one whole, acceptTerms
 * included. The map must exist when bootApp returns; tests with lateMap therefore call bootApp
 * themselves.
 */
async function boot(opts: Parameters<typeof bootApp>[0] = {}) {
  spies.check.mockReset();
  spies.advert.mockReset();
  const app = await bootApp({ store: { acceptTerms: 'true' }, ...opts });
  const map = app.maps.maps[0] as FakeMap;
  const cycle = await import('./cycle');
  return { ...app, map, cycle };
}
type Booted = Awaited<ReturnType<typeof boot>>;

/**
 * Matches the list query only: votes and flags go to other paths. Answered requests stay in the
 * array, so its length counts everything asked since the start and index 0 is the first request of
 * the run.
 */
const reportRequests = (app: App) => app.fakes.http.sent.filter((r) => r.url.includes('/reports/?'));
const pendingReports = (app: App) => reportRequests(app).filter((r) => !r.answered);

/**
 * A fix at Johannesburg that refreshes the reports (waiting position requests answered
 * first: those of the centring's own moves refresh nothing), and the answer to it.
 */
function fixAndAnswer(app: Booted, reports: AnswerOpts[]) {
  // One fix may be enough: if requests were waiting and their answer led to a report request, no
  // new one is made. Otherwise the cycle is started by hand and its own fix answered.
  app.fakes.position.succeed(JHB.lat, JHB.lng);
  if (!pendingReports(app).length) {
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
  }
  // The newest request is the one to answer, because an answer to an older one is dropped once a
  // newer one has been drawn. Older requests stay pending and can still turn up in pendingReports.
  const req = pendingReports(app).at(-1);
  if (!req) throw new Error('no report request');
  req.respond(200, reports.map(answerElement));
}

/**
 * Includes entries the filter has hidden, as they stay in the document; visibleIds leaves those
 * out.
 */
const listEntries = () => [...document.querySelectorAll<HTMLLIElement>('#ulReports > li')];
const visibleIds = () =>
  listEntries()
    .filter((li) => !li.hidden)
    .map((li) => li.id);

describe('building the collection from the report answer', () => {
  // Each case converts the same values with its own function, so both runs must end in the same
  // records.
  it.each([
    ['numbers', (v: number) => v],
    ['text', (v: number) => String(v)],
  ])('reads ids, category ids and coordinates given as %s, and sorts by distance', async (_, as) => {
    const app = await boot();
    // The farther report comes first in the answer, 200 m before 50 m, so the order 12, 11 below
    // can only come from sorting.
    fixAndAnswer(app, [
      { id: as(11), typeId: as(3), lat: as(JHB.lat + metresNorth(200)), lng: as(JHB.lng) },
      {
        id: as(12),
        typeId: as(2),
        lat: as(JHB.lat + metresNorth(50)),
        lng: as(JHB.lng),
        image: 'img/reports/12.jpg',
      },
    ] as AnswerOpts[]);
    const [near, far] = app.AppState.reports;
    // toEqual does not take '12' for 12, so the text case passes only if the ids were turned into
    // numbers.
    expect(app.AppState.reports.map((r) => r.id)).toEqual([12, 11]);
    expect(near).toMatchObject({
      typeId: 2,
      listDiv: 'light',
      mapImg: './img/map/lights.png',
      imgurl: 'img/reports/12.jpg',
    });
    expect(far).toMatchObject({
      typeId: 3,
      listDiv: 'offense',
      iconImg: './img/iconoffense.png',
      imgurl: '',
    });
    // The distance is in metres and must be within half a millionth of 50, so the app's formula
    // and metresNorth have to agree on the size of a degree.
    expect(near?.distance).toBeCloseTo(50, 6);
    expect(listEntries().map((li) => li.id)).toEqual(['listReportItem12', 'listReportItem11']);
    // Markers are created in the order of the sorted collection; other tests rely on this when
    // they pick markers by index.
    expect(app.map.markers.map((m) => m.icon)).toEqual(['./img/map/lights.png', './img/map/offense.png']);
  });

  it('draws each refresh from its own answer: changed texts, a new order, an id given twice', async () => {
    const app = await boot();
    const near = { id: 1, lat: JHB.lat + metresNorth(100), lng: JHB.lng, address: 'Main Road' };
    const far = { id: 2, typeId: 4, lat: JHB.lat + metresNorth(900), lng: JHB.lng };
    fixAndAnswer(app, [near, far]);
    const texts = () => listEntries().map((li) => li.textContent);
    const first = texts();
    // The same reports again: nothing changes on screen.
    fixAndAnswer(app, [far, near]);
    // The answer came in the opposite order, yet sorting by distance gives the same list.
    expect(texts()).toEqual(first);
    // A changed address, a new nearest report, and one id twice.
    fixAndAnswer(app, [
      { ...near, address: 'Oxford Road' },
      { id: 3, lat: JHB.lat, lng: JHB.lng + 0.00001 },
      { ...near, address: 'Oxford Road' },
    ]);
    // Report 3 lies about one metre east of the position and so comes first. The id given twice
    // keeps both its entries, nothing is merged, and report 2 is gone because this answer no
    // longer has it.
    expect(listEntries().map((li) => li.id)).toEqual([
      'listReportItem3',
      'listReportItem1',
      'listReportItem1',
    ]);
    expect(texts().filter((t) => t?.includes('Oxford Road'))).toHaveLength(2);
    expect(texts().some((t) => t?.includes('Main Road'))).toBe(false);
  });

  it('keeps the markers of reports that look the same over a refresh, and their presses open the refreshed report', async () => {
    const app = await boot();
    const a = { id: 1, lat: JHB.lat + metresNorth(100), lng: JHB.lng, desc: 'Two lanes closed' };
    const b = { id: 2, typeId: 4, lat: JHB.lat + metresNorth(900), lng: JHB.lng };
    const d = { id: 4, typeId: 2, lat: JHB.lat + metresNorth(500), lng: JHB.lng };
    fixAndAnswer(app, [a, b, d]);
    // By distance, not by the order of the answer: a at 100 m, d at 500 m, b at 900 m.
    const [markerA, markerD, markerB] = app.map.markers;
    // The same area again: a with new texts, b as it was, d moved, c new. Most markers stay.
    fixAndAnswer(app, [
      { ...a, desc: 'All lanes open again' },
      b,
      { ...d, lat: d.lat + 0.001 },
      { id: 3, lat: 1, lng: 1 },
    ]);
    // The fake map keeps removed markers in its array, so they have to be filtered out. Four
    // remain: those of a and b kept, a new one for d, which moved, and one for c.
    const shown = app.map.markers.filter((m) => !m.removed);
    expect(shown).toHaveLength(4);
    expect(shown).toEqual(expect.arrayContaining([markerA, markerB]));
    expect(markerD?.removed).toBe(true);
    expect(app.AppState.markers).toHaveLength(4);
    // The marker was made for the old record but must open the new one. A press handler holding on
    // to the record it was created with would still show 'Two lanes closed'.
    markerA?.press();
    expect(app.AppState.currentReport?.desc).toBe('All lanes open again');
    // An area of mostly new reports replaces every marker.
    fixAndAnswer(app, [{ id: 5, lat: 1, lng: 1 }, { id: 6, lat: 2, lng: 2 }, a]);
    // Report a looks as it did before, but two of the three reports are new here, and then its
    // marker is replaced with the rest.
    expect(markerA?.removed).toBe(true);
    expect(app.map.markers.filter((m) => !m.removed)).toHaveLength(3);
  });

  it('gives an empty photo path when the path is absent, null or empty', async () => {
    const app = await boot();
    fixAndAnswer(app, [
      { id: 1, lat: 1, lng: 1 },
      { id: 2, lat: 2, lng: 2, image: null },
      { id: 3, lat: 3, lng: 3, image: '' },
    ]);
    // An empty string is the one value for "no photo", so code that shows a report has a single
    // case to test for.
    expect(app.AppState.reports.map((r) => r.imgurl)).toEqual(['', '', '']);
  });

  it.each([
    ['an empty array', []],
    ['an object', { error: null }],
    ['a JSON text', '"nothing"'],
  ])('gives an empty collection and list for %s', async (_, body) => {
    const app = await boot();
    // Only an answer may say that the road is clear.
    expect(app.$('divList').textContent).not.toContain('No Reports nearby');
    expect(app.$('dListEmpty').textContent).toBe('Looking for reports nearby…');
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // None of the three bodies is a list with reports in it, but each came with status 200, so
    // each counts as an answer that the area has none.
    pendingReports(app)[0]?.respond(200, body);
    expect(app.AppState.reports).toEqual([]);
    expect(listEntries()).toEqual([]);
    expect(app.$('dListEmpty').textContent).toBe('No Reports nearby');
    expect(app.map.markers.filter((m) => !m.removed)).toEqual([]);
  });

  it('skips answer elements without a report or a category instead of failing', async () => {
    const app = await boot();
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // The first element has no Report to read and the second has nothing beside its Report.
    // Reading on without a check would throw and lose the complete third element too.
    pendingReports(app)[0]?.respond(200, [
      null,
      { Report: { id: 1 } },
      answerElement({ id: 2, lat: 1, lng: 1 }),
    ]);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([2]);
  });

  it('keeps the collection, markers and list after a failed answer', async () => {
    const app = await boot();
    fixAndAnswer(app, [{ id: 5, lat: JHB.lat, lng: JHB.lng }]);
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // All waiting requests fail, so no later success can hide what a failure does to the screen.
    pendingReports(app).forEach((r) => r.respond(500, '', 'Server Error'));
    // A failure says nothing about the road, so the last known reports stay instead of giving way
    // to an empty list.
    expect(app.AppState.reports.map((r) => r.id)).toEqual([5]);
    expect(visibleIds()).toEqual(['listReportItem5']);
    expect(app.map.markers.filter((m) => !m.removed)).toHaveLength(1);
  });

  it('finds a record by id, and falls back to the nearest for an unknown one', async () => {
    const app = await boot();
    const { getReportIndex } = await import('./collection');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Index 0 is returned even while the collection is empty, so a caller cannot take the result
    // as proof that a record exists there.
    expect(getReportIndex(1)).toBe(0);
    fixAndAnswer(app, [
      { id: 1, lat: 1, lng: 1 },
      { id: 2, lat: JHB.lat, lng: JHB.lng },
    ]);
    // The collection is sorted by distance: report 2 at the position has index 0 and report 1
    // index 1. The id is found although it is given as text.
    expect(getReportIndex('1')).toBe(1);
    // Index 0 is the nearest report because of that same sorting; the miss is only logged, not
    // thrown.
    expect(getReportIndex(99)).toBe(0);
    expect(log).toHaveBeenCalledWith('error: no report found for reportID 99');
    log.mockRestore();
  });
});

describe('the position and refresh cycle', () => {
  it.each([
    ['Android', undefined, { zoom: 12 }],
    [
      'BlackBerry',
      BLACKBERRY_UA,
      {
        zoom: 13,
        mapTypeControl: false,
        panControl: true,
        panControlPosition: 'right-center',
        streetViewControl: false,
        zoomControl: true,
      },
    ],
  ])('creates the %s map with its settings and the traffic overlay', async (_, userAgent, options) => {
    const app = await boot({ userAgent });
    // toEqual also fails on extra settings, so the Android map must get the zoom and nothing else.
    expect(app.map.options).toEqual(options);
    expect(app.map.traffic).toBe(true);
    expect(app.map.el.id).toBe('map_canvas');
    // Both names must lead to the one map object: the popup box is looked up through inst in the
    // tests below.
    expect(app.AppState.inst).toBe(app.AppState.dmap);
  });

  it('centres on the first fix at zoom 14, and later fixes only refresh', async () => {
    const app = await boot();
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // One centring for the first fix, although the moves it causes ask for further fixes.
    expect(app.map.centerCalls).toEqual([JHB]);
    expect(app.map.getZoom()).toBe(14);
    expect(app.AppState).toMatchObject({ curLat: JHB.lat, curLng: JHB.lng, mapInitted: 1, isResumed: false });
    expect(spies.advert).toHaveBeenCalledTimes(1);
    const [first] = reportRequests(app);
    // The expected bounds are computed and not written out, because the text of a floating-point
    // sum can end in rounding digits. The area reaches 0.05 degrees to each side, so min_lat is
    // about -26.2541 and max_lat about -26.1541.
    const q = (v: number) => encodeURIComponent(String(v));
    expect(first?.url).toMatch(
      new RegExp(
        `/reports/\\?min_lat=${q(JHB.lat - 0.05)}&max_lat=${q(JHB.lat + 0.05)}&min_lng=${q(JHB.lng - 0.05)}&max_lng=${q(JHB.lng + 0.05)}$`,
      ),
    );
    // The centring moved the map, which asked for more fixes; they do not move it again.
    expect(app.fakes.position.waiting()).toBeGreaterThan(0);
    // A fix well away from the first, so a second centring would show up in centerCalls.
    app.fakes.position.succeed(-26.1, 28.1);
    expect(app.map.centerCalls).toHaveLength(1);
    // The user pans and zooms out: the new area is fetched, the map stays where the user put it.
    const before = reportRequests(app).length;
    app.map.setZoom(10);
    app.map.pan({ south: 179, west: 179.5, north: 180, east: -179.5 });
    app.fakes.position.succeed(-26.1, 28.1);
    expect(app.map.centerCalls).toHaveLength(1);
    expect(app.map.getZoom()).toBe(10);
    const last = reportRequests(app).at(-1);
    expect(reportRequests(app).length).toBeGreaterThan(before);
    // Across the 180th meridian west exceeds east, passed on as it is.
    expect(last?.url).toContain('min_lat=179&max_lat=180&min_lng=179.5&max_lng=-179.5');
  });

  it.each([
    ['full', { storeCapacity: 15 }],
    ['refusing every write', { storeCapacity: 0 }],
  ])('centres, fetches and draws with a local store that is %s', async (_, opts) => {
    // The position is not kept in either case, as the last line shows. A refused write must not
    // break off the cycle, since centring, the advert and the drawing all still have to happen.
    const app = await boot(opts);
    fixAndAnswer(app, [{ id: 1, lat: JHB.lat, lng: JHB.lng }]);
    expect(app.map.centerCalls).toEqual([JHB]);
    expect(spies.advert).toHaveBeenCalledTimes(1);
    expect(visibleIds()).toEqual(['listReportItem1']);
    expect(app.fakes.store.getItem('lastPosition')).toBeNull();
  });

  it('centres again after a resume, even when that fix comes after a failed one', async () => {
    const app = await boot();
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // The second answer serves the requests that the centring's own moves left waiting.
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    app.map.setZoom(9);
    app.fakes.lifecycle.resume();
    expect(app.AppState.isResumed).toBe(true);
    // A failed fix must not use up the pending centring: isResumed stays true until a fix
    // succeeds. If it were cleared here, the user would return to the old area with no further
    // centring.
    app.fakes.position.fail();
    expect(app.map.centerCalls).toHaveLength(1);
    expect(app.AppState.isResumed).toBe(true);
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(-33.9249, 18.4241);
    expect(app.map.centerCalls.at(-1)).toEqual({ lat: -33.9249, lng: 18.4241 });
    // The zoom goes back from the user's 9 to 14, as on the first fix.
    expect(app.map.getZoom()).toBe(14);
    expect(app.AppState.isResumed).toBe(false);
  });

  it('keeps the first centring due after a failed first fix, showing the default centre meanwhile', async () => {
    const app = await boot();
    app.cycle.navToCurrentPos();
    app.fakes.position.fail();
    // mapInitted stays 0 so that the next good fix still counts as the first. No notification
    // check becomes due, as there is no position to check for.
    expect(app.AppState).toMatchObject({ mapInitted: 0, curLat: 0, curLng: 0, doNotifyCheck: false });
    expect(app.map.centerCalls).toEqual([{ lat: -26.2041, lng: 28.0473 }]);
    // The default area is fetched all the same, so the user sees reports there while waiting for a
    // position.
    expect(reportRequests(app)).toHaveLength(1);
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    expect(app.map.centerCalls.at(-1)).toEqual(JHB);
    expect(app.map.getZoom()).toBe(14);
  });

  it('sends no report request while the map has no visible area', async () => {
    const app = await boot();
    // Replaced before the first fix, so the cycle meets a map without an area from the start.
    app.map.getBounds = () => null;
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // The fix is recorded and the check becomes due although nothing is sent; only the request
    // depends on the visible area.
    expect(app.AppState).toMatchObject({ mapInitted: 1, doNotifyCheck: true, curLat: JHB.lat });
    expect(reportRequests(app)).toEqual([]);
  });

  it('runs the notification check once per fix, with the first successful answer', async () => {
    const app = await boot();
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // A second trigger of its own: the centring's moves alone ask for no second answer.
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    const [a, b] = pendingReports(app);
    // Status 0 is what a browser reports when no response came. The check stays due and is left
    // for the next answer that succeeds.
    a?.respond(0, '');
    expect(spies.check).not.toHaveBeenCalled();
    expect(app.AppState.doNotifyCheck).toBe(true);
    b?.respond(200, [answerElement({ id: 3, lat: 1, lng: 1 })]);
    expect(spies.check).toHaveBeenCalledTimes(1);
    expect(app.AppState.doNotifyCheck).toBe(false);
    // A second answer of the same fix redraws but checks nothing.
    app.map.pan({ south: 0, west: 0, north: 1, east: 1 });
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    const [c, d] = pendingReports(app);
    // The new fix has made the check due again, so this answer runs it a second time.
    d?.respond(200, [answerElement({ id: 5, lat: 1, lng: 1 })]);
    expect(spies.check).toHaveBeenCalledTimes(2);
    // The answer to the request asked earlier comes last: the map has moved on from it.
    c?.respond(200, [answerElement({ id: 4, lat: 1, lng: 1 })]);
    expect(spies.check).toHaveBeenCalledTimes(2);
    // Had the late answer been drawn, report 4 would be on screen for an area the map has already
    // left.
    expect(app.AppState.reports.map((r) => r.id)).toEqual([5]);
    expect(visibleIds()).toEqual(['listReportItem5']);
  });
});

describe('the start of the run', () => {
  it('sends one report and one advert request for the first fix, however often the centring moves the map', async () => {
    const app = await boot();
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // Centre and zoom each moved the map and asked for a fix; those fixes find the same area.
    expect(app.fakes.position.waiting()).toBe(2);
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // Compared as a pair, reports first and adverts second. The pair goes from 1, 1 to 2, 1 after
    // the pan and to 3, 2 once the first answer is in.
    expect([reportRequests(app).length, spies.advert.mock.calls.length]).toEqual([1, 1]);
    // The user pans before the first answer: that area is fetched at once, and only once.
    const elsewhere = { south: -26.3, west: 28.1, north: -26.2, east: 28.2 };
    app.map.pan(elsewhere);
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // The same area again while its request is still open must not be sent twice.
    app.map.pan(elsewhere);
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    expect(reportRequests(app).at(-1)?.url).toContain('min_lat=-26.3&max_lat=-26.2');
    expect([reportRequests(app).length, spies.advert.mock.calls.length]).toEqual([2, 1]);
    // Once the first answer is in, every move asks again, the same area included.
    reportRequests(app)[0]?.respond(200, []);
    app.map.pan(elsewhere);
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    expect([reportRequests(app).length, spies.advert.mock.calls.length]).toEqual([3, 2]);
  });

  it('shows the map screen to a returning user at once, and centres the map that comes later', async () => {
    // The stored profile lets the app show the map screen without waiting for the login request,
    // which is answered only at the end of the test.
    const { store, secure } = storedProfile({ userId: 42, email: 'jo@example.com', password: 'storedpass' });
    const app = await bootApp({ store, secure, lateMap: true });
    expect(app.visiblePanels()).toContain('divMap');
    expect(app.maps.maps).toHaveLength(0);
    // The fix travels beside the map library.
    expect(app.fakes.position.waiting()).toBe(1);
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    // The fix came before there was a map to centre. It has to be kept until the map is installed,
    // which then centres and fetches without a further fix.
    await app.installMap();
    const map = app.maps.maps[0] as FakeMap;
    expect(map.centerCalls).toEqual([JHB]);
    expect(reportRequests(app)).toHaveLength(1);
    // The login's answer changes no screen.
    app.fakes.http.sent
      .find((r) => r.url.includes('/users/login/'))
      ?.respond(200, [{ User: { id: 42, email: 'jo@example.com' } }]);
    expect(app.visiblePanels()).toContain('divMap');
  });
});

describe('a returning start before the map library arrives', () => {
  const jo = { userId: 42, email: 'jo@example.com', password: 'storedpass' };
  const loginOf = (app: App) => app.fakes.http.sent.filter((r) => r.url.includes('/users/login/'));

  // Brings the app to the point where the fix arrived before the map and the map has just been
  // installed. No report or login request has been answered yet, so each test decides how they
  // end.
  async function returning() {
    const app = await bootApp({ ...storedProfile(jo), lateMap: true });
    expect(app.fakes.position.waiting()).toBe(1);
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    await app.installMap();
    const map = app.maps.maps[0] as FakeMap;
    return { ...app, map };
  }

  it('fetches the first area with the stored credentials as the map arrives, and its settling asks for nothing more', async () => {
    const app = await returning();
    const [ahead] = reportRequests(app);
    // The login is still open at this point, as the next check shows, so the headers can only come
    // from the stored profile.
    expect(ahead?.headerMap).toMatchObject({ email: jo.email, password: jo.password });
    expect(loginOf(app)[0]?.answered).toBe(false);
    expect(app.map.centerCalls).toEqual([JHB]);
    ahead?.respond(200, [answerElement({ id: 7, lat: JHB.lat, lng: JHB.lng })]);
    expect(app.map.markers).toHaveLength(1);
    // This answers the fixes asked for by the centring's moves. They find the area that was just
    // fetched, so the count stays at one.
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    expect(reportRequests(app)).toHaveLength(1);
  });

  it('asks again for the area when the answer ahead failed', async () => {
    const app = await returning();
    reportRequests(app)[0]?.respond(500);
    // The second request follows from the failure alone: the test gives no new fix between the
    // two. Its address must be the same because the map has not moved.
    const own = reportRequests(app)[1];
    expect(own?.url).toBe(reportRequests(app)[0]?.url);
    own?.respond(200, [answerElement({ id: 8, lat: JHB.lat, lng: JHB.lng })]);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([8]);
  });
});

describe('the category filter', () => {
  // The distances rise with the ids, so list entries and markers come in the order 1 to 4 and the
  // expected arrays can be read by position.
  const mixed: AnswerOpts[] = [
    { id: 1, typeId: 3, lat: JHB.lat + metresNorth(10), lng: JHB.lng },
    { id: 2, typeId: 5, lat: JHB.lat + metresNorth(20), lng: JHB.lng },
    { id: 3, typeId: 1, lat: JHB.lat + metresNorth(30), lng: JHB.lng },
    { id: 4, typeId: 3, lat: JHB.lat + metresNorth(40), lng: JHB.lng },
  ];
  const markerShown = (app: Booted) => app.map.markers.filter((m) => !m.removed).map((m) => m.isVisible());

  it('lists its entries in order with ticks, and hides a category on the map and in the list until pressed again', async () => {
    const app = await boot();
    fixAndAnswer(app, mixed);
    app.click('aFilter');
    expect(app.$('divFilter').hidden).toBe(false);
    expect(app.AppState.filterShowing).toBe(1);
    // The order is that of the menu, not of the category numbers. Category 5 has no entry, so the
    // user cannot hide it.
    const entries = [...app.$('divFilter').children].map((e) => [e.id, e.textContent]);
    expect(entries).toEqual([
      ['dCat2', 'ShowFaulty Traffic Lights'],
      ['dCat3', 'ShowTraffic Offense'],
      ['dCat4', 'ShowHazard'],
      ['dCat1', 'ShowAccident'],
      ['dCat6', 'ShowClosure/Detour'],
      ['dCat7', 'ShowPolice Activity'],
    ]);
    expect(app.$('dCat2').querySelector('.catIcon.light')).not.toBeNull();

    app.click('dCat3');
    // catEnabled is indexed by the category id, with 0 for hidden and 1 for shown.
    expect(app.AppState.catEnabled[3]).toBe(0);
    expect(app.$('divFilter').hidden).toBe(true);
    expect(app.$('dCat3').querySelector('.tick')?.className).toBe('tick hideCat');
    expect(visibleIds()).toEqual(['listReportItem2', 'listReportItem3']);
    // Reports 1 and 4 are of category 3, hence the first and last marker are hidden.
    expect(markerShown(app)).toEqual([false, true, true, false]);

    // A refresh draws the hidden category hidden again; congestion is always shown.
    fixAndAnswer(app, mixed);
    expect(visibleIds()).toEqual(['listReportItem2', 'listReportItem3']);
    expect(markerShown(app)).toEqual([false, true, true, false]);

    // Choosing an entry closed the menu, so it must be opened again before the next choice.
    app.click('aFilter');
    app.click('dCat3');
    // Everything is back to 1 except index 0, which belongs to no filter entry and stays 0.
    expect(app.AppState.catEnabled).toEqual([0, 1, 1, 1, 1, 1, 1, 1]);
    expect(visibleIds()).toHaveLength(4);
    expect(markerShown(app)).toEqual([true, true, true, true]);
  });

  it.each([1, 2, 3, 4, 6, 7])('hides category %i alone, on the map and in the list', async (cat) => {
    const app = await boot();
    // Category 5 is put first so that ids and categories differ: category 4, for example, belongs
    // to report 5, and only listReportItem5 may be hidden for it. Code that confused the two
    // numbers would hide another entry.
    const one = [5, 1, 2, 3, 4, 6, 7].map((typeId, i) => ({
      id: i + 1,
      typeId,
      lat: JHB.lat + metresNorth(10 * (i + 1)),
      lng: JHB.lng,
    }));
    fixAndAnswer(app, one);
    app.click('aFilter');
    app.click(`dCat${cat}`);
    const hidden = one.filter((r) => r.typeId === cat).map((r) => `listReportItem${r.id}`);
    expect(
      listEntries()
        .filter((li) => li.hidden)
        .map((li) => li.id),
    ).toEqual(hidden);
    expect(app.map.markers.filter((m) => !m.isVisible())).toHaveLength(1);
  });

  it('closes with Escape or a chosen entry and gives the focus back to its button', async () => {
    const app = await boot();
    const button = app.$<HTMLButtonElement>('aFilter');
    const escape = (target: Element) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    app.click('aFilter');
    // The focus is moved into the menu first; otherwise it might be on the button already and its
    // return would prove nothing.
    app.$<HTMLButtonElement>('dCat4').focus();
    escape(app.$('dCat4'));
    expect([app.$('divFilter').hidden, document.activeElement]).toEqual([true, button]);
    app.click('aFilter');
    app.$<HTMLButtonElement>('dCat2').focus();
    app.click('dCat2');
    // Both ways of closing give back the focus, but only the chosen entry changes its category.
    expect([app.$('divFilter').hidden, document.activeElement, app.AppState.catEnabled[2]]).toEqual([
      true,
      button,
      0,
    ]);
  });

  it('closes on a second press and on every change of screen', async () => {
    const app = await boot();
    app.click('aFilter');
    app.click('aFilter');
    expect(app.$('divFilter').hidden).toBe(true);
    app.click('aFilter');
    app.click('aMapList');
    expect(app.$('divFilter').hidden).toBe(true);
    // filterShowing must follow the hidden state of the menu whichever way it was closed.
    expect(app.AppState.filterShowing).toBe(0);
  });
});

describe('the popup box', () => {
  const two: AnswerOpts[] = [
    { id: 21, typeId: 4, lat: JHB.lat + metresNorth(100), lng: JHB.lng, address: 'M1 North' },
    { id: 22, typeId: 6, lat: JHB.lat + metresNorth(2500), lng: JHB.lng },
  ];

  it('opens one box per marker press, follows the marker and closes by its close box', async () => {
    const app = await boot();
    fixAndAnswer(app, two);
    const [m21, m22] = app.map.markers;
    m22?.element.click();
    m21?.element.click();
    // Opening the second box closes the first, so one is open at a time; the fake keeps both in
    // the order they were opened.
    expect(app.map.popups.map((p) => p.isOpen())).toEqual([false, true]);
    const p = app.map.popups[1];
    // The offset of -140 is half the width of 280, which centres the box on its marker.
    expect(p?.options).toMatchObject({
      anchor: m21,
      autoPan: true,
      width: 280,
      offset: { x: -140, y: -90 },
      closeBoxUrl: './img/close.png',
    });
    // textContent joins the parts without spaces, so the distance "100m" and the word "away" run
    // together.
    expect(p?.options.content.textContent).toBe(
      'Hazard100maway2026-12-23 07:15:00Location: M1 NorthMore Info',
    );
    expect(app.AppState.currentReport?.id).toBe(21);
    expect(app.AppState.inst?.popup).toBe(p);
    p?.close();
    // The reference is cleared as well, so nobody goes on using a closed box.
    expect(app.AppState.inst?.popup).toBeNull();
  });

  it('opens at the map centre without moving the map on BlackBerry', async () => {
    const app = await boot({ userAgent: BLACKBERRY_UA });
    fixAndAnswer(app, two);
    app.map.markers[1]?.press();
    // The anchor is the centre point and not the marker, which lies 2500 m north of it; with
    // autoPan off the map stays where it is.
    expect(app.map.popups[0]?.options).toMatchObject({ anchor: JHB, autoPan: false });
  });

  it('outlives a refresh, and its More Info then opens its own report, even when the refresh dropped it', async () => {
    const app = await boot();
    fixAndAnswer(app, two);
    app.map.markers[1]?.press();
    const popup = app.map.popups[0];
    const content = popup?.options.content.textContent;
    // The new collection holds neither of the two old reports, so the box can no longer find its
    // report there by id.
    fixAndAnswer(app, [{ id: 30, typeId: 7, lat: JHB.lat, lng: JHB.lng }]);
    expect(popup?.isOpen()).toBe(true);
    expect(popup?.options.content.textContent).toBe(content);
    (popup?.options.content.querySelector('.popupMoreInfo') as HTMLElement).click();
    expect(popup?.isOpen()).toBe(false);
    expect(app.visiblePanels()).toContain('divReportView');
    // Not the nearest report of the new collection (30, Police Activity): the one pressed.
    expect(app.$('dViewName').textContent).toBe('Closure/Detour');

    app.click('backbutton');
    app.map.markers.at(-1)?.press();
    const second = app.map.popups.at(-1);
    fixAndAnswer(app, []);
    // Here the collection is empty, so even the fallback to the nearest report has nothing to
    // offer. The box has to carry its own record.
    (second?.options.content.querySelector('.popupMoreInfo') as HTMLElement).click();
    expect(second?.isOpen()).toBe(false);
    expect(app.$('dViewName').textContent).toBe('Police Activity');
  });
});

describe('the report detail', () => {
  // The login is set directly in AppState, so no login request appears among those sent. Fields in
  // o override the defaults. The click lands on a child of the entry and has to bubble up to it.
  async function openDetail(o: Partial<AnswerOpts>, loggedIn: boolean) {
    const app = await boot();
    if (loggedIn) Object.assign(app.AppState.user!, { userId: 7, loggedIn: true });
    fixAndAnswer(app, [{ id: 12, typeId: 2, lat: JHB.lat, lng: JHB.lng, ...o }]);
    app.$('listReportItem12').querySelector<HTMLElement>('.listLocation')?.click();
    return app;
  }
  // Gives the index of the first part that is not hidden: 0 ready to press, 1 waiting for the
  // answer, 2 done. If all three are hidden the result is -1.
  const mode = (app: App, ids: string[]) => ids.findIndex((id) => !app.$(id).hidden);
  const voteMode = (app: App) => mode(app, ['dViewVoteClick', 'dViewVoteSpin', 'dViewVoteDone']);
  const flagMode = (app: App) =>
    mode(app, ['aViewOffensiveClick', 'aViewOffensiveSpin', 'aViewOffensiveDone']);

  it('shows the report, its photo from the base address, and 0m at the current position', async () => {
    const app = await openDetail({ image: 'img/reports/12.jpg', yes: 4, no: 1, desc: 'Robot out' }, false);
    expect(app.visiblePanels()).toEqual(expect.arrayContaining(['divHeader', 'divFooter', 'divReportView']));
    expect(app.$('dViewName').textContent).toBe('Faulty Traffic Lights');
    expect(app.$('dViewName').className).toBe('catIcon light');
    expect(app.$('dViewAddress').textContent).toBe('Location: Jan Smuts Ave, Johannesburg');
    expect(app.$('dViewDistance').textContent).toBe('0m');
    expect(app.$('listReportItem12').querySelector('.listDistance')?.textContent).toBe('0maway');
    expect(app.$('dViewDesc').textContent).toBe('Robot out');
    expect([app.$('voteYesB').textContent, app.$('voteNoB').textContent]).toEqual(['4', '1']);
    const img = app.$<HTMLImageElement>('iViewImage');
    expect(img.hidden).toBe(false);
    // The answer holds a relative path; the app puts the base address before it.
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:8080/api/img/reports/12.jpg');
    const none = await openDetail({}, false);
    expect(none.$('iViewImage').hidden).toBe(true);
  });

  it('shows no photo for a report without one, after one that had a photo', async () => {
    const app = await boot();
    fixAndAnswer(app, [
      { id: 12, typeId: 2, lat: JHB.lat, lng: JHB.lng, image: 'img/reports/12.jpg' },
      { id: 13, typeId: 4, lat: JHB.lat + metresNorth(50), lng: JHB.lng },
    ]);
    // The detail screen reuses this one element for every report, so what the first report left in
    // it could show up in the second.
    const img = app.$<HTMLImageElement>('iViewImage');
    app.$('listReportItem12').querySelector<HTMLElement>('.listLocation')?.click();
    expect(img.hidden).toBe(false);
    app.click('backbutton');
    app.$('listReportItem13').querySelector<HTMLElement>('.listLocation')?.click();
    expect(app.$('dViewName').textContent).toBe('Hazard');
    expect(img.hidden).toBe(true);
    // Hiding alone is not enough: the old source must go too, or the earlier photo could reappear
    // when the element is next shown.
    expect(img.getAttribute('src')).toBeNull();
  });

  it.each([
    ['may vote, logged in', true, true, 0],
    ['may not vote, logged in', false, true, 2],
    ['may not vote, logged out', false, false, 0],
    ['may vote as text "1"', '1', true, 0],
    ['may not vote as 0', 0, true, 2],
  ])('opens the vote control in its mode when the user %s', async (_, canvote, loggedIn, expected) => {
    // A logged-out user sees the control ready even with canvote false, because pressing it is
    // what leads to the login question. Text "1" counts as yes and 0 as no.
    const app = await openDetail({ canvote }, loggedIn);
    expect(voteMode(app)).toBe(expected);
  });

  it.each([
    [true, 0],
    [false, 2],
  ])('opens the offensive control with canvote %s in mode %s', async (offensiveCanvote, expected) => {
    const app = await openDetail({ offensiveCanvote }, true);
    expect(flagMode(app)).toBe(expected);
  });

  it.each([
    ['voteYesB', 'vote'],
    ['voteNoB', 'vote'],
    ['aViewOffensiveClick', 'flag'],
  ])('asks a logged-out user to log in on %s and sends nothing', async (id) => {
    const app = await openDetail({}, false);
    // Counted before the press, because the start and the refresh have already sent requests.
    const sent = app.fakes.http.sent.length;
    app.click(id);
    const asked = app.fakes.dialogs.confirms.map((c) => [c.text, c.buttons]);
    expect(asked).toEqual([['You need to be logged in to perform this action.', ['Log in', 'OK']]]);
    expect(app.fakes.http.sent.length).toBe(sent);
    expect([voteMode(app), flagMode(app)]).toEqual([0, 0]);
    // "OK" leaves the report on screen; "Log in" opens the login screen.
    app.fakes.dialogs.confirms[0]?.answer(2);
    expect(app.visiblePanels()).toContain('divReportView');
    app.click(id);
    app.fakes.dialogs.confirms[1]?.answer(1);
    // toEqual also demands that header and footer are gone, leaving the login screen alone.
    expect(app.visiblePanels()).toEqual(['divLogin']);
  });

  it.each([
    ['voteYesB', 'agree=1', 'voteYes', '5', '1'],
    ['voteNoB', 'agree=0', 'voteNo', '2', '4'],
  ])('raises the count at once on %s and thanks on success', async (button, field, count, raised, other) => {
    const app = await openDetail({ yes: 4, no: 1 }, true);
    app.click(button);
    const req = app.fakes.http.last();
    expect(req.url).toMatch(/\/api\/+agrees\/add\/$/);
    expect(req.body).toBe(`user_id=7&report_id=12&${field}`);
    expect(voteMode(app)).toBe(1);
    // The count is shown in two places, and both must rise before any answer has come: from 4 to 5
    // for yes, from 1 to 2 for no.
    expect([app.$(count).textContent, app.$(`${count}B`).textContent]).toEqual([raised, raised]);
    // This answer carries no counts, so the raised number stays as it is.
    req.respond(200, { Agree: { id: 1 } });
    expect(voteMode(app)).toBe(2);
    expect(app.$('dViewVoteDone').textContent).toContain('Thank you for voting');
    expect(app.$(count).textContent).toBe(raised);
    expect(app.$(count === 'voteYes' ? 'voteNo' : 'voteYes').textContent).toBe(other);
  });

  it('returns to the ready mode after a failed vote, keeping the raised count', async () => {
    const app = await openDetail({ yes: 4 }, true);
    app.click('voteYesB');
    app.fakes.http.last().respond(500, '', 'Server Error');
    expect(app.fakes.dialogs.messages).toEqual(['Error saving your vote']);
    // Back in the ready mode, the user can try the vote again.
    expect(voteMode(app)).toBe(0);
    expect(app.$('voteYesB').textContent).toBe('5');
    // The record is unchanged: reopening shows the counts of the last answer.
    app.click('backbutton');
    app.$('listReportItem12').click();
    expect(app.$('voteYesB').textContent).toBe('4');
  });

  it('shows a vote and a flag of this run on reopening, also over a list answer older than them', async () => {
    const app = await openDetail({ yes: 4, no: 1 }, true);
    app.click('voteNoB');
    // The press raised the count from 1 to 2; the answer says 3, and the answer wins. Its canvote
    // is stored too, which the reopening below depends on.
    app.fakes.http.last().respond(201, { Agree: { yes: 4, no: 3, canvote: false } });
    // The server's counts, with another user's vote, replace the raised ones.
    expect(app.$('voteNoB').textContent).toBe('3');
    app.click('aViewOffensiveClick');
    app.fakes.http.last().respond(201, { Offensive: { canvote: false } });
    const reopen = () => {
      app.click('backbutton');
      app.$('listReportItem12').querySelector<HTMLElement>('.listLocation')?.click();
    };
    const shown = () => [
      voteMode(app),
      app.$('voteYesB').textContent,
      app.$('voteNoB').textContent,
      app.$('dViewVoteDone').textContent,
      flagMode(app),
    ];
    // In the order of shown: vote control done, 4 yes, 3 no, the text for an earlier vote instead
    // of the thanks, and flag control done.
    const expected = [2, '4', '3', expect.stringContaining('You have voted on this report'), 2];
    reopen();
    expect(shown()).toEqual(expected);
    // A refresh that was asked before the vote still says the user may vote.
    fixAndAnswer(app, [{ id: 12, typeId: 2, lat: JHB.lat, lng: JHB.lng, yes: 4, no: 1 }]);
    reopen();
    // The older answer says no: 1. If it overwrote the vote of this run, the count would fall back
    // from 3 to 1 and the user could vote again.
    expect(shown()).toEqual(expected);
  });

  // Status 200 alone is no success: a body with an error puts the control back and shows the
  // message, just as a request without a response does.
  it.each([
    [200, { Offensive: { id: 1 } }, 2, []],
    [200, { error: { message: 'no' } }, 0, ['Error reporting as offensive']],
    [0, '', 0, ['Error reporting as offensive']],
  ])('flags the report as offensive; answer %s gives mode %s', async (status, body, expected, messages) => {
    const app = await openDetail({}, true);
    app.click('aViewOffensiveClick');
    const req = app.fakes.http.last();
    expect(req.url).toMatch(/\/api\/+offensive\/add\/$/);
    expect(req.body).toBe('user_id=7&report_id=12');
    expect(flagMode(app)).toBe(1);
    req.respond(status, body);
    expect(flagMode(app)).toBe(expected);
    expect(app.fakes.dialogs.messages).toEqual(messages);
  });
});

describe('one answer element as a record', () => {
  // Report is written last and replaces the one from answerElement whole, so it holds the id and
  // the given fields and nothing else. The cast lets the tests pass shapes the type forbids.
  const element = (report: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    ({ ...answerElement({ id: 5, lat: 0, lng: 0 }), ...extra, Report: { id: 5, ...report } }) as never;
  const read = async (report: Record<string, unknown>, extra?: Record<string, unknown>) =>
    (await import('./reports')).reportFromAnswer(element(report, extra));

  it.each([
    [90, 180, true],
    [-90, -180, true],
    ['-90', '180', true],
    [90.0001, 0, false],
    [-90.0001, 0, false],
    [0, 180.0001, false],
    [0, -180.0001, false],
  ])('places a report at %j, %j: %s', async (lat, lng, placed) => {
    const r = await read({ location_lat: lat, location_lng: lng });
    // The limits themselves are valid, 90 and 180 on either side; one ten-thousandth beyond them
    // gives null instead of a record.
    expect(r === null ? null : [r.lat, r.lng]).toEqual(placed ? [Number(lat), Number(lng)] : null);
  });

  it('reads texts as sent, a number or a flag where a text belongs as written, and anything else as empty', async () => {
    const r = (await read({
      location_lat: 1,
      location_lng: 2,
      time_of_incident: 20261223,
      location: true,
      description: { text: 'x' },
      image_path: ['a.jpg'],
    }))!;
    // Plain conversion would not do: String(['a.jpg']) gives 'a.jpg' and an object gives '[object
    // Object]'. Both must come out empty.
    expect([r.date, r.address, r.desc, r.imgurl]).toEqual(['20261223', 'true', '', '']);
  });

  it.each([
    [true, true],
    ['1', true],
    [false, false],
    [0, false],
    [null, undefined],
    [undefined, undefined],
  ])('takes the server’s word %j on whose report it is as %j', async (own, read_) => {
    // The field is left out altogether for undefined, while null is really sent. Both mean that
    // the server said nothing, which stays distinct from a clear false.
    const r = (await read({ location_lat: 1, location_lng: 2, ...(own === undefined ? {} : { own }) }))!;
    expect(r.own).toBe(read_);
  });

  it('counts no votes and offers neither control when the answer leaves them out', async () => {
    // An explicit undefined overrides the Agree and Offensive parts that answerElement supplies,
    // which is how they are left out here.
    const r = (await read({ location_lat: 1, location_lng: 2 }, { Agree: undefined, Offensive: undefined }))!;
    // Without word from the server the answer is no, so a missing part never opens a vote or a
    // flag by accident.
    expect([r.Agree, r.offensive]).toEqual([{ yes: 0, no: 0, canvote: false }, { canvote: false }]);
  });
});
