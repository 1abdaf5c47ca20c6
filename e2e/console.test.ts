// The operator's story in Chromium: added with the command, logs in, restores a report that
// flags hid, blocks its flagger, adds an advert for an area, edits the terms and logs out;
// the app shows each change.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ANDROID_UA, DESKTOP_UA, JOHANNESBURG, startStack, type Stack } from './browser';
import { expectNoSeriousViolations, smallTargets } from './axe';
import { runOperatorCommand } from '../server/operator';
import { loadServerConfig } from '../server/config';

/**
 * Read with local settings skipped and an empty environment passed in; api() sends it in the key
 * header of each request.
 */
const KEY = loadServerConfig({ skipLocal: true }, {}).apiKey;
const PASSWORD = 'kerbside-robot-2026';
/**
 * Rendered as markup, the broken image would fire onerror, set window.__xss to 1 and open an
 * alert. The terms saved later carry a script that would set 2, so the value tells which text got
 * through.
 */
const XSS_NAME = `<img src=x onerror="window.__xss=1;alert('flagger')">`;

// One long test on one stack: each stage uses what earlier ones left behind, such as the hidden
// report, its flaggers and the operator's session, so the order matters.
describe('the operators’ console in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack failed, stack is still undefined here; the optional call keeps the first error
    // from being followed by a second one.
    await stack?.close();
  });

  /** The app's API, as the phone calls it. */
  async function api(
    path: string,
    form?: Record<string, string | number>,
    as?: { email: string; password: string },
  ) {
    // The path is appended directly, so stack.url has to end in a slash. Without an account the
    // email and password headers go out empty.
    const res = await fetch(`${stack.url}api/${path}`, {
      method: form ? 'POST' : 'GET',
      headers: {
        key: KEY,
        email: as?.email ?? '',
        password: as?.password ?? '',
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form
        ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString()
        : undefined,
    });
    // The status is handed back unchecked so that callers can assert refusals too; a body that is
    // not JSON rejects here.
    return { status: res.status, json: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
  }

  // Keeps accounts apart when two are made in the same millisecond. A default name and the email
  // each take a number: the author gets 1 and 2, the flagger with the hostile name only 3 for its
  // email, the next one 4 and 5.
  let n = 0;
  async function account(displayName = `Driver ${Date.now()} ${++n}`) {
    const who = { email: `driver${Date.now()}${++n}@example.co.za`, password: 'Secret123' };
    const r = await api('users/add/', {
      first_name: 'Lerato',
      last_name: 'Dube',
      display_name: displayName,
      provinces_id: 4,
      email: who.email,
      phone: '',
      password: who.password,
      radio_participate: 'false',
    });
    // A reply without a User fails here, so a refused registration stops the test at its cause.
    // The credentials come back with the id because later calls sign in with them.
    return { ...who, id: (r.json.User as { id: number }).id };
  }

  // Opens its own connection to the database file in the stack's data directory, for changes made
  // behind the API. The finally closes it even when the statement throws.
  function inDb(sql: string, ...args: unknown[]) {
    const db = new Database(join(stack.dataDir, 'zem.sqlite'));
    try {
      db.prepare(sql).run(...args);
    } finally {
      db.close();
    }
  }

  /** The app on a phone at Johannesburg, past the terms, browsing without an account. */
  async function app() {
    const opened = await stack.newPage({ userAgent: ANDROID_UA, geolocation: JOHANNESBURG });
    // Map tiles are answered with a local 404 from here on, so the journey does not depend on the
    // tile host.
    await opened.context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
    await opened.page.evaluate(() => localStorage.setItem('acceptTerms', 'true'));
    // The wait is set up before the reload that triggers the request; set up afterwards, it could
    // miss a quick response and time out.
    const firstList = opened.page.waitForResponse((r) => r.url().includes('/reports/?'));
    await opened.page.reload();
    await opened.page.click('#btnLoginRegLater');
    await opened.page.locator('#divMap').waitFor({ state: 'visible' });
    await firstList;
    return opened;
  }
  // Gives 1 when the report is in the list and 0 when it is not, without waiting for either.
  const listed = (page: Page, id: number) => page.locator(`#ulReports > li[data-report-id="${id}"]`).count();

  it('restores a hidden report, blocks its flagger, adds an advert, edits the terms and logs out', async () => {
    // A true report, hidden by three established accounts, one of them with a hostile name.
    const author = await account();
    // 0.002 degrees of latitude is about 220 metres, so the report lies close to the position that
    // app() gives the phone.
    const made = await api(
      'reports/add/',
      {
        user_id: author.id,
        location_lat: JOHANNESBURG.latitude + 0.002,
        location_lng: JOHANNESBURG.longitude,
        location: 'Jeppe Street, Johannesburg',
        description: 'Truck overturned, two lanes closed.',
        reporttype_id: 1,
        time_of_incident: '2026-12-24 8:5:00',
        province: 'GP',
        image_data: '',
      },
      author,
    );
    const reportId = (made.json.Report as { id: number }).id;
    const flaggers = [await account(XSS_NAME), await account(), await account()];
    // Moves each sign-up back by 3 × 86,400,000 = 259,200,000 ms, three days, so that the flags do
    // not come from brand new accounts.
    for (const f of flaggers)
      inDb('UPDATE users SET created_at = created_at - ? WHERE id = ?', 3 * 86400_000, f.id);
    // Each flag is sent with its own flagger's credentials and must be accepted with 201,
    // otherwise the report might not be hidden for the reason under test.
    for (const f of flaggers)
      expect((await api('offensive/add/', { user_id: f.id, report_id: reportId }, f)).status).toBe(201);
    const before = await app();
    expect(await listed(before.page, reportId)).toBe(0);
    await before.context.close();

    // The operator is added with the command and logs in.
    const email = `ops${Date.now()}@zem.co.za`;
    // Runs inside the test process, with the environment passed as an object. DATA_DIR must be the
    // running stack's directory, or the login below would not find the account.
    await runOperatorCommand(['add', email], { DATA_DIR: stack.dataDir, OPERATOR_PASSWORD: PASSWORD });
    // This context stays open to the end because the operator's session cookie lives in it; the
    // phones opened along the way get contexts of their own.
    const { context, page, errors } = await stack.newPage({
      path: 'admin/',
      userAgent: DESKTOP_UA,
      viewport: { width: 1280, height: 900 },
      isMobile: false,
      hasTouch: false,
    });
    // An alert from injected markup is recorded in errors, which must be empty at the end. Once a
    // listener is attached Playwright leaves the dialog to it, so without the dismissal the page
    // would hang.
    page.on('dialog', (d) => {
      errors.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    await expectNoSeriousViolations(page, 'console login');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('heading', { name: 'Moderation' }).waitFor();

    // The hidden report waits in the queue; restoring it puts it back in the app's list.
    const card = page.locator('article.report', { hasText: `report ${reportId}` });
    await expect(card.locator('.badge').textContent()).resolves.toBe('hidden by flags');
    await expectNoSeriousViolations(page, 'moderation queue');
    // The word Accident in the link corresponds to the reporttype_id 1 sent when the report was
    // made.
    await card.getByRole('link', { name: `Accident · report ${reportId}` }).click();
    await page.getByRole('heading', { name: `Report ${reportId}`, level: 1 }).waitFor();
    await expectNoSeriousViolations(page, 'report with its flags');
    await page.getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe(
      'The report is restored: its flags no longer hide it.',
    );
    const after = await app();
    // Polled, because app() waits for the list's response to arrive and not for its entries to be
    // drawn.
    await expect.poll(() => listed(after.page, reportId)).toBe(1);
    await after.context.close();

    // Its hostile flagger is shown by name, as text, and blocked.
    const row = page.locator('tr', { hasText: XSS_NAME });
    // The button is found by a name that holds the whole markup string, so this step passes only
    // if the name was put on the page as text.
    await row.getByRole('button', { name: `Block ${XSS_NAME}` }).click();
    await expect(page.getByRole('status').textContent()).resolves.toMatch(/The account is blocked/);
    // The same credentials got 201 for the same call earlier, so the 403 comes from the block and
    // not from a failed login.
    const refused = await api(
      'offensive/add/',
      { user_id: flaggers[0]!.id, report_id: reportId },
      flaggers[0],
    );
    expect(refused.status).toBe(403);
    expect((refused.json.error as { message: string }).message).toMatch(/blocked/);

    // An advert with its image for the area around the phone.
    await page.getByRole('link', { name: 'Adverts' }).click();
    await page.getByRole('link', { name: 'New advert' }).click();
    await expectNoSeriousViolations(page, 'advert form');
    await page.getByLabel('Name').fill('Jozi tyres');
    await page.getByLabel(/^Image/).setInputFiles({
      name: 'tyres.png',
      mimeType: 'image/png',
      buffer: readFileSync(join(import.meta.dirname, '..', 'server', 'seed', 'adverts', 'dbn.png')),
    });
    await page.getByLabel('What the image says').fill('Jozi Tyres: fitted while you wait');
    await page.getByLabel('Link it opens').fill('https://tyres.example.co.za/jozi');
    await page.getByLabel('Centre latitude').fill(String(JOHANNESBURG.latitude));
    await page.getByLabel('Centre longitude').fill(String(JOHANNESBURG.longitude));
    // The centre is the phone's own position, so the phone is at distance 0 and well inside the 5
    // km.
    await page.getByLabel('Radius in km').fill('5');
    await page.getByRole('button', { name: 'Save advert' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('The advert is saved.');
    // The path is the server's own, ad- and hex digits instead of the uploaded tyres.png, and is
    // kept to compare with what the phone shows.
    const imgPath = (await page.getByAltText('The current image').getAttribute('src'))!;
    expect(imgPath).toMatch(/^\/api\/adverts\/ad-[0-9a-f]+\.png$/);
    const phone = await app();
    await expect.poll(() => phone.page.locator('#iAdvert').getAttribute('src')).toBe(imgPath);
    expect(await phone.page.locator('#iAdvertHref').getAttribute('href')).toBe(
      'https://tyres.example.co.za/jozi',
    );
    // A screen reader names the advert by what its image says.
    await phone.page.getByRole('link', { name: 'Jozi Tyres: fitted while you wait' }).waitFor();
    await phone.context.close();

    // New terms, previewed, then saved: a first run of the app shows them.
    await page.getByRole('link', { name: 'Texts' }).click();
    await page.getByRole('link', { name: 'Terms and conditions' }).click();
    const terms =
      '<h2>Terms of 24 December</h2><p>Let a passenger report.</p><script>window.__xss=2</script>';
    await page.getByLabel(/^Text, in HTML/).fill(terms);
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect(page.locator('.richtext h2').textContent()).resolves.toBe('Terms of 24 December');
    // The script element must be gone from the preview while the heading beside it survives.
    await expect(page.locator('.richtext script').count()).resolves.toBe(0);
    await expectNoSeriousViolations(page, 'text preview');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toMatch(/The text is saved/);
    // Opened directly and not through app(), which marks the terms as accepted before its reload
    // and so would never show them.
    const firstRun = await stack.newPage({ userAgent: ANDROID_UA, geolocation: JOHANNESBURG });
    await firstRun.page.locator('#divTerms').waitFor({ state: 'visible' });
    await expect
      .poll(() => firstRun.page.locator('#termstext h2').textContent())
      .toBe('Terms of 24 December');
    await firstRun.context.close();

    // The audit log tells the story, and a phone-sized screen holds the console without sideways scrolling.
    await page.getByRole('link', { name: 'Audit log' }).click();
    for (const action of ['restored', 'blocked', 'created advert', 'edited text'])
      await expect(page.locator('td', { hasText: action }).count()).resolves.toBeGreaterThan(0);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole('link', { name: 'Moderation' }).click();
    // Content wider than the 360 pixel window would make scrollWidth exceed innerWidth.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await expectNoSeriousViolations(page, 'moderation queue on a phone');
    expect(await smallTargets(page)).toEqual([]);

    // Logging out closes the console to the old cookie.
    const [session] = (await context.cookies()).filter((c) => c.name === 'zem_operator');
    expect(session?.httpOnly).toBe(true);
    expect(session?.sameSite).toBe('Strict');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('You are logged out.');
    // Sent from outside the browser with the saved cookie, so it shows that the server ended the
    // session, not just that the browser dropped it. Without manual redirects fetch would follow
    // the 303 and report the login page instead.
    const replay = await fetch(`${stack.url}admin/moderation`, {
      redirect: 'manual',
      headers: { cookie: `zem_operator=${session!.value}` },
    });
    expect([replay.status, replay.headers.get('location')]).toEqual([303, '/admin/login?done=expired']);

    // This covers the document now open; alerts raised on the console's earlier pages have been
    // collected in errors.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
