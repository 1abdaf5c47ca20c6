// Screenshots of the main screens at a phone size, for a look by eye. Run with
// ZEM_SHOTS=/some/folder; without it the file does nothing.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ANDROID_UA, settled, startStack, type Stack } from '../browser';

const dir = process.env.ZEM_SHOTS;

// When the suite is skipped its hooks do not run either, so no server or browser is started.
describe.skipIf(!dir)('screenshots', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // By default only the visible part of the page is taken, as a phone would show it.
  const shot = (page: Page, name: string, fullPage = false) =>
    page.screenshot({ path: `${dir}/${name}.png`, fullPage });

  it('takes one of each main screen', async () => {
    const { context, page } = await stack.newPage({ userAgent: ANDROID_UA });
    await page.locator('#divTerms').waitFor({ state: 'visible' });
    // The panel is visible before its text has loaded; without this wait the picture could show
    // the placeholder.
    await page.waitForFunction(() => document.getElementById('termstext')?.textContent !== 'No Terms Loaded');
    await shot(page, 'terms');
    await page.click('#termsButton');
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    await shot(page, 'login');
    await page.click('#btnLoginForgot');
    await shot(page, 'forgot');
    // Each side screen is cancelled back to the login form, where the next step starts. The order
    // of the steps therefore matters throughout.
    await page.click('#btnForgotCancel');
    await page.click('#btnLoginRegister');
    await shot(page, 'register');
    await page.click('#aRegRadioInfo');
    await shot(page, 'radio');
    await page.click('#radioInfoButton');
    await page.click('#btnRegCancel');
    await page.fill('#txtLoginUser', 'demo@zem.co.za');
    await page.fill('#txtLoginPass', 'short');
    await page.click('#btnLoginLogin');
    await shot(page, 'message');
    await page.getByRole('button', { name: 'OK' }).click();
    // The user name is still in the form after the message, so only the password is replaced.
    await page.fill('#txtLoginPass', 'ZemDemo2026');
    await page.click('#btnLoginLogin');
    await page.locator('#divMap').waitFor({ state: 'visible' });
    await page.locator('#map_canvas img.leaflet-marker-icon').first().waitFor({ state: 'attached' });
    await settled(page);
    await shot(page, 'map');
    await page.click('#aHeader1');
    await shot(page, 'settings');
    // Playwright scrolls the checkbox into view to click it, which brings the lower part of the
    // settings into the next picture.
    await page.click('#chkSettingsCat3');
    await settled(page);
    await shot(page, 'settings-bottom');
    await page.click('#aSettingsTerms');
    await shot(page, 'terms-readonly');
    await page.click('#backbutton');
    await page.click('#aHeader3');
    await shot(page, 'logout');
    await context.close();
    // The splash, shown again once start-up has moved past it.
    const { context: c2, page: p2 } = await stack.newPage({ userAgent: ANDROID_UA });
    // Start-up has to be past the splash first, or the app could hide it again after it is brought
    // back below.
    await p2.locator('#divTerms').waitFor({ state: 'visible' });
    await p2.evaluate(() => document.getElementById('divSplash')?.removeAttribute('hidden'));
    // The other panels are hidden so that the splash stands alone in the picture.
    await p2.evaluate(() =>
      document.querySelectorAll('.panel:not(#divSplash)').forEach((p) => p.setAttribute('hidden', '')),
    );
    await shot(p2, 'splash');
    await c2.close();
  });
});
