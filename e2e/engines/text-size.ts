// Every main screen at twice the phone's usual text size, in each engine: nothing cut,
// nothing drawn over anything else, no page wider than the phone. Each screen is saved
// at 390x800 (into ZEM_SHOTS when set) for a person to look at.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../config/settings';
import { ANDROID_UA } from '../browser';
import { layoutFaults } from './layout';
import { engineStack, enginesToRun, type EngineStack } from './stack';
import { answerMessage, until, visible } from './steps';
import type { EngineName, EnginePage } from './page';

const demo = loadSettings({ skipLocal: true }).server as { demoEmail: string; demoPassword: string };
const shots = process.env.ZEM_SHOTS ?? mkdtempSync(join(tmpdir(), 'zem-text-200-'));

/** The check in one engine (each engine's file calls it, so that the engines run side by side). */
export function textSizeIn(name: EngineName): void {
  describe.skipIf(!enginesToRun().includes(name))(`200 % text in ${name}`, () => {
    let stack: EngineStack;
    let page: EnginePage | undefined;
    beforeAll(async () => {
      stack = await engineStack(name);
      mkdirSync(shots, { recursive: true });
    });
    afterAll(async () => {
      await page?.close().catch(() => {});
      await stack?.close();
    });

    it('every main screen still reads whole', async () => {
      page = await stack.open({ userAgent: ANDROID_UA, textScale: 2 });
      const p = page;
      const faults: string[] = [];
      const look = async (screen: string) => {
        await until(p, `the images of ${screen}`, () =>
          // Map tiles come from a tile server these runs never reach; the app's own images do arrive.
          [...document.querySelectorAll('img:not(.leaflet-tile)')].every(
            (i) => (i as HTMLImageElement).complete || !i.getClientRects().length,
          ),
        );
        await p.screenshot(join(shots, `text200-${name}-${screen}.png`));
        faults.push(...(await layoutFaults(p)).map((f) => `${screen}: ${f}`));
      };
      expect(await p.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await visible(p, '#divTerms');
      await until(
        p,
        'the terms',
        () => document.getElementById('termstext')?.textContent !== 'No Terms Loaded',
      );
      await look('terms');
      await p.click('#termsButton');
      await visible(p, '#divLogin');
      await look('login');
      await p.click('#btnLoginRegister');
      await visible(p, '#divRegister');
      await look('register');
      await p.click('#btnRegCancel');
      await visible(p, '#divLogin');
      await p.fill('#txtLoginUser', demo.demoEmail);
      await p.fill('#txtLoginPass', 'short');
      await p.click('#btnLoginLogin');
      await visible(p, '[role="alertdialog"]');
      await look('message');
      await answerMessage(p, 'OK');
      await p.fill('#txtLoginPass', demo.demoPassword);
      await p.click('#btnLoginLogin');
      await visible(p, '#divMap');
      await visible(p, '#map_canvas img.leaflet-marker-icon');
      await look('map');
      await p.evaluate(() =>
        document.querySelector<HTMLElement>('#map_canvas img.leaflet-marker-icon')?.click(),
      );
      await visible(p, '.map-popup .popupMoreInfo');
      // Its buttons clear of the attribution, which would take their presses.
      await until(p, 'the box above the attribution', () => {
        const box = document.querySelector('.map-popup')!.getBoundingClientRect();
        const foot = document.querySelector('.leaflet-control-attribution')!.getBoundingClientRect();
        return box.bottom <= foot.top;
      });
      await look('popup');
      await p.click('.map-popup .popupMoreInfo');
      await visible(p, '#divReportView');
      await look('detail');
      await p.click('#backbutton');
      await p.click('#aMapList');
      await visible(p, '#ulReports [data-report-id]');
      await look('list');
      await p.click('#aFilter');
      await visible(p, '#divFilter');
      await look('filter');
      await p.click('#aFilter');
      await p.click('#aHeader2');
      await visible(p, '#divReportType');
      await look('report-type');
      await p.click('#btnNewType4');
      await visible(p, '#divReport');
      await look('report-form');
      await p.click('#aHeader1');
      await visible(p, '#divSettings');
      await look('settings');
      expect(faults).toEqual([]);
    });
  });
}
