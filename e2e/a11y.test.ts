// Every main screen, as a user reaches it, checked by axe-core: no critical or serious
// violation. With ZEM_SHOTS=/some/folder each screen is also saved at 390x800.
import type { Page } from 'playwright-core';
import { TILE, ANDROID_UA, settled, startStack, type Stack } from './browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations, levelOneHeadings, lowContrastTexts, smallTargets } from './axe';

/**
 * Left unset, this is undefined and no image is written. The folder path gets no trailing slash,
 * since the file name is joined on with one.
 */
const dir = process.env.ZEM_SHOTS;

/**
 * Runs the same checks on whatever screen is showing, so the caller must bring that screen up
 * first. The screen name labels the failures and names the image, so a repeated name would
 * overwrite the earlier picture.
 */
async function check(page: Page, screen: string) {
  // Transitions and late images settle first, so colours are read as the user sees them.
  await settled(page);
  // Taken before the assertions, so a screen that fails them still leaves its picture.
  if (dir) await page.screenshot({ path: `${dir}/a11y-${screen}.png` });
  await expectNoSeriousViolations(page, screen);
  // Soft expectations mark the test as failed but let it carry on, so one run can report these
  // problems for several screens.
  expect.soft(await smallTargets(page), `small targets on ${screen}`).toEqual([]);
  expect
    .soft(
      await lowContrastTexts(page, '.catIcon, .leaflet-control-attribution, .leaflet-control-attribution a'),
    )
    .toEqual([]);
  // Exactly one is required: a screen with no level-1 heading fails just as one with two does.
  expect.soft(await levelOneHeadings(page), `level-1 headings on ${screen}`).toHaveLength(1);
}

describe('accessibility of every screen', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack rejects, stack is still undefined here; the optional call keeps a second error
    // from joining the real one.
    await stack?.close();
  });

  // One long walk through a single page: each step starts from the screen the previous one left,
  // so steps can't be reordered or dropped alone.
  it('terms, login, registration, map, list, filter, detail, report form, settings and a dialog', async () => {
    const { context, page } = await stack.newPage({ userAgent: ANDROID_UA });
    // Answers tile requests locally, so the map screens don't depend on the network. It has to be
    // in place before the map opens.
    await context.route(/tile\.openstreetmap\.org/, (r) =>
      r.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
    );
    await page.locator('#divTerms').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.getElementById('termstext')?.textContent !== 'No Terms Loaded');
    await check(page, 'terms');
    await page.click('#termsButton');
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    await check(page, 'login');
    await page.click('#btnLoginForgot');
    await check(page, 'forgot');
    await page.click('#btnForgotCancel');
    await page.click('#btnLoginRegister');
    await check(page, 'register');
    await page.click('#aRegRadioInfo');
    await page.locator('#divRadioInfo').waitFor({ state: 'visible' });
    await check(page, 'radio');
    await page.click('#radioInfoButton');
    await page.click('#btnRegCancel');

    // A message dialog over the login screen.
    await page.fill('#txtLoginUser', 'demo@zem.co.za');
    // This attempt is meant to fail and raise the dialog. The user name stays filled in, so the
    // real login below replaces only the password.
    await page.fill('#txtLoginPass', 'short');
    await page.click('#btnLoginLogin');
    await page.getByRole('button', { name: 'OK' }).waitFor({ state: 'visible' });
    await check(page, 'dialog');
    await page.getByRole('button', { name: 'OK' }).click();

    await page.fill('#txtLoginPass', 'ZemDemo2026');
    await page.click('#btnLoginLogin');
    await page.locator('#divMap').waitFor({ state: 'visible' });
    await page.locator('#map_canvas img.leaflet-marker-icon').first().waitFor({ state: 'attached' });
    await check(page, 'map');

    // The event goes straight to the marker, without the visibility and overlap checks of a normal
    // click, so a marker that is covered or off screen still opens its popup.
    await page.locator('#map_canvas img.leaflet-marker-icon').first().dispatchEvent('click');
    await page.locator('.map-popup .popupMoreInfo').waitFor({ state: 'visible' });
    await check(page, 'popup');
    await page.click('.map-popup .popupMoreInfo');
    await page.locator('#divReportView').waitFor({ state: 'visible' });
    await check(page, 'detail');
    // The vote buttons say what they do and the count they show.
    const yes = await page.locator('#voteYesB').textContent();
    await page.getByRole('button', { name: `Yes, I agree. Yes votes: ${yes?.trim()}` }).waitFor();
    await page.getByRole('button', { name: /^No, I disagree\. No votes: \d+$/ }).waitFor();
    await page.click('#backbutton');
    await page.locator('#divMap').waitFor({ state: 'visible' });

    await page.click('#aMapList');
    await page.locator('#divList').waitFor({ state: 'visible' });
    await check(page, 'list');
    await page.click('#aFilter');
    await page.locator('#divFilter').waitFor({ state: 'visible' });
    await check(page, 'filter');
    await page.click('#aFilter');

    await page.click('#aHeader2');
    await page.locator('#divReportType').waitFor({ state: 'visible' });
    await check(page, 'report-type');
    await page.click('#btnNewType4');
    await page.locator('#divReport').waitFor({ state: 'visible' });
    // The form is opened but not submitted, so the walk files no report.
    await check(page, 'report-form');

    await page.click('#aHeader1');
    await page.locator('#divSettings').waitFor({ state: 'visible' });
    await check(page, 'settings');
    await context.close();
  });
});
