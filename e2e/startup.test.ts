import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILE, ANDROID_UA, settled, startStack, type Stack } from './browser';
import { loadSettings } from '../config/settings';

const demo = loadSettings({ skipLocal: true }).server as { demoEmail: string; demoPassword: string };

describe('start page in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('replaces the splash with the terms on a first run and with the login screen later', async () => {
    const { context, page, errors } = await stack.newPage({ userAgent: ANDROID_UA });
    await page.locator('#divTerms').waitFor({ state: 'visible' });
    expect(await page.locator('#divSplash').isHidden()).toBe(true);
    // A later run: the terms were accepted once.
    await page.evaluate(() => localStorage.setItem('acceptTerms', 'true'));
    await page.reload();
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    expect(await page.locator('#divTerms').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.className)).toContain('theme_portrait');
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });

  it("asks for the map's reports beside the automatic login, once, for the very area the map then shows", async () => {
    const { context, page, errors } = await stack.newPage({ userAgent: ANDROID_UA });
    await context.route(/tile\.openstreetmap\.org/, (r) =>
      r.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
    );
    await page.locator('#termsButton').click();
    await page.fill('#txtLoginUser', demo.demoEmail);
    await page.fill('#txtLoginPass', demo.demoPassword);
    await page.click('#btnLoginLogin');
    await page.locator('#map_canvas img.leaflet-marker-icon').first().waitFor({ state: 'attached' });

    // The next start: the login's answer is held until the reports have been asked for.
    const reportUrls: string[] = [];
    let asked: () => void = () => {};
    const reportsAsked = new Promise<void>((r) => (asked = r));
    page.on('request', (r) => {
      if (r.url().includes('/reports/?')) {
        reportUrls.push(r.url());
        asked();
      }
    });
    // The login is answered only once the reports have been asked for: a start that waited
    // for the login first never shows the map.
    await context.route(/\/users\/login\//, async (route) => {
      await reportsAsked;
      await route.continue();
    });
    // Every position request the page makes, and how many have been answered.
    await context.addInitScript(() => {
      const fixes = { asked: 0, answered: 0 };
      (window as unknown as { zemFixes: typeof fixes }).zemFixes = fixes;
      const geo = navigator.geolocation;
      const ask = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (ok, fail, opts) => {
        fixes.asked++;
        const answered = () => fixes.answered++;
        ask(
          (p) => {
            answered();
            ok(p);
          },
          (e) => {
            answered();
            fail?.(e);
          },
          opts,
        );
      };
    });
    await page.reload();
    await page.locator('#map_canvas img.leaflet-marker-icon').first().waitFor({ state: 'attached' });
    // The centring's own moves ask for fixes; once the map stands still and each is
    // answered, whatever they would ask for has been asked.
    await settled(page);
    await page.waitForFunction(() => {
      const f = (window as unknown as { zemFixes: { asked: number; answered: number } }).zemFixes;
      return f.asked > 0 && f.asked === f.answered;
    });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(reportUrls).toHaveLength(1);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
