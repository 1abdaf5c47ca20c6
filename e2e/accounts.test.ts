// Accounts end to end: terms, registration, logout and login, automatic login, settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ANDROID_UA, JOHANNESBURG, startStack, type Stack } from './browser';

/** The open message's text; the message is then closed with "OK". */
async function takeMessage(page: Page): Promise<string> {
  // Takes the last alert dialog in document order, so one that still lies under it is not the one
  // read.
  const box = page.locator('[role="alertdialog"]').last();
  await box.waitFor({ state: 'visible' });
  // Read before the click on OK, because afterwards the box may be gone.
  const text = (await box.locator('.dialog-text').textContent()) ?? '';
  await box.getByRole('button', { name: 'OK' }).click();
  return text;
}

/**
 * Passes once the map shows and the header control carries its logout class. Both waits matter: a
 * visitor who puts off registering also reaches the map, so the panel alone does not prove a
 * login.
 */
async function onMap(page: Page) {
  await page.locator('#divMap').waitFor({ state: 'visible' });
  await page.locator('#loginout.logout').waitFor();
}

/**
 * Checks the question's title before answering Yes, so that some other open question is not
 * confirmed by mistake, and returns with the login form on screen.
 */
async function logout(page: Page) {
  await page.click('#aHeader3');
  const q = page.locator('[role="alertdialog"]').last();
  await expect(q.locator('.dialog-title').textContent()).resolves.toBe('Logout');
  await q.getByRole('button', { name: 'Yes' }).click();
  await page.locator('#divLogin').waitFor({ state: 'visible' });
}

/**
 * Submits the form without waiting for an outcome. The caller follows with onMap for a success or
 * takeMessage for a refusal.
 */
async function login(page: Page, email: string, password: string) {
  await page.fill('#txtLoginUser', email);
  await page.fill('#txtLoginPass', password);
  await page.click('#btnLoginLogin');
}

describe('accounts in Chromium', () => {
  let stack: Stack;
  const email = `nomsa.${Date.now()}@example.co.za`;
  const password = 'Radio2026!';

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The stack is still undefined when startStack failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await stack?.close();
  });

  it('first run to settings: terms, registration as a radio reporter, logout and login, automatic login, a saved display name', async () => {
    const { context, page, errors } = await stack.newPage({
      userAgent: ANDROID_UA,
      geolocation: JOHANNESBURG,
    });

    // First run: the terms, fetched from the server, then accepted.
    await page.locator('#divTerms').waitFor({ state: 'visible' });
    // Polled because the placeholder stays in the element until the answer has come; a single read
    // could catch it.
    await expect.poll(() => page.locator('#termstext').textContent()).not.toBe('No Terms Loaded');
    await page.click('#termsButton');
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    // The two later tests write this same key to start past the terms.
    expect(await page.evaluate(() => localStorage.getItem('acceptTerms'))).toBe('true');

    // Registration, with a look at the radio-reporter page on the way.
    await page.click('#btnLoginRegister');
    await page.fill('#txtRegEmail', email);
    await page.fill('#txtRegDName', `Nomsa ${Date.now()}`);
    await page.fill('#txtRegFName', 'Nomsa');
    await page.fill('#txtRegLName', 'Dlamini');
    await page.fill('#txtRegPass', password);
    // The option with value 4 must come back as Gauteng on the settings page at the end of this
    // test.
    await page.selectOption('#chkRegProv', '4');
    await page.check('#chkRegParticipate');
    await page.fill('#txtRegPhone', '0821234567');
    await page.click('#aRegRadioInfo');
    await page.locator('#divRadioInfo').waitFor({ state: 'visible' });
    expect((await page.locator('#radiotext').textContent())?.length).toBeGreaterThan(20);
    await page.click('#radioInfoButton');
    await page.locator('#divRegister').waitFor({ state: 'visible' });
    // The detour to the radio page must not clear what was typed before it.
    expect(await page.inputValue('#txtRegEmail')).toBe(email);
    await page.click('#btnRegRegister');
    expect(await takeMessage(page)).toBe('Registration successful');
    // No login call comes between: registering has to leave the user logged in.
    await onMap(page);
    expect(await page.locator('#aHeader1').isVisible()).toBe(true);

    // Logout, then a wrong password, then the right one.
    await logout(page);
    await login(page, email, 'not-the-password');
    expect(await takeMessage(page)).toBe('Invalid Email Address or Password.');
    expect(await page.locator('#divLogin').isVisible()).toBe(true);
    await login(page, email, password);
    await onMap(page);

    // A restart logs in by itself: the login screen first, then the map.
    await page.reload();
    await onMap(page);

    // Settings: a new display name, saved and still there after a restart.
    await page.click('#aHeader1');
    await page.locator('#divSettings').waitFor({ state: 'visible' });
    // Nothing has changed yet, so there is nothing to save.
    expect(await page.locator('#btnSettingsSave').isDisabled()).toBe(true);
    const newName = `Nomsa D ${Date.now()}`;
    await page.fill('#txtSettingsDisplay', newName);
    // Filling raises an input event; leaving the field also lets handlers for change or blur run
    // before the button's state is read.
    await page.locator('#txtSettingsDisplay').blur();
    expect(await page.locator('#btnSettingsSave').isEnabled()).toBe(true);
    await page.click('#btnSettingsSave');
    expect(await takeMessage(page)).toBe('Settings Saved.');
    // The new server process has the same data folder and port, so the name can only come back
    // from what was written to disk, and the page can reload at its old address.
    await stack.restartServer();
    await page.reload();
    await onMap(page);
    await page.click('#aHeader1');
    expect(await page.inputValue('#txtSettingsDisplay')).toBe(newName);
    // Phone and province were given at registration, and saving a new display name must leave them
    // alone.
    expect(await page.inputValue('#txtSettingsMobile')).toBe('0821234567');
    expect(await page.locator('#lstSettingsProvince option:checked').textContent()).toBe('Gauteng');

    // Map tiles are not stubbed in this test, so failed loads and tile messages are left out; any
    // other console error or uncaught exception fails it.
    expect(errors.filter((e) => !/Failed to load resource|tile\.openstreetmap/.test(e))).toEqual([]);
    await context.close();
  });

  it('registration and settings without a network say so and keep the form; back online the next press sends', async () => {
    const { context, page } = await stack.newPage({ userAgent: ANDROID_UA });
    // Storage belongs to the page's origin, so it is set after the first load, and the reload
    // makes the app start with it.
    await page.evaluate(() => localStorage.setItem('acceptTerms', 'true'));
    await page.reload();
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    // Cut off after the login screen has loaded, so the start of the app does not depend on the
    // missing network.
    await context.setOffline(true);
    await page.click('#btnLoginRegister');
    const offlineEmail = `thandi.${Date.now()}@example.co.za`;
    await page.fill('#txtRegEmail', offlineEmail);
    await page.fill('#txtRegDName', `Thandi ${Date.now()}`);
    await page.fill('#txtRegFName', 'Thandi');
    await page.fill('#txtRegLName', 'Mokoena');
    await page.fill('#txtRegPass', password);
    await page.click('#btnRegRegister');
    expect(await takeMessage(page)).toMatch(/^No connection to the ZEM Traffic server/);
    expect(await page.inputValue('#txtRegEmail')).toBe(offlineEmail);
    // Back online, on a slow link: a second press while the code travels sends nothing more.
    let codeArrives: () => void = () => {};
    // The executor runs at once, so codeArrives already releases this promise before the route
    // below can wait on it.
    const held = new Promise<void>((r) => (codeArrives = r));
    await context.route(/\/assets\/register-[^/]*\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    const adds: string[] = [];
    // Counts from before the network returns, so the requests of both presses would be seen.
    page.on('request', (r) => {
      if (r.url().endsWith('/users/add/?')) adds.push(r.url());
    });
    await context.setOffline(false);
    await page.click('#btnRegRegister');
    await page.click('#btnRegRegister');
    // Released after both presses, which puts the second one inside the wait for the register
    // code. Had each press sent its own request, adds would hold two entries instead of one.
    codeArrives();
    expect(await takeMessage(page)).toBe('Registration successful');
    expect(adds).toHaveLength(1);
    await onMap(page);

    // The same for a change of settings.
    await context.setOffline(true);
    await page.click('#aHeader1');
    await page.locator('#divSettings').waitFor({ state: 'visible' });
    await page.fill('#txtSettingsDisplay', `Thandi M ${Date.now()}`);
    await page.locator('#txtSettingsDisplay').blur();
    await page.click('#btnSettingsSave');
    expect(await takeMessage(page)).toMatch(/^No connection to the ZEM Traffic server/);
    await context.setOffline(false);
    // Pressed again without refilling the field: the refused change must still be in the form and
    // the button still usable.
    await page.click('#btnSettingsSave');
    expect(await takeMessage(page)).toBe('Settings Saved.');
    await context.close();
  });

  it('a wrong password for the demo account shows the login failure', async () => {
    const { context, page } = await stack.newPage({ userAgent: ANDROID_UA });
    await page.evaluate(() => localStorage.setItem('acceptTerms', 'true'));
    await page.reload();
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    // The demo account exists from the server's start, so this refusal needs no registration
    // first.
    await login(page, 'demo@zem.co.za', 'wrong-password');
    expect(await takeMessage(page)).toBe('Invalid Email Address or Password.');
    await context.close();
  });
});
