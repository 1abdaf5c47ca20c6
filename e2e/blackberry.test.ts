// A desktop browser names neither Android nor an iPhone/iPad, so it gets the
// BlackBerry layer: its landscape filter, the popup at the map's centre, and the
// header and footer that step aside while the page scrolls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP_UA, JOHANNESBURG, startStack, type Stack, logIn } from './browser';

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
}

describe('a desktop browser gets the BlackBerry layer', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the landscape filter, opens popups at the centre without moving the map, and hides the bars while scrolling', async () => {
    const { context, page, errors } = await stack.newPage({
      userAgent: DESKTOP_UA,
      geolocation: JOHANNESBURG,
      viewport: { width: 1024, height: 640 },
      isMobile: false,
      hasTouch: false,
    });
    expect(await page.evaluate(() => [document.body.dataset.platform, document.body.className])).toEqual([
      'blackberry',
      expect.stringContaining('theme_landscape'),
    ]);
    await logIn(page);

    // The filter drop-down: two categories to a row.
    await page.locator('#aFilter').click();
    await page.locator('#divFilter').waitFor({ state: 'visible' });
    const [a, b, c] = [await box(page, '#dCat2'), await box(page, '#dCat3'), await box(page, '#dCat4')];
    expect(b.y).toBeCloseTo(a.y, 0);
    expect(b.x).toBeGreaterThan(a.x);
    expect(c.y).toBeGreaterThan(a.y);
    expect(c.x).toBeCloseTo(a.x, 0);
    await page.locator('#aFilter').click();
    await page.locator('#divFilter').waitFor({ state: 'hidden' });

    // A marker's popup opens at the map's centre and the map stays where it is.
    const markers = page.locator('#map_canvas .leaflet-marker-icon');
    await expect.poll(() => markers.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const pane = () =>
      page.locator('#map_canvas .leaflet-map-pane').evaluate((el) => (el as HTMLElement).style.transform);
    const before = await pane();
    await markers.last().dispatchEvent('click');
    await page.locator('#map_canvas .map-popup').waitFor({ state: 'visible' });
    // A pan to fit the box would start when it opens and move the pane on the next frames.
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    expect(await pane()).toBe(before);
    const canvas = await box(page, '#map_canvas');
    const popup = await box(page, '#map_canvas .map-popup');
    expect(popup.x).toBeCloseTo(canvas.x + canvas.width / 2 - 140, 0);
    expect(popup.y).toBeCloseTo(canvas.y + canvas.height / 2 - 90, 0);

    // Scrolling the list hides the header and footer and brings them back when it rests.
    await page.locator('#aMapList').click();
    await page.locator('#divList').waitFor({ state: 'visible' });
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { barLog: string[] }).barLog = log;
      const header = document.getElementById('divHeader')!;
      const footer = document.getElementById('divFooter')!;
      new MutationObserver(() => log.push(`${header.style.display}/${footer.style.display}`)).observe(
        header,
        {
          attributes: true,
          attributeFilter: ['style'],
        },
      );
      // Enough room to scroll whatever the number of reports.
      document.getElementById('divList')!.style.minHeight = '2000px';
    });
    await page.mouse.move(500, 400);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { barLog: string[] }).barLog))
      .toEqual(expect.arrayContaining(['none/none', 'inline/inline']));
    const log = await page.evaluate(() => (window as unknown as { barLog: string[] }).barLog);
    expect(log.indexOf('none/none')).toBeLessThan(log.lastIndexOf('inline/inline'));
    expect(await page.locator('#divHeader').isVisible()).toBe(true);
    expect(await page.locator('#divFooter').isVisible()).toBe(true);
    expect((await box(page, '#divHeader')).y).toBe(0);

    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
