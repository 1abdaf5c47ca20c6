/*
 * Reads reports the way a phone user does: on the map, in the sorted and filtered list, in the
 * detail view and through a vote. The tests share one server but start with openMap in a browser
 * context of their own, which stubs the tiles, installs request counters and gets past terms and
 * login. The counters live on the page's window; listCounts and listSettled read them, so a test
 * can tell that an answer has been handled without sleeping. openReportWhere walks the markers'
 * popups until a report fits. The vote cast in the last test stays in the shared server's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { TILE, ANDROID_UA, JOHANNESBURG, settled, startStack, type Stack } from './browser';

const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * Without SCREENSHOT_DIR this does nothing, so an ordinary run writes no pictures.
 */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** "350m" or "3km" as metres; the empty text is 0. */
const metres = (t: string) =>
  t === '' ? 0 : t.endsWith('km') ? Number(t.slice(0, -2)) * 1000 : Number(t.slice(0, -1));

/**
 * Signs in when a login is given and otherwise chooses to register later. It returns once at least
 * one marker is in the document, so callers may use the markers straight away.
 */
async function openMap(stack: Stack, login?: { email: string; password: string }) {
  // newPage has already loaded the app once, before the tile route and the init script below
  // exist. The reload further down is what brings both into effect.
  const { context, page, errors } = await stack.newPage({ userAgent: ANDROID_UA, geolocation: JOHANNESBURG });
  await context.route(/tile\.openstreetmap\.org/, (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  // Kept on the test's side, so it outlives the reload, and its last entry is the area asked for
  // most recently.
  const reportUrls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/reports/?')) reportUrls.push(r.url());
  });
  // How many list requests the page has sent and how many it has finished handling: the
  // app's own load handler runs before loadend, so a finished answer has been drawn or dropped.
  await context.addInitScript(() => {
    // The init script runs again for every new document, so both counts start from 0 after a
    // reload.
    const counts = { sent: 0, done: 0 };
    (window as unknown as { listRequests: typeof counts }).listRequests = counts;
    const open = Reflect.get(XMLHttpRequest.prototype, 'open') as (
      this: XMLHttpRequest,
      ...a: unknown[]
    ) => void;
    // An ordinary function rather than an arrow, because the request object arrives as this and
    // has to be handed on to the browser's own open.
    Reflect.set(XMLHttpRequest.prototype, 'open', function (this: XMLHttpRequest, ...args: unknown[]) {
      if (String(args[1]).includes('/reports/?')) {
        counts.sent++;
        // The loadend event also follows an error or an abort, so done catches up with sent even
        // when a request fails.
        this.addEventListener('loadend', () => counts.done++);
      }
      open.apply(this, args);
    });
  });
  await page.evaluate(() => localStorage.setItem('acceptTerms', 'true'));
  await page.reload();
  await page.locator('#divLogin').waitFor({ state: 'visible' });
  if (login) {
    await page.fill('#txtLoginUser', login.email);
    await page.fill('#txtLoginPass', login.password);
    await page.click('#btnLoginLogin');
  } else {
    await page.click('#btnLoginRegLater');
  }
  await page.locator('#divMap').waitFor({ state: 'visible' });
  // Being in the document is enough here. With several markers the wait needs first(), since
  // Playwright refuses to wait on a locator that matches more than one element.
  await page.locator('#map_canvas img.leaflet-marker-icon').first().waitFor({ state: 'attached' });
  return { context, page, errors, reportUrls };
}

type ListCounts = { sent: number; done: number };
/**
 * Returns a copy from the moment of the call; later requests do not change it, so it can serve as
 * a starting point for comparison.
 */
const listCounts = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { listRequests: ListCounts }).listRequests }));
/** Until every list request sent so far is answered and handled, and at least `done` of them. */
const listSettled = (page: Page, done = 0) =>
  page.waitForFunction((least) => {
    const c = (window as unknown as { listRequests: ListCounts }).listRequests;
    // Equal counts alone would pass at 0 sent and 0 done, before the first request has gone out. A
    // minimum of 1 rules that out.
    return c.done === c.sent && c.done >= least;
  }, done);

/** Drags the map sideways as a finger would. */
async function pan(page: Page, dx: number) {
  // The box is null when the map is not shown, so this may be called only from the map screen.
  const box = (await page.locator('#map_canvas').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into eight moves, so a drag of -120 arrives as steps of 15 pixels to the
  // left, which brings land further east into view.
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}

const markers = (page: Page) => page.locator('#map_canvas img.leaflet-marker-icon');
/**
 * Matches entries hidden by the filter too, and works while the list panel itself is not on
 * screen.
 */
const entries = (page: Page) => page.locator('#ulReports > li[data-report-id]');

/** Opens reports through their markers' popups until one satisfies `want`; its id, or null. */
async function openReportWhere(page: Page, want: () => Promise<boolean>): Promise<string | null> {
  // Counted once, while nth(i) is looked up afresh in each round, so the walk relies on the set of
  // markers staying the same.
  const n = await markers(page).count();
  for (let i = 0; i < n; i++) {
    // Sent straight to the element, so a marker that lies under another or outside the view can be
    // opened as well.
    await markers(page).nth(i).dispatchEvent('click');
    const more = page.locator('.map-popup .popupMoreInfo');
    await more.waitFor({ state: 'visible' });
    // Read while the popup is still up, before the click leaves the map.
    const id = await more.getAttribute('data-report-id');
    await more.click();
    await page.locator('#divReportView').waitFor({ state: 'visible' });
    // On a match the report stays open for the caller to work with. Otherwise the map is restored
    // first, since the next marker is clicked there.
    if (await want()) return id;
    await page.click('#backbutton');
    await page.locator('#divMap').waitFor({ state: 'visible' });
  }
  return null;
}

describe('browsing reports in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('centres on the position, draws a marker per report, sorts the list and filters both', async () => {
    const { context, page, errors, reportUrls } = await openMap(stack);
    await page.waitForFunction(() => document.querySelectorAll('#ulReports > li[data-report-id]').length > 0);
    await settled(page);
    await shot(page, 'map');
    const nMarkers = await markers(page).count();
    expect(nMarkers).toBeGreaterThan(1);
    // Map and list are drawn from the same reports, so the counts must agree.
    expect(await entries(page).count()).toBe(nMarkers);

    // The map centres on the emulated position at zoom 14: the area asked for is
    // around Johannesburg and as wide as 390 pixels are at that zoom.
    const area = new URL(reportUrls.at(-1)!).searchParams;
    const [s, n, w, e] = ['min_lat', 'max_lat', 'min_lng', 'max_lng'].map((k) => Number(area.get(k)));
    expect((s! + n!) / 2).toBeCloseTo(JOHANNESBURG.latitude, 3);
    expect((w! + e!) / 2).toBeCloseTo(JOHANNESBURG.longitude, 3);
    // At zoom 14 the world is 256 * 2^14 = 4194304 pixels wide, so the phone's 390 pixels cover
    // about 0.0335 degrees. Three decimals allow a difference of 0.0005.
    expect(e! - w!).toBeCloseTo((390 * 360) / (256 * 2 ** 14), 3);

    await page.click('#aMapList');
    await page.locator('#divList').waitFor({ state: 'visible' });
    const distances = (await page.locator('#ulReports > li[data-report-id] .distance').allTextContents()).map(
      metres,
    );
    // Sorted as a copy, because sort works in place and would otherwise compare the array with
    // itself. "350m" counts as 350 and "3km" as 3000, so the two units order correctly.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances[0]).toBeLessThan(20_000);
    await shot(page, 'list');

    // Hide the first category in the list, on the list and (after switching back) on the map.
    const firstKey = await page
      .locator('#ulReports > li[data-report-id] .listHeading')
      .first()
      .getAttribute('class');
    // The category key is the last class of the heading: "listHeading hazard" would give "hazard".
    const key = firstKey!.split(' ').pop()!;
    // From the key in the heading's class to the number used in the filter entries' ids, so
    // "hazard" leads to #dCat4.
    const ids: Record<string, number> = {
      accident: 1,
      light: 2,
      offense: 3,
      hazard: 4,
      closure: 6,
      police: 7,
    };
    const cat = ids[key];
    // A key missing from the table stops the test here instead of in a search for #dCatundefined.
    expect(cat).toBeDefined();
    await page.click('#aFilter');
    await page.locator('#divFilter').waitFor({ state: 'visible' });
    await shot(page, 'filter');
    // Each entry's icon comes from the category table and loads from the page's own img/.
    const icon = await page
      .locator('#dCat1 .catIcon')
      .evaluate((el) => getComputedStyle(el).backgroundImage.replace(/^url\("?|"?\)$/g, ''));
    expect(icon).toBe(new URL('img/iconaccident.png', page.url()).href);
    expect((await page.request.get(icon)).status()).toBe(200);
    await page.click(`#dCat${cat}`);
    // Choosing a category also closes the panel.
    expect(await page.locator('#divFilter').isHidden()).toBe(true);
    const shownKeys = await page
      .locator('#ulReports > li[data-report-id]:not([hidden]) .listHeading')
      .evaluateAll((els) => els.map((e) => e.getAttribute('class') ?? ''));
    // The space before the key makes it match a whole class name and not the tail of a longer one.
    expect(shownKeys.some((c) => c.endsWith(` ${key}`))).toBe(false);
    await page.click('#aMapList');
    await page.locator('#divMap').waitFor({ state: 'visible' });
    // The image files have names of their own: the key "light" is category 2, whose marker is
    // lights.png.
    const img = { 1: 'accident', 2: 'lights', 3: 'offense', 4: 'hazard', 6: 'closure', 7: 'police' }[cat!];
    // Showing the map asks for a fix and a refresh; let it land, then every marker of the category stays hidden.
    await page.waitForFunction(
      (name) => {
        const of = [
          ...document.querySelectorAll<HTMLImageElement>('#map_canvas img.leaflet-marker-icon'),
        ].filter((e) => e.src.endsWith(`/map/${name}.png`));
        // The length check matters because every() is true for an empty array, which would pass
        // while no marker of the category is drawn.
        return of.length > 0 && of.every((e) => getComputedStyle(e).display === 'none');
      },
      img,
      { timeout: 5000 },
    );
    // One evaluation in the page: a refresh landing between finding the markers and reading
    // them would otherwise hand us detached elements.
    const hidden = await page.evaluate(
      (name) =>
        [...document.querySelectorAll<HTMLImageElement>('#map_canvas img.leaflet-marker-icon')]
          .filter((e) => e.src.endsWith(`/map/${name}.png`))
          .map((e) => getComputedStyle(e).display),
      img,
    );
    expect(hidden.length).toBeGreaterThan(0);
    expect(new Set(hidden)).toEqual(new Set(['none']));
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });

  it('opens a report with its photo from a popup, and asks a logged-out voter to log in', async () => {
    const { context, page, errors } = await openMap(stack);
    await markers(page).first().dispatchEvent('click');
    await page.locator('.map-popup .popupMoreInfo').waitFor({ state: 'visible' });
    await shot(page, 'popup');
    await page.click('.map-popup .map-popup-close');
    // Counted once without waiting, so closing has to remove the popup from the document at once.
    expect(await page.locator('.map-popup').count()).toBe(0);

    const withPhoto = await openReportWhere(page, async () =>
      page.locator('#iViewImage').evaluate((img: HTMLImageElement) => !img.hidden && img.src !== ''),
    );
    expect(withPhoto).not.toBeNull();
    // A src can be set on a picture that fails to load; a natural width above 0 shows that image
    // data arrived.
    await page.waitForFunction(
      () => (document.getElementById('iViewImage') as HTMLImageElement).naturalWidth > 0,
    );
    expect(await page.locator('#iViewImage').getAttribute('src')).toMatch(/\/api\/.+/);
    expect(await page.locator('#dViewAddress').textContent()).toMatch(/^Location: /);
    expect(await page.locator('#dViewDistance').textContent()).toMatch(/^(\d+m|\d+km|)$/);
    await shot(page, 'detail');

    await page.click('#voteYesB');
    await page.getByText('You need to be logged in to perform this action.').waitFor({ state: 'visible' });
    // The refused vote must leave the choice on screen, so the visitor can still vote after
    // logging in.
    expect(await page.locator('#dViewVoteClick').isVisible()).toBe(true);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });

  it("draws the panned area's answer, not the late answer of the area the map has left", async () => {
    const { context, page, errors } = await openMap(stack);
    // Lets the opening request finish before the route below is set; otherwise that one might be
    // held instead of the first pan's.
    await listSettled(page, 1);
    // Its id is looked for at the end, in the form listReportItem987654. If the late answer were
    // drawn, this entry would appear.
    const stale = {
      Report: {
        id: 987654,
        description: 'Long gone',
        location_lat: JOHANNESBURG.latitude,
        location_lng: JOHANNESBURG.longitude,
        location: 'Where the map was',
        time_of_incident: '2026-12-23 07:15:00',
      },
      Reporttype: { id: 4, name: 'Hazard' },
      Agree: { yes: 0, no: 0, canvote: false },
      Offensive: { canvote: false },
    };
    let held: Route | null = null;
    await context.route(/\/reports\/\?/, async (route) => {
      // The first request is parked unanswered and later ones go through, which turns the order of
      // the answers round.
      if (held) await route.continue();
      else held = route;
    });
    const before = await listCounts(page);
    await pan(page, -120);
    // The first pan's request must be caught before the map moves again, or the two pans might end
    // in a single request.
    await expect.poll(() => held !== null).toBe(true);
    await pan(page, -120);
    // The second pan's answer is drawn while the first is still on its way.
    await page.waitForFunction(
      (n) => (window as unknown as { listRequests: ListCounts }).listRequests.done > n,
      before.done,
    );
    const drawn = await entries(page).evaluateAll((els) => els.map((e) => e.id));
    // The cast is for the compiler, which does not follow the assignment inside the route handler
    // and would take held to be null still.
    await (held as Route | null)?.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify([stale]),
    });
    // With the late answer handled, sent and done are equal again. Checking for the stale entry
    // any earlier would prove nothing.
    await listSettled(page);
    expect(await page.locator('#listReportItem987654').count()).toBe(0);
    expect(await entries(page).evaluateAll((els) => els.map((e) => e.id))).toEqual(drawn);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });

  it('thanks a logged-in voter and shows the raised count', async () => {
    // Read through a loose type with literals to fall back on, so the test still has a login when
    // the server object carries no config.
    const server = (stack.server as unknown as { config?: { demoEmail?: string; demoPassword?: string } })
      .config;
    const login = {
      email: server?.demoEmail ?? 'demo@zem.co.za',
      password: server?.demoPassword ?? 'ZemDemo2026',
    };
    const { context, page, errors } = await openMap(stack, login);
    let before = 0;
    const found = await openReportWhere(page, async () => {
      // A report that offers no vote is passed over, and the walk goes on to the next marker.
      if (!(await page.locator('#dViewVoteClick').isVisible())) return false;
      // Noted while the report is being judged, so it belongs to the one finally accepted. A count
      // of 3 here must read 4 after the vote.
      before = Number(await page.locator('#voteYesB').textContent());
      return true;
    });
    expect(found).not.toBeNull();
    await page.click('#voteYesB');
    await page.locator('#dViewVoteDone').waitFor({ state: 'visible' });
    expect(await page.locator('#dViewVoteDone').textContent()).toContain('Thank you for voting');
    expect(Number(await page.locator('#voteYes').textContent())).toBe(before + 1);
    await shot(page, 'voted');

    // Reopened from the list before any refresh lands (the road's slow link: list requests
    // stay on their way), the report shows the vote just cast and offers no second one.
    await context.route(/\/reports\/\?/, () => {});
    await page.click('#backbutton');
    await page.click('#aMapList');
    // The id taken from the popup also names the list entry, so this is the same report that was
    // voted on.
    await page.locator(`#listReportItem${found} .listLocation`).click();
    await page.locator('#divReportView').waitFor({ state: 'visible' });
    expect(await page.locator('#dViewVoteDone').isVisible()).toBe(true);
    expect(await page.locator('#dViewVoteClick').isVisible()).toBe(false);
    expect(Number(await page.locator('#voteYes').textContent())).toBe(before + 1);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
