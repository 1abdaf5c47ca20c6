// The report screens tell the truth, in Chromium against the reference server: a user's
// own report says so instead of thanking for a vote, and reports at one spot can each be
// opened from the popup of either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadSettings } from '../config/settings';
import { TILE, ANDROID_UA, JOHANNESBURG, startStack, type Stack } from './browser';
import { expectNoSeriousViolations } from './axe';

const settings = loadSettings({ skipLocal: true });
const demo = settings.server as { demoEmail: string; demoPassword: string };
const dir = process.env.ZEM_SHOTS;
/**
 * Without ZEM_SHOTS this does nothing, and the tests run the same.
 */
const shot = async (page: Page, name: string) => {
  if (dir) await page.screenshot({ path: `${dir}/truthful-${name}.png` });
};
/** Close to the emulated position, so well inside the first map view. */
const SPOT = { lat: JOHANNESBURG.latitude + 0.004, lng: JOHANNESBURG.longitude - 0.003 };

/**
 * Only the values are encoded, so keys must be plain names: { location: 'A B', active: 1 } becomes
 * location=A%20B&active=1.
 */
const formBody = (f: Record<string, string | number>) =>
  Object.entries(f)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

/**
 * Calls the API directly, with the account's credentials in the headers. The address is joined
 * without a slash, so the stack's url has to end in one. Any status but 201 throws with the answer
 * in the message, which stops the set-up at its cause instead of at a missing marker later.
 */
async function post(stack: Stack, path: string, form: Record<string, string | number>, as: Account) {
  const res = await fetch(`${stack.url}api/${path}`, {
    method: 'POST',
    headers: {
      key: settings.globAPIKey as string,
      email: as.email,
      password: as.password,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: formBody(form),
  });
  const json = (await res.json()) as Record<string, Record<string, unknown>>;
  if (res.status !== 201) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

interface Account {
  email: string;
  password: string;
  /**
   * Known only once the server has answered the registration. Logging in doesn't need it, but
   * filing a report does.
   */
  id?: number;
}

/**
 * Registers through the API and returns the account with its id filled in. The request already
 * carries the new account's own email and password in its headers, before the server knows them.
 */
async function registerAccount(stack: Stack, tag: string): Promise<Account> {
  const a: Account = { email: `own${tag}@example.co.za`, password: 'Secret123' };
  const json = await post(
    stack,
    'users/add/?',
    {
      first_name: 'Lerato',
      last_name: 'Dube',
      display_name: `Lerato ${tag}`,
      provinces_id: 4,
      email: a.email,
      phone: '',
      password: a.password,
      radio_participate: 'false',
      active: 1,
    },
    a,
  );
  a.id = Number(json.User?.id);
  return a;
}

/**
 * Files a report at SPOT, moved north by `offset` degrees. A degree of latitude is about 111 km,
 * so 0.00003 is roughly 3.3 metres. The account must come from registerAccount, since its id is
 * sent along.
 */
async function fileReport(stack: Stack, as: Account, type: number, location: string, offset = 0) {
  await post(
    stack,
    'reports/add/',
    {
      user_id: as.id!,
      location_lat: SPOT.lat + offset,
      location_lng: SPOT.lng,
      location,
      description: `${location} description`,
      reporttype_id: type,
      image_data: '',
      active: 1,
      time_of_incident: '2026-12-24 0:30:00',
      province: 'GP',
    },
    as,
  );
}

/**
 * Brings a fresh context to the map, logged in if an account is given and otherwise by putting
 * registration off. It returns only when a first marker exists, so the reports have arrived by
 * then. The caller closes the context.
 */
async function openMap(stack: Stack, login?: Account) {
  const { context, page, errors } = await stack.newPage({ userAgent: ANDROID_UA });
  await context.route(/tile\.openstreetmap\.org/, (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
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
  await page.locator('#map_canvas img.leaflet-marker-icon').first().waitFor({ state: 'attached' });
  return { context, page, errors };
}

/** Opens the report whose list entry shows `location`, from the list. */
async function openFromList(page: Page, location: string) {
  await page.click('#aMapList');
  await page.locator('#divList').waitFor({ state: 'visible' });
  // The text matches any part of an entry, so the location has to be unique among the reports.
  await page.locator('#ulReports > li', { hasText: location }).first().click();
  await page.locator('#divReportView').waitFor({ state: 'visible' });
}

describe('truthful report screens', () => {
  let stack: Stack;
  let author: Account;
  // Keeps accounts and locations of separate runs apart: process 4321 at a clock ending in 07654
  // gives 43217654. Neither location text below contains the other, so a search in the list finds
  // just the one meant.
  const tag = `${process.pid}${Date.now() % 100000}`;
  const own = `Own Spot Road ${tag}`;
  const beside = `Beside Own Spot ${tag}`;

  beforeAll(async () => {
    stack = await startStack();
    // The reports need the author's id, so the registration has to finish first.
    author = await registerAccount(stack, tag);
    // Two reports at one spot: a Hazard and, three metres on, Police Activity.
    await fileReport(stack, author, 4, own);
    await fileReport(stack, author, 7, beside, 0.00003);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("the author's own report says so, offers no flag and never thanks for a vote; another user's vote is thanked", async () => {
    const mine = await openMap(stack, author);
    await openFromList(mine.page, own);
    const done = mine.page.locator('#dViewVoteDone');
    await done.waitFor({ state: 'visible' });
    expect(await done.textContent()).toContain('This is your own report');
    expect(await done.textContent()).not.toContain('Thank you for voting');
    expect(await mine.page.locator('#divViewOffensive').isHidden()).toBe(true);
    await shot(mine.page, 'own-report');
    await expectNoSeriousViolations(mine.page, 'own report');
    await mine.context.close();

    // The vote has to come from someone other than the author, who is offered none.
    const other = await openMap(stack, { email: demo.demoEmail, password: demo.demoPassword });
    await openFromList(other.page, own);
    await other.page.click('#voteYesB');
    await other.page.locator('#dViewVoteDone').waitFor({ state: 'visible' });
    expect(await other.page.locator('#dViewVoteDone').textContent()).toContain('Thank you for voting');
    // After the next refresh the server says this user has voted, and the screen says that.
    await other.page.click('#backbutton');
    // Set up before the click so that a quick answer isn't missed. The report is opened again only
    // after that answer, because the earlier data would not yet hold the vote.
    const refreshed = other.page.waitForResponse((r) => r.url().includes('/reports/?'));
    await other.page.click('#aMapList');
    await refreshed;
    await openFromList(other.page, own);
    expect(await other.page.locator('#dViewVoteDone').textContent()).toContain(
      'You have voted on this report',
    );
    await shot(other.page, 'voted-before');
    // Failed loads of resources are ignored; any other error the page collected fails the test.
    expect(other.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await other.context.close();
  });

  it('reports at one spot can each be opened from the popup, whose close button stays on screen', async () => {
    const { context, page, errors } = await openMap(stack);
    // The two markers sit on one another: find one of them by its place on screen.
    const index = await page.evaluate(() => {
      const ms = [...document.querySelectorAll<HTMLElement>('#map_canvas img.leaflet-marker-icon')];
      const boxes = ms.map((m) => m.getBoundingClientRect());
      // Finds the first marker with another less than 4 pixels away on both axes: (100, 200) and
      // (101, 199) match, (100, 200) and (106, 200) don't. Without `j !== i` each marker would
      // match itself. The result is -1 when there is no such pair.
      return boxes.findIndex((b, i) =>
        boxes.some((o, j) => j !== i && Math.abs(o.x - b.x) < 4 && Math.abs(o.y - b.y) < 4),
      );
    });
    expect(index).toBeGreaterThanOrEqual(0);
    // The same selector gives the same order, so the index still fits. A real click would land on
    // whichever marker lies on top.
    await page.locator('#map_canvas img.leaflet-marker-icon').nth(index).dispatchEvent('click');
    const popup = page.locator('.map-popup');
    await popup.waitFor({ state: 'visible' });
    const entry = popup.locator('.popupSpotEntry');
    // The popup shows one report under its heading and lists the other one at the spot as an
    // entry.
    expect(await entry.count()).toBe(1);
    await shot(page, 'same-spot');
    await expectNoSeriousViolations(page, 'popup with reports at one spot');
    const first = await popup.locator('.popupHeading').textContent();
    const close = await popup.locator('.map-popup-close').boundingBox();
    expect(close).not.toBeNull();
    expect(close!.x).toBeGreaterThanOrEqual(0);
    // With a width of 44, a button starting at 340 ends at 384 and passes, while one starting at
    // 350 ends at 394 and is cut off.
    expect(close!.x + close!.width).toBeLessThanOrEqual(390);
    expect(close!.y).toBeGreaterThanOrEqual(0);
    expect([close!.width, close!.height]).toEqual([44, 44]);

    // Following the entry turns the popup to the other report, which in turn lists the first.
    await entry.click();
    await page.locator('.map-popup .popupSpotEntry').waitFor({ state: 'visible' });
    const second = await page.locator('.map-popup .popupHeading').textContent();
    // Sets, because either marker may have been found first. If both headings were the same, the
    // set would hold one name and fail.
    expect(new Set([first, second])).toEqual(new Set(['Hazard', 'Police Activity']));
    await page.click('.map-popup .popupMoreInfo');
    await page.locator('#divReportView').waitFor({ state: 'visible' });
    // The details must belong to the report reached through the entry, not to the marker first
    // clicked.
    expect(await page.locator('#dViewName').textContent()).toBe(second);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
