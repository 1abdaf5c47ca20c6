// The Twitter sign-in of a browser: the authorisation page opens in a popup, and the
// app's callback page hands its address back. The reference server signs the Twitter
// calls, toward a loopback stand-in for Twitter; the app's configured addresses (its
// homepage and Twitter's authorisation page) are routed to the server and to the
// stand-in, so nothing leaves the machine and no fixed port is bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Route } from 'playwright-core';
import { loadSettings } from '../config/settings';
import { startTwitterStandin, type Standin } from '../test/twitter-standin';
import { TILE, ANDROID_UA, JOHANNESBURG, startStack, type Stack } from './browser';

const s = loadSettings({ skipLocal: true }) as Record<string, string>;
const server = s.server as unknown as Record<string, string>;
const APP = s.globTwitterAppHomepage as string;
const TWITTER = new URL(s.globTwitterAPIBase as string).origin;
/**
 * Pages on the app's origin may read replies given under Twitter's origin only with these headers.
 * A cross-origin request with an authorization header is preceded by a preflight, so that header
 * has to be listed.
 */
const CORS = {
  'access-control-allow-origin': new URL(APP).origin,
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST',
};

/**
 * Replays a request at another base address, keeping its path and query: /a/b?x=1 goes to the same
 * path under `to`. Preflights are answered here and never reach the target.
 */
async function forward(route: Route, to: string, extra: Record<string, string> = {}) {
  if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: extra });
  const u = new URL(route.request().url());
  // Redirects are not followed here but handed to the browser, so it moves to the new address
  // itself and that request passes through the routes again.
  const res = await route.fetch({ url: to + u.pathname + u.search, maxRedirects: 0 });
  await route.fulfill({ response: res, headers: { ...res.headers(), ...extra } });
}

describe('sharing on Twitter in a browser', () => {
  let stack: Stack;
  let standin: Standin;
  beforeAll(async () => {
    standin = await startTwitterStandin(
      s.globTwitterConsumerKey as string,
      server.twitterConsumerSecret as string,
    );
    stack = await startStack({
      config: {
        twitterRequestTokenUrl: `${standin.base}/oauth/request_token`,
        twitterAccessTokenUrl: `${standin.base}/oauth/access_token`,
        twitterApiBase: standin.base,
      },
    });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before both were started.
    await stack?.close();
    await standin?.close();
  });

  async function phone(): Promise<BrowserContext> {
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 800 },
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID_UA,
      geolocation: JOHANNESBURG,
      permissions: ['geolocation'],
    });
    // The final slash goes because forward() appends a pathname that already begins with one. This
    // `server` is an address and hides the settings object of the same name.
    const server = stack.url.replace(/\/$/, '');
    await context.route(
      (u) => u.href.startsWith(APP),
      (r) => forward(r, server),
    );
    await context.route(
      (u) => u.origin === TWITTER,
      (r) => forward(r, standin.base, CORS),
    );
    await context.route(/tile\.openstreetmap\.org/, (r) =>
      r.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
    );
    await context.route(/facebook\.(net|com)/, (r) => r.abort());
    return context;
  }

  it('signs in through the popup and the callback page, then tweets the report on screen', async () => {
    const context = await phone();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(APP);
    // Storage belongs to an origin, so the app must be loaded before the flag can be set; the
    // reload then starts it with the terms accepted.
    await page.evaluate(() => localStorage.setItem('acceptTerms', 'true'));
    await page.reload();
    // The server signs Twitter calls only for its own users.
    await page.locator('#txtLoginUser').fill(server.demoEmail as string);
    await page.locator('#txtLoginPass').fill(server.demoPassword as string);
    await page.locator('#btnLoginLogin').click();
    await page.locator('#divMap').waitFor({ state: 'visible' });
    const marker = page.locator('#map_canvas img.leaflet-marker-icon').first();
    await marker.waitFor({ state: 'attached' });
    // The event is dispatched directly, so the marker need only be attached, not visible or
    // uncovered as a real click would require.
    await marker.dispatchEvent('click');
    await page.locator('.map-popup .popupMoreInfo').click();
    await page.locator('#divReportView').waitFor({ state: 'visible' });
    const name = (await page.locator('#dViewName').textContent()) ?? '';
    if (process.env.SCREENSHOT_DIR) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/share.png` });
    }

    // The wait begins before the click, or a popup that opens quickly could be missed.
    const popupOpened = context.waitForEvent('page');
    await page.click('#aViewTwitter');
    const popup = await popupOpened;
    // The stand-in's page grants access at once and sends the popup to the callback.
    await popup.waitForEvent('close', { timeout: 20_000 });
    await expect.poll(() => standin.tweets.length, { timeout: 20_000 }).toBe(1);
    expect(standin.tweets[0]?.startsWith(`${s.globTwitterHashTag} ${name} - Location: `)).toBe(true);
    // The authorisation page is visited by the browser, without a signature, so it is left out of
    // the check.
    expect(
      standin.requests.filter((r) => !r.path.startsWith('/oauth/authorize')).every((r) => r.signatureOk),
    ).toBe(true);
    await page.locator('#aViewTwitter').waitFor({ state: 'visible' });
    expect(await page.locator('#fbtwSpin').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
