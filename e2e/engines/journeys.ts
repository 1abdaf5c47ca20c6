// The main journeys in each engine a phone's web view or browser runs (Chromium, WebKit,
// Gecko) against the reference server, with axe-core on every main screen.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../config/settings';
import { ANDROID_UA, DESKTOP_UA, IPHONE_UA } from '../browser';
import { engineStack, enginesToRun, type EngineStack } from './stack';
import type { EngineName, EnginePage } from './page';
import { answerMessage, expectAccessible, focused, gone, text, until, value, visible } from './steps';

const demo = loadSettings({ skipLocal: true }).server as { demoEmail: string; demoPassword: string };
const PHOTO = join(import.meta.dirname, '..', '..', 'server', 'seed', 'photos', 'hazard.jpg');
const MARKER = '#map_canvas img.leaflet-marker-icon';

async function firstRun(page: EnginePage) {
  await visible(page, '#divTerms');
  await until(page, 'the terms from the server', () => {
    const t = document.getElementById('termstext')?.textContent ?? '';
    return t !== '' && t !== 'No Terms Loaded';
  });
  await expectAccessible(page, 'terms');
  await page.click('#termsButton');
  await visible(page, '#divLogin');
  await expectAccessible(page, 'login');
}

async function logIn(page: EnginePage) {
  await page.fill('#txtLoginUser', demo.demoEmail);
  await page.fill('#txtLoginPass', demo.demoPassword);
  await page.click('#btnLoginLogin');
  await onMapWithMarkers(page);
}

async function onMapWithMarkers(page: EnginePage) {
  await visible(page, '#divMap');
  await until(page, 'the logged-in header', () => !!document.querySelector('#loginout.logout'));
  await visible(page, MARKER);
}

/** A marker from the keyboard: Enter opens its box, Escape closes it and the focus is back. */
async function markerByKeyboard(page: EnginePage, key: 'Enter' | ' ') {
  await page.evaluate((sel: string) => document.querySelector<HTMLElement>(sel)?.focus(), MARKER);
  expect(await focused(page)).toMatch(/^img\..*leaflet-marker-icon/);
  await page.press(key);
  await visible(page, '.map-popup .popupMoreInfo');
  expect(await focused(page)).toBe('div.map-popup.leaflet-zoom-hide');
  await page.press('Escape');
  await gone(page, '.map-popup');
  expect(await focused(page)).toMatch(/^img\..*leaflet-marker-icon/);
}

/** The pan control from the keyboard: an arrow pressed with Enter moves the map. */
async function panByKeyboard(page: EnginePage, keysPressButtons: boolean) {
  const where = () =>
    page.evaluate(
      () => document.querySelector<HTMLElement>('#map_canvas .leaflet-map-pane')?.style.transform ?? '',
    );
  const before = await where();
  await page.evaluate(() => document.querySelector<HTMLElement>('.map-pan.up')?.focus());
  expect(await focused(page)).toBe('button.map-pan.up');
  if (keysPressButtons) await page.press('Enter');
  else await page.click('.map-pan.up');
  await until(
    page,
    'the map to move',
    (was: string) => {
      const now = document.querySelector<HTMLElement>('#map_canvas .leaflet-map-pane')?.style.transform ?? '';
      return now !== was;
    },
    before,
  );
}

async function detailWithVote(page: EnginePage) {
  await page.evaluate((sel: string) => document.querySelector<HTMLElement>(sel)?.focus(), MARKER);
  await page.press(' ');
  await visible(page, '.map-popup .popupMoreInfo');
  await expectAccessible(page, 'popup');
  await page.click('.map-popup .popupMoreInfo');
  await visible(page, '#divReportView');
  await visible(page, '#voteYesB');
  await expectAccessible(page, 'detail');
  const before = Number(await text(page, '#voteYes'));
  await page.click('#voteYesB');
  await visible(page, '#dViewVoteDone');
  expect(Number(await text(page, '#voteYes'))).toBe(before + 1);
  await page.click('#backbutton');
  await visible(page, '#divMap');
}

async function listAndFilter(page: EnginePage, keysPressButtons: boolean) {
  await page.click('#aMapList');
  await visible(page, '#divList');
  await visible(page, '#ulReports [data-report-id]');
  await expectAccessible(page, 'list');
  await page.click('#aFilter');
  await visible(page, '#divFilter');
  await expectAccessible(page, 'filter');
  // From the keyboard: an entry pressed with Enter hides its category and closes the
  // panel; Escape closes it too; either way the focus is back on "Show/Hide".
  await page.evaluate(() => document.getElementById('dCat4')?.focus());
  if (keysPressButtons) await page.press('Enter');
  else await page.click('#dCat4');
  await gone(page, '#divFilter');
  expect(await focused(page)).toBe('#aFilter');
  expect(await page.evaluate(() => document.getElementById('dCat4')?.getAttribute('aria-pressed'))).toBe(
    'false',
  );
  await page.click('#aFilter');
  await visible(page, '#divFilter');
  await page.evaluate(() => document.getElementById('dCat4')?.focus());
  await page.press('Escape');
  await gone(page, '#divFilter');
  expect(await focused(page)).toBe('#aFilter');
  await page.click('#ulReports [data-report-id]');
  await visible(page, '#divReportView');
  await page.click('#backbutton');
  await visible(page, '#divList');
}

async function reportWithPhotoKeptForLater(page: EnginePage, description: string) {
  await page.click('#aHeader2');
  await visible(page, '#divReportType');
  await expectAccessible(page, 'report type');
  await page.click('#btnNewType4');
  await visible(page, '#divReport');
  expect(await text(page, '#dReportName')).toBe('Hazard');
  await page.fill('#iReportDesc', description);
  await page.chooseFile('#btnReportCamera', 'input.camera-input', PHOTO);
  await visible(page, '#iReportPhoto');
  await expectAccessible(page, 'report form');
  await page.click('#btnReportSaveForLater');
  await visible(page, '#divSaved');
}

async function unfinishedAfterRestartSent(page: EnginePage, description: string) {
  await page.reload();
  // The stored login brings the map back by itself.
  await onMapWithMarkers(page);
  await page.click('#aHeader2');
  await visible(page, '#divSaved');
  expect(await text(page, '#unfinishedType')).toBe('Hazard');
  await page.click('#unfinishedDiv');
  await visible(page, '#divReport');
  expect(await value(page, '#iReportDesc')).toBe(description);
  await page.click('#reportDoneBtn');
  expect(await answerMessage(page, 'OK')).toBe('Thank you for reporting a traffic condition.');
  await visible(page, '#divMap');
}

async function settingsThenLogout(page: EnginePage) {
  await page.click('#aHeader1');
  await visible(page, '#divSettings');
  await until(page, 'the account’s email', () => {
    const v = (document.getElementById('txtSettingsEmail') as HTMLInputElement | null)?.value;
    return !!v;
  });
  await expectAccessible(page, 'settings');
  const name = `Demo ${page.engine}`;
  await page.fill('#txtSettingsDisplay', name);
  // Leaving the field is the change that offers "Update".
  await page.press('Tab');
  await until(
    page,
    '"Update" offered',
    () => !(document.getElementById('btnSettingsSave') as HTMLButtonElement).disabled,
  );
  await page.click('#btnSettingsSave');
  await answerMessage(page, 'OK');
  await page.click('#aHeader3');
  await answerMessage(page, 'Yes');
  await visible(page, '#divLogin');
  expect(await value(page, '#txtLoginPass')).toBe('');
}

/** The journeys in one engine (each engine's file calls it, so that the engines run side by side). */
export function journeysIn(name: EngineName): void {
  describe.skipIf(!enginesToRun().includes(name))(`journeys in ${name}`, () => {
    let stack: EngineStack;
    // WebKitWebDriver has been seen to stop answering once on a machine loaded far past its
    // cores; a second try in a fresh page tells that from a fault of the app. A journey's steps
    // may each wait up to 45 s in a slow engine, so a journey gets room for a few of them.
    const again = { retry: name === 'webkit' ? 1 : 0, timeout: 180_000 };
    const pages: EnginePage[] = [];
    const open = async (userAgent: string) => {
      const p = await stack.open({ userAgent });
      pages.push(p);
      return p;
    };
    beforeAll(async () => {
      stack = await engineStack(name);
    });
    // One page at a time: WebKitWebDriver runs one session.
    afterEach(async () => {
      for (const p of pages.splice(0)) await p.close().catch(() => {});
    });
    afterAll(async () => {
      await stack?.close();
    });

    it(
      'Android: first run, login, markers by keyboard, detail with a vote, list and filter, a report with a photo kept across a restart, settings, logout',
      again,
      async () => {
        const page = await open(ANDROID_UA);
        await firstRun(page);
        await logIn(page);
        await expectAccessible(page, 'map');
        await markerByKeyboard(page, 'Enter');
        await detailWithVote(page);
        await listAndFilter(page, stack.engine.keysPressButtons);
        const description = `Tyre in the fast lane, seen in ${name} ${Date.now()}`;
        await reportWithPhotoKeptForLater(page, description);
        await unfinishedAfterRestartSent(page, description);
        await settingsThenLogout(page);
      },
    );

    it(
      'iPhone: first run, login, automatic login after a restart, a marker by keyboard, logout',
      again,
      async () => {
        const page = await open(IPHONE_UA);
        await firstRun(page);
        await logIn(page);
        await page.reload();
        await onMapWithMarkers(page);
        await markerByKeyboard(page, ' ');
        await page.click('#aHeader3');
        await answerMessage(page, 'Yes');
        await visible(page, '#divLogin');
      },
    );

    it(
      'BlackBerry layer (a browser that names no phone): a marker and the pan control by keyboard',
      again,
      async () => {
        const page = await open(DESKTOP_UA);
        await firstRun(page);
        await logIn(page);
        await markerByKeyboard(page, 'Enter');
        await panByKeyboard(page, stack.engine.keysPressButtons);
      },
    );
  });
}
