// Journeys without signal in Chromium against the reference server: a restart offline
// with the kept reports, the login kept and sent again when the network returns, and a
// report that waits in the outbox and is filed once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loadSettings } from '../config/settings';
import { ANDROID_UA, JOHANNESBURG, startStack, type Stack, logIn, closeMessage } from './browser';

/**
 * Drives an app whose network is switched off and on at the browser context, while Playwright
 * routes play the refusals and the lost answer. Each journey starts from returningPhone, because
 * an offline start needs a login, cached files and kept reports from an earlier time online. Waits
 * and routes are set up before the network returns, since the app acts by itself at that moment.
 * The outbox journey then asks the server directly, with this demo account and the API key, what
 * was really filed.
 */
const server = loadSettings({ skipLocal: true }).server as { demoEmail: string; demoPassword: string };
const markers = (page: Page) => page.locator('#map_canvas img.leaflet-marker-icon');
const status = (page: Page) => page.locator('#dReportsStatus');

/** The server refuses every request to `path` with its error object. */
async function refuse(context: BrowserContext, path: RegExp, status: number, message: string): Promise<void> {
  // The answer is made up in the browser's route, so the real server never sees the request. The
  // route stays for the life of the context.
  await context.route(path, (r) =>
    r.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: { message } }) }),
  );
}

/** The app's files are in the worker's cache and an answer is kept on the phone. */
async function readyForTheRoad(page: Page): Promise<void> {
  await markers(page).first().waitFor({ state: 'attached' });
  // The ready promise resolves once a worker is active. It is awaited without being returned, as a
  // registration is of no use outside the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The answer is stored some time after its markers appear, so the database is opened anew at
  // each poll until the record has an entry.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const r = indexedDB.open('zem-records');
            r.onsuccess = () => {
              // Despite its name, tx holds the get request and not the transaction; its result is
              // the record, or undefined while nothing is kept, which counts as 0.
              const tx = r.result.transaction('records', 'readonly').objectStore('records').get('keptAreas');
              tx.onsuccess = () => resolve((tx.result as unknown[] | undefined)?.length ?? 0);
              tx.onerror = () => resolve(0);
            };
            r.onerror = () => resolve(0);
          }),
      ),
    )
    .toBeGreaterThan(0);
}

describe('without signal', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const p = await stack.newPage({
      userAgent: ANDROID_UA,
      geolocation: JOHANNESBURG,
      permissions: ['geolocation'],
    });
    // Only the reference server: map tiles and the outside geocoder stay offline.
    await p.context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    return p;
  }

  /** A phone that logged in once and has what it needs for the road. */
  async function returningPhone(): Promise<{ context: BrowserContext; page: Page }> {
    const p = await phone();
    await logIn(p.page);
    // Must come before any offline step: without the worker's cache the reload in restartOffline
    // would have no page to show.
    await readyForTheRoad(p.page);
    return p;
  }

  // The reload runs with the network already off, so the page itself has to come from the worker.
  // The context stays offline afterwards; the caller decides when the signal returns.
  async function restartOffline(context: BrowserContext, page: Page): Promise<void> {
    await context.setOffline(true);
    await page.reload();
    await page.locator('#divMap').waitFor({ state: 'visible' });
  }

  it('a returning user starts offline on the map with the kept reports and their age, stays logged in, and is logged in again when the network returns', async () => {
    const { context, page } = await returningPhone();
    // Counted while still online, as the number the kept reports must reproduce.
    const before = await markers(page).count();

    await restartOffline(context, page);
    await expect.poll(() => markers(page).count()).toBe(before);
    // The age may be "just now", "1 minute ago" or "12 minutes ago", depending on how long the
    // steps before it took.
    await expect
      .poll(() => status(page).textContent())
      .toMatch(/^Reports from (just now|\d+ minutes? ago)\. No connection\.$/);
    expect(await page.locator('#divLogin').isVisible()).toBe(false);
    expect(await page.locator('#loginout').getAttribute('class')).toContain('logout');
    await page.locator('#aMapList').click();
    expect(await page.locator('#divList').textContent()).not.toContain('No Reports nearby');

    // Listening starts before the network is back, because the app sends the login unasked and the
    // answer could otherwise pass unseen.
    const loggedIn = page.waitForResponse((r) => r.url().includes('/users/login/') && r.status() === 200);
    await context.setOffline(false);
    await loggedIn;
    expect(await page.locator('#divLogin').isVisible()).toBe(false);
    await context.close();
  });

  it('a refusal of the stored login when the network returns still shows the login screen', async () => {
    const { context, page } = await returningPhone();
    await restartOffline(context, page);
    // Put in place while still offline; after the next line the stored login could already have
    // reached the real server and been accepted.
    await refuse(context, /\/users\/login\//, 401, 'Invalid login.');
    await context.setOffline(false);
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    await closeMessage(page, 'Invalid Email Address or Password.');
    await context.close();
  });

  it('a report filed offline with a photo waits across a restart and is filed once, also when the first answer is lost', async () => {
    const { context, page } = await returningPhone();
    await context.setOffline(true);
    await page.locator('#aHeader2').click();
    await page.locator('#btnNewType4').click();
    await page.locator('#divReport').waitFor({ state: 'visible' });
    // The time makes the text unique, so the search at the end finds this run's report and no
    // earlier one.
    const description = `Load spilled on the N1 ${Date.now()}`;
    await page.locator('#iReportDesc').fill(description);
    // A small JPEG drawn in the page. The part after the comma of a data URL is the base64 text,
    // which is turned back into bytes for the file chooser.
    const photo = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      c.getContext('2d')!.fillRect(8, 8, 20, 20);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnReportCamera').click();
    await (
      await chooser
    ).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo, 'base64') });
    // The preview shows that the photo has been taken in; sending before that could file the
    // report without it.
    await page.locator('#iReportPhoto').waitFor({ state: 'visible' });
    await page.locator('#reportDoneBtn').click();
    await closeMessage(page, 'Your report is kept on the phone');
    await expect.poll(() => page.locator('#dOutboxCount').textContent()).toBe('Waiting to send: 1');

    // Still offline, so the waiting report can only come from what the phone itself stored.
    await page.reload();
    await page.locator('#divMap').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#dOutboxCount').textContent()).toBe('Waiting to send: 1');
    expect(await page.locator('#ulOutbox').textContent()).toMatch(/^Hazard, \d{1,2}:\d\d/);

    // The first send reaches the server, but its answer is lost on the way back.
    let sends = 0;
    // Routed before the network returns, so that the very first send is caught.
    await context.route(/\/reports\/add\//, async (r) => {
      sends++;
      if (sends === 1) {
        // Fetching here carries the request to the server, which files the report; the abort then
        // gives the app a network error. The app cannot tell this from a send that never arrived,
        // so it must try again.
        await r.fetch();
        await r.abort();
      } else await r.continue();
    });
    await context.setOffline(false);
    await expect.poll(() => sends).toBe(1);
    // Any answer of the server is the next chance: here the map's refresh.
    await page.locator('#aMapList').click();
    await page.locator('#aMapList').click();
    await expect
      .poll(() => page.locator('#dOutboxSent').textContent(), { timeout: 20_000 })
      .toMatch(/^Your report was sent: Hazard/);
    // At least two sends prove the retry happened; more are allowed, since only the number of
    // filed reports matters.
    expect(sends).toBeGreaterThanOrEqual(2);
    expect(await page.locator('#dOutboxCount').textContent()).toBe('');

    // These requests come from the test's own process, so neither the page's routes nor its
    // offline switch touch them.
    const u = (await (
      await fetch(
        `${stack.url}api/users/login/?email=${encodeURIComponent(server.demoEmail)}&password=${encodeURIComponent(server.demoPassword)}`,
        {
          headers: { key: loadSettings({ skipLocal: true }).globAPIKey as string },
        },
      )
    ).json()) as { User: { id: number } }[];
    expect(u[0]?.User.id).toBeGreaterThan(0);
    // A box of 0.2 degrees to each side of the phone's position, which surely holds a report filed
    // there.
    const box = `min_lat=${JOHANNESBURG.latitude - 0.2}&max_lat=${JOHANNESBURG.latitude + 0.2}&min_lng=${JOHANNESBURG.longitude - 0.2}&max_lng=${JOHANNESBURG.longitude + 0.2}`;
    const list = (await (
      await fetch(`${stack.url}api/reports/?${box}`, {
        headers: { key: loadSettings({ skipLocal: true }).globAPIKey as string },
      })
    ).json()) as { Report: { description: string; image_path: string } }[];
    const filed = list.filter((e) => e.Report.description === description);
    // The server received the report at least twice; a second entry would mean the repeat was
    // taken for a new report.
    expect(filed).toHaveLength(1);
    // A path here shows that the photo, too, outlived the restart in the outbox.
    expect(filed[0]!.Report.image_path).not.toBe('');
    await context.close();
  });

  it('a refused send from the outbox comes back to the form with the server’s words', async () => {
    const { context, page } = await returningPhone();
    await context.setOffline(true);
    await page.locator('#aHeader2').click();
    await page.locator('#btnNewType4').click();
    await page.locator('#iReportDesc').fill('Pothole, left lane');
    await page.locator('#reportDoneBtn').click();
    await closeMessage(page, 'Your report is kept on the phone');
    // Set before going online for the same reason as the login refusal: the outbox sends by
    // itself.
    await refuse(context, /\/reports\/add\//, 400, 'This place is outside South Africa.');
    await context.setOffline(false);
    await page.locator('#divReport').waitFor({ state: 'visible' });
    // The app's own opening words are followed by the message from the made-up answer, so the user
    // learns the reason.
    await closeMessage(page, 'Error saving your report. This place is outside South Africa.');
    expect(await page.locator('#iReportDesc').inputValue()).toBe('Pothole, left lane');
    await context.close();
  });
});
