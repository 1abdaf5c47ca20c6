// The two style sets' filter drop-downs, the popup's close button and the BlackBerry pan
// control, measured in Chromium; and the share picture the settings name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadSettings } from '../config/settings';
import { TILE, ANDROID_UA, DESKTOP_UA, settled, startStack, type Stack } from './browser';
import { expectNoSeriousViolations, smallTargets } from './axe';

/**
 * Measures a real page from outside: the tests open the map through mapLoggedOut, read boxes in
 * page coordinates and compare them with fixed pixel values. One stack serves them all, while each
 * page has a context of its own that its test closes at the end. The user agent picks the style
 * set, so it decides which numbers apply. Screenshots are written only when the variable read here
 * is set; no check depends on them.
 */
const dir = process.env.ZEM_SHOTS;

/**
 * Leaves the page on the map with at least one marker in it. The steps depend on each other: tiles
 * are routed and the terms accepted before the reload, and the login screen must show before it
 * can be put off.
 */
async function mapLoggedOut(
  stack: Stack,
  userAgent: string,
  viewport = { width: 390, height: 800 },
): Promise<Page> {
  const { context, page } = await stack.newPage({ userAgent, viewport });
  // One fixed picture answers every tile request of this context, so the map's look and timing do
  // not hang on an outside server.
  await context.route(/tile\.openstreetmap\.org/, (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  // Local storage belongs to an origin, so this works only because the page is already open; the
  // reload then starts the app with the value in place.
  await page.evaluate(() => localStorage.setItem('acceptTerms', 'true'));
  await page.reload();
  await page.locator('#divLogin').waitFor({ state: 'visible' });
  await page.click('#btnLoginRegLater');
  await page.locator('#divMap').waitFor({ state: 'visible' });
  // Attached is enough here: a marker may lie outside the view, and the tests that follow need it
  // only in the document.
  await page.locator('#map_canvas img.leaflet-marker-icon').first().waitFor({ state: 'attached' });
  return page;
}

/** Boxes of the control, its drop-down and the drop-down's entries, relative to the control's right edge. */
async function filterBoxes(page: Page) {
  await page.click('#aFilter');
  // A hidden element measures zero by zero, so the boxes are read only after the drop-down shows.
  await page.locator('#divFilter').waitFor({ state: 'visible' });
  // All boxes are read in a single call, so they belong to the same layout. fromRight is positive
  // when the drop-down ends left of its control: right edges at 300 and 290 give 10. Tops are
  // rounded so that a fraction of a pixel does not count as another row.
  return page.evaluate(() => {
    const box = (e: Element) => e.getBoundingClientRect();
    const control = box(document.getElementById('aFilter')!);
    const drop = box(document.getElementById('divFilter')!);
    const entries = [...document.querySelectorAll('#divFilter .filter-item')].map(box);
    return {
      controlWidth: control.width,
      width: drop.width,
      fromRight: control.right - drop.right,
      entries: entries.map((e) => ({ w: e.width, top: Math.round(e.top) })),
    };
  });
}

describe('style sets and the pan control', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The stack is undefined when startStack failed; the optional call keeps that first error from
    // being joined by a second one.
    await stack?.close();
  });

  it('portrait: the drop-down is 130% as wide as its control, 10 pixels from the right, one entry a row', async () => {
    const page = await mapLoggedOut(stack, ANDROID_UA);
    const f = await filterBoxes(page);
    // With 0 digits toBeCloseTo accepts a difference under half a pixel: a control 100 wide asks
    // for 130, and 130.4 still passes.
    expect(f.width).toBeCloseTo(f.controlWidth * 1.3, 0);
    expect(f.fromRight).toBeCloseTo(10, 0);
    // Entries side by side share a top, so counting distinct tops counts rows.
    expect(new Set(f.entries.map((e) => e.top)).size).toBe(6);
    await page.context().close();
  });

  it('landscape (BlackBerry): 132 pixels wide, 40 from the right, two entries of 65 pixels a row', async () => {
    const page = await mapLoggedOut(stack, DESKTOP_UA);
    // Checked first, so that a wrong style set fails here by name and not as a puzzling width
    // below.
    expect(await page.evaluate(() => document.body.className)).toContain('theme_landscape');
    const f = await filterBoxes(page);
    expect(f.width).toBe(132);
    expect(f.fromRight).toBeCloseTo(40, 0);
    expect(f.entries.map((e) => e.w)).toEqual([65, 65, 65, 65, 65, 65]);
    // Six entries on three tops, in a box of 132 pixels that has room for two of 65 (130) but not
    // for three (195), can only be two a row.
    expect(new Set(f.entries.map((e) => e.top)).size).toBe(3);
    if (dir) await page.screenshot({ path: `${dir}/fidelity-landscape-filter.png` });
    await expectNoSeriousViolations(page, 'landscape filter');
    expect(await smallTargets(page)).toEqual([]);
    await page.context().close();
  });

  it('serves the share picture that the settings name for every Facebook post', async () => {
    // Only the path of the configured address is kept and put on the test server, so the check is
    // that the app serves this file, whatever host the settings name.
    const named = new URL(loadSettings({ skipLocal: true }).globSharePictureURL as string).pathname;
    const res = await fetch(new URL(named, stack.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['a small phone', ANDROID_UA],
    ['BlackBerry, whose box opens at the centre without moving the map', DESKTOP_UA],
  ])("the popup's close button is inside the screen on %s, whichever marker was pressed", async (_, ua) => {
    const page = await mapLoggedOut(stack, ua, { width: 320, height: 568 });
    // A locator is looked up again at each use, so nth(i) below finds the markers of that moment
    // even after the map has replaced them.
    const markers = page.locator('#map_canvas img.leaflet-marker-icon');
    const n = await markers.count();
    for (let i = 0; i < n; i++) {
      // A pan to fit the box refreshes the markers; their number can change.
      if (i >= (await markers.count())) break;
      // The event goes straight to the marker. A mouse click would need it on the screen and
      // uncovered, which markers that overlap or lie outside a 320 pixel view are not.
      await markers.nth(i).dispatchEvent('click');
      const close = page.locator('.map-popup .map-popup-close');
      await close.waitFor({ state: 'visible' });
      // The map pans the box into view: its close button is measured once it stands still.
      await settled(page, '.map-popup .map-popup-close');
      // boundingBox gives null for an element that is not shown; the wait above rules that out.
      // The 320 below is this test's viewport width, so both must change together.
      const b = (await close.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(320);
      expect(b.y).toBeGreaterThanOrEqual(0);
      await close.click();
      // The popup has to be gone before the next marker is pressed, or the locator could match two
      // close buttons in the next round.
      expect(await page.locator('.map-popup').count()).toBe(0);
    }
    await page.context().close();
  });

  it("the pan control's empty corners and middle let a press through to the marker beneath", async () => {
    const page = await mapLoggedOut(stack, DESKTOP_UA);
    const control = page.locator('.map-pan-control');
    await control.waitFor({ state: 'visible' });
    if (dir) await page.screenshot({ path: `${dir}/fidelity-pan-control.png` });
    const box = (await control.boundingBox())!;
    // The control is taken as a square grid of three by three, so a third of its width serves for
    // both directions. At 90 pixels a cell is 30 and the first cell's centre lies 15 in from each
    // edge.
    const cell = box.width / 3;
    // Put a marker under the top-left corner, then press there.
    const marker = page.locator('#map_canvas img.leaflet-marker-icon').first();
    const corner = { x: box.x + cell / 2, y: box.y + cell / 2 };
    // Moves the marker by changing its transform, on top of the one it already has. The shift is
    // the distance from its present centre to the target: a centre at x 200 and a target at 25 add
    // -175 to the matrix's e.
    await marker.evaluate((m, p) => {
      const r = m.getBoundingClientRect();
      const t = getComputedStyle(m).transform;
      // A computed transform of "none" is replaced by no argument, which gives the identity matrix
      // to add the shift to.
      const matrix = new DOMMatrix(t === 'none' ? undefined : t);
      matrix.e += p.x - (r.left + r.width / 2);
      matrix.f += p.y - (r.top + r.height / 2);
      m.style.transform = matrix.toString();
    }, corner);
    const hits = await page.evaluate(
      ({ points }) =>
        points.map((p) => {
          // elementFromPoint names the element a real press would hit, so layers that let the
          // pointer through are skipped just as they are for a finger.
          const e = document.elementFromPoint(p.x, p.y);
          return e?.closest('.map-pan')
            ? 'arrow'
            : e?.classList.contains('leaflet-marker-icon')
              ? 'marker'
              : 'map';
        }),
      {
        points: [
          corner,
          { x: box.x + cell * 2.5, y: box.y + cell * 2.5 },
          { x: box.x + cell * 1.5, y: box.y + cell * 1.5 },
          { x: box.x + cell * 1.5, y: box.y + cell * 0.5 },
        ],
      },
    );
    // In the order of the points: top-left corner with the marker beneath, bottom-right corner,
    // middle, and the top middle, where the arrow must still take the press.
    expect(hits).toEqual(['marker', 'map', 'map', 'arrow']);
    // A true mouse click this time, which the browser aims by position; the popup that follows
    // shows that the marker received it.
    await page.mouse.click(corner.x, corner.y);
    await page.locator('.map-popup').waitFor({ state: 'visible' });
    await page.context().close();
  });
});
