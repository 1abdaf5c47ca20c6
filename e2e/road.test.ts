// On the road, in Chromium against the reference server and a stand-in geocoder: a
// street address from the default provider, a chosen place that stays chosen, no
// position, no connection, and a report form that is never left without asking.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loadSettings } from '../config/settings';
import { TILE, PHONE, startStack, type Stack, logIn } from './browser';

/**
 * The cast only tells the compiler which two fields the login test reads; nothing checks them at
 * run time.
 */
const demo = loadSettings({ skipLocal: true }).server as { demoEmail: string; demoPassword: string };
const shots = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'zem-road-shots');

/**
 * A locator is looked up anew on each use, so this may be called before a dialog exists. Where
 * several are in the page, the last in document order is taken.
 */
const dialog = (page: Page) => page.locator('[role="alertdialog"]').last();

/**
 * Only for dialogs with an OK button; the tests handle those offering a choice themselves. The
 * text is read before the click, because the box may be gone afterwards.
 */
async function takeMessage(page: Page): Promise<string> {
  const box = dialog(page);
  await box.waitFor({ state: 'visible' });
  const text = (await box.locator('.dialog-text').textContent()) ?? '';
  await box.getByRole('button', { name: 'OK' }).click();
  return text;
}

/** A phone with plain tiles; `setup` runs before the app's page is first loaded. */
async function phone(
  stack: Stack,
  opts: { permissions?: string[]; setup?: (c: BrowserContext) => Promise<void> } = {},
) {
  // The permissions come after the spread so that they override the ones in PHONE. An empty list
  // is not nullish, so passing [] really grants nothing, which the test without a position relies
  // on.
  const context = await stack.browser.newContext({
    ...PHONE,
    permissions: opts.permissions ?? PHONE.permissions,
  });
  // Each map tile gets the same image from here, so the map draws without reaching the tile
  // server.
  await context.route(/tile\.openstreetmap\.org/, (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  // Routes added here must exist before the first page load, since the app calls the server as it
  // starts. Playwright tries the newest matching route first, so a route from setup also wins over
  // the tile route.
  await opts.setup?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page is opened, so errors during start-up count too. The caller holds the
  // same array and sees whatever is added until it checks.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(stack.url);
  return { context, page, errors };
}

async function newHazard(page: Page) {
  await page.click('#aHeader2');
  await page.click('#btnNewType4');
  // The form must be on show before a caller reads its fields. The caller must already be past the
  // login screen, where the header buttons can be pressed.
  await page.locator('#divReport').waitFor({ state: 'visible' });
}

describe('on the road', () => {
  let stack: Stack;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startStack();
  });
  afterAll(async () => {
    // The stack is undefined if starting it failed; the optional call keeps that first error from
    // being joined by a second one here.
    await stack?.close();
  });

  it('gives a new report the street address and province, and keeps a chosen place through edits and blur', async () => {
    const { context, page, errors } = await phone(stack);
    await logIn(page);
    await newHazard(page);
    const address = page.locator('#iReportAddress');
    // The address comes from the geocoder some time after the form opens, hence the poll. Waiting
    // also keeps a late answer from landing in the field while the test types into it.
    await expect
      .poll(() => address.inputValue())
      .toBe('Commissioner Street, Marshalltown, Johannesburg, Gauteng, 2001, South Africa');
    expect(await page.locator('#iReportProvince').inputValue()).toBe('GP');

    // Search with the keyboard: a pause, then the suggestions as a combobox.
    await address.fill('');
    // Key by key, as the search reacts to typing: eight letters at 60 ms each take about half a
    // second.
    await address.pressSequentially('Rosebank', { delay: 60 });
    const list = page.locator('[role="listbox"]');
    await list.waitFor({ state: 'visible' });
    expect(await address.getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: join(shots, 'road-suggestions.png') });
    // The arrow key moves to the first suggestion and Enter takes it; the poll that follows proves
    // which place that was.
    await address.press('ArrowDown');
    await address.press('Enter');
    await expect
      .poll(() => address.inputValue())
      .toBe('Bath Avenue, Rosebank, Johannesburg, Gauteng, 2196, South Africa');
    // A small edit and leaving the field keep the place.
    await address.fill('52 Bath Avenue, Rosebank, Johannesburg, Gauteng, 2196, South Africa');
    // Filling the description moves the focus, so the address field is left with its edited text
    // in it.
    await page.locator('#iReportDesc').fill('Burst water main, left lane flooded');
    await address.evaluate((el) => el.blur());
    await page.screenshot({ path: join(shots, 'road-form-place.png'), fullPage: true });
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/reports/add/'));
    await page.click('#reportDoneBtn');
    // The report is sent form-encoded. With no body, each get() gives null, so the comparisons
    // below fail with a readable difference.
    const body = new URLSearchParams((await sent).postData() ?? '');
    // These are the coordinates of the chosen suggestion, not the device's -26.2041, 28.0473.
    // Adding "52" to the text has not dropped them.
    expect([body.get('location_lat'), body.get('location_lng'), body.get('province')]).toEqual([
      '-26.1457',
      '28.0417',
      'GP',
    ]);
    expect(body.get('location')).toBe('52 Bath Avenue, Rosebank, Johannesburg, Gauteng, 2196, South Africa');
    expect(await takeMessage(page)).toBe('Thank you for reporting a traffic condition.');
    // Checked last, so it covers everything since the first load.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offline: the device position and its coordinates stay usable, and the search says it needs a connection', async () => {
    const { context, page } = await phone(stack);
    await logIn(page);
    // The web build's files, the outbox's among them, are on the phone before the signal goes.
    await page.evaluate(async () => {
      // Resolves once a service worker is active. The login above and this wait both need the
      // connection, so they come before it is cut.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await newHazard(page);
    const address = page.locator('#iReportAddress');
    // Read at once, without a poll: with no geocoder to ask, the field shows the position itself
    // as text.
    expect(await address.inputValue()).toBe('-26.2041, 28.0473');
    await address.fill('');
    await address.pressSequentially('Sandton', { delay: 30 });
    // textContent() waits for the status line to exist, and the poll then allows up to five
    // seconds for its wording.
    await expect
      .poll(() => page.locator('.place-status').textContent(), { timeout: 5000 })
      .toBe('Place search needs a connection. Your text and position are kept.');
    await page.screenshot({ path: join(shots, 'road-offline-search.png') });
    // The typed text names no chosen place: Done asks, and the device's position can stay.
    await page.locator('#iReportDesc').fill('Stalled truck');
    await page.click('#reportDoneBtn');
    await dialog(page).waitFor({ state: 'visible' });
    expect(await dialog(page).locator('.dialog-text').textContent()).toMatch(
      /Choose a suggestion from the list/,
    );
    await page.screenshot({ path: join(shots, 'road-unmatched-place.png') });
    // Listening starts only once the question is on the screen, so the request caught here is one
    // that follows the answer, not one sent by Done itself.
    const sent = page.waitForRequest((r) => r.url().endsWith('/reports/add/'));
    await dialog(page).getByRole('button', { name: 'Keep my position' }).click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    // Text and position travel apart: the words "Sandton" go out as typed, while the coordinates
    // remain those the form opened with.
    expect([body.get('location_lat'), body.get('location_lng')]).toEqual(['-26.2041', '28.0473']);
    expect(body.get('location')).toBe('Sandton');
    // The reference server files a report sent again once: the report waits on the phone.
    expect(await takeMessage(page)).toMatch(/Your report is kept on the phone/);
    // Back in coverage, the search that could not be fetched offline works on the next try.
    await context.setOffline(false);
    await newHazard(page);
    await address.fill('');
    await address.pressSequentially('Rosebank', { delay: 30 });
    await page
      .getByRole('option', { name: /Rosebank/ })
      .first()
      .waitFor({ state: 'visible' });
    // allTextContents() does not wait and gives an empty list when there is no status line, so
    // both a removed line and a changed one pass. The visible option above shows that the search
    // has finished.
    expect(await page.locator('.place-status').allTextContents()).not.toContain(
      'Place search needs a connection. Your text and position are kept.',
    );
    await context.close();
  });

  it('without a position: told once, the default centre and its reports, and a retry on the next showing', async () => {
    // The empty list denies the position from the start; the test grants it later on the same
    // context.
    const { context, page } = await phone(stack, { permissions: [] });
    await page.locator('#termsButton').click();
    await page.click('#btnLoginRegLater');
    await dialog(page).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'road-no-position-message.png') });
    expect(await takeMessage(page)).toMatch(/may not use your position.*allow location for ZEM Traffic/);
    await page.click('#aMapList');
    // Attached is enough, since the point is that reports have arrived in the list, not which of
    // them are scrolled into view.
    await page.locator('#ulReports > li[data-report-id]').first().waitFor({ state: 'attached' });
    await page.screenshot({ path: join(shots, 'road-no-position-list.png') });
    // The next showing asks again; that failure shows the area's reports and is not told again.
    const refreshed = page.waitForRequest((r) => r.url().includes('/reports/?'));
    await page.click('#aMapList');
    // count() looks at the page as it is and does not wait, so the new fetch of reports has to be
    // seen before dialogs are counted.
    await refreshed;
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    // Once the user allows it, the next showing finds the device and centres there.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -33.9249, longitude: 18.4241 });
    // The southern edge of the requested area must start with -33.9. For a map centred on latitude
    // -33.9249, an edge at -33.95 matches, while one around the earlier -26.2 cannot.
    const capeTown = page.waitForRequest((r) => /\/reports\/\?min_lat=-33\.9/.test(r.url()));
    await page.click('#aHeader0');
    await capeTown;
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'road-no-position-map.png') });
    await context.close();
  });

  it('no connection: the first run offers the terms again, and a login says there is no connection', async () => {
    // The route handler reads this variable on each request, so flipping it switches the
    // connection without touching the routes.
    let offline = true;
    const { context, page } = await phone(stack, {
      setup: async (c) => {
        // Only the terms and the login calls fail; the app's own files still load, which gives a
        // running app with an unreachable server. The pattern accepts repeated slashes after api.
        await c.route(/\/api\/+(contents|users\/login)\//, (r) =>
          offline ? r.abort('internetdisconnected') : r.continue(),
        );
      },
    });
    const retry = page.locator('#termsRetry');
    await retry.waitFor({ state: 'visible' });
    expect(await page.locator('#termstext').textContent()).toMatch(/no connection to the ZEM Traffic server/);
    expect(await page.locator('#termsButton').isHidden()).toBe(true);
    await page.screenshot({ path: join(shots, 'road-terms-offline.png') });
    // Restored before the click, because the retry fetches the terms straight away.
    offline = false;
    await retry.click();
    await page.locator('#termsButton').waitFor({ state: 'visible' });
    await page.click('#termsButton');

    offline = true;
    await page.fill('#txtLoginUser', demo.demoEmail);
    await page.fill('#txtLoginPass', demo.demoPassword);
    await page.click('#btnLoginLogin');
    await dialog(page).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'road-login-offline.png') });
    expect(await takeMessage(page)).toMatch(/^No connection to the ZEM Traffic server/);
    offline = false;
    // The form still holds the name and password from the failed attempt, so pressing the button
    // again is enough.
    await page.click('#btnLoginLogin');
    await page.locator('#divMap').waitFor({ state: 'visible' });
    // The automatic login of the next start gets no answer: the user stays logged in on the map.
    offline = true;
    // Set up before the reload, since the automatic login goes out during start-up. It is awaited
    // before the last two checks, so that they describe the app after it has tried.
    const loginTried = page.waitForRequest((r) => r.url().includes('/users/login/'));
    await page.reload();
    await page.locator('#divMap').waitFor({ state: 'visible' });
    await loginTried;
    expect(await page.locator('#divLogin').isVisible()).toBe(false);
    expect(await page.locator('#loginout').getAttribute('class')).toContain('logout');
    await context.close();
  });

  it('asks before a report form with work on it is left, and keeps it for later on request', async () => {
    const { context, page } = await phone(stack);
    await logIn(page);
    await newHazard(page);
    await page.locator('#iReportDesc').fill('Oil on the road after the bridge');
    await page.click('#aHeader0');
    await dialog(page).waitFor({ state: 'visible' });
    expect(await dialog(page).locator('.dialog-text').textContent()).toMatch(/has not been sent/);
    await page.screenshot({ path: join(shots, 'road-leave-form.png') });
    await dialog(page).getByRole('button', { name: 'Stay' }).click();
    expect(await page.locator('#iReportDesc').inputValue()).toBe('Oil on the road after the bridge');
    // The back button has to raise the same question as the header did. This time the other answer
    // is given, which leads to the report types with the saved report on show.
    await page.click('#backbutton');
    await dialog(page).getByRole('button', { name: 'Keep for later' }).click();
    await page.locator('#divReportType').waitFor({ state: 'visible' });
    await page.locator('#divSaved').waitFor({ state: 'visible' });
    await context.close();
  });
});

/** The app built with extra settings, into a folder of its own. */
async function buildWith(settings: object): Promise<{ www: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'zem-road-build-'));
  const file = join(dir, 'settings.json');
  // The given settings are spread last and so win over the API address set here.
  writeFileSync(file, JSON.stringify({ globAPIAddress: '/api/', ...settings }));
  // A copy, not a reference: the assignment below changes process.env in place and would change a
  // reference with it.
  const saved = { ...process.env };
  Object.assign(process.env, {
    SETTINGS_FILE: file,
    ZEM_OUT_DIR: join(dir, 'www'),
    ZEM_SKIP_LOCAL_SETTINGS: '1',
  });
  try {
    const { build } = await import('vite');
    await build({ logLevel: 'warn' });
  } finally {
    // Runs after a failed build as well, so that later code in this process does not pick up these
    // variables.
    process.env = saved;
  }
  // Removes the settings file and the built app together. Whoever serves the www folder must stop
  // first.
  return { www: join(dir, 'www'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('with a search service named in the settings', () => {
  let stack: Stack;
  let built: Awaited<ReturnType<typeof buildWith>>;
  // Must end with a slash, because the service paths are appended to it directly.
  const standIn = inject('geocoderUrl');
  beforeAll(async () => {
    built = await buildWith({
      map: { geocodeUrl: `${standIn}nominatim/`, searchUrl: `${standIn}photon/`, searchFormat: 'photon' },
    });
    // The build has to be finished first, as the server is pointed at its output folder.
    stack = await startStack({ config: { wwwDir: built.www } });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted. Either value may be undefined if an earlier
    // step failed.
    await stack?.close();
    built?.remove();
  });

  it('suggests places as the user types, and a pressed suggestion becomes the report position', async () => {
    const { context, page, errors } = await phone(stack);
    await logIn(page);
    await newHazard(page);
    const searches: string[] = [];
    page.on('request', (r) => {
      // Only requests to the geocoder are noted, and only by path, so the typed text in the query
      // does not matter to the check below.
      if (r.url().startsWith(standIn)) searches.push(new URL(r.url()).pathname);
    });
    const address = page.locator('#iReportAddress');
    // The street address first: arriving while the field is being cleared, it would stay.
    await expect
      .poll(() => address.inputValue())
      .toBe('Commissioner Street, Marshalltown, Johannesburg, Gauteng, 2001, South Africa');
    await address.fill('');
    await address.pressSequentially('Sandton', { delay: 40 });
    const option = page.getByRole('option', { name: /Sandton City/ });
    await option.waitFor({ state: 'visible' });
    expect(searches).toContain('/photon/api');
    await page.screenshot({ path: join(shots, 'road-search-service.png') });
    // Chosen with the pointer here; the first test of the file covers the keyboard.
    await option.click();
    await expect
      .poll(() => address.inputValue())
      .toBe('Rivonia Road, Sandhurst, Sandton, Gauteng, 2196, South Africa');
    await page.locator('#iReportDesc').fill('Robot out at the mall entrance');
    const sent = page.waitForRequest((r) => r.url().endsWith('/reports/add/'));
    await page.click('#reportDoneBtn');
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect([body.get('location_lat'), body.get('location_lng')]).toEqual(['-26.1076', '28.0567']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
