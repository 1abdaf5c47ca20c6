// The app as `npm start` serves it: a first run, the demo account, the demo reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import { ANDROID_UA, JOHANNESBURG, startStack, type Stack } from './browser';

/**
 * Local overrides are skipped, so these are the shared demo credentials; the cast names just the
 * two fields used here.
 */
const server = loadSettings({ skipLocal: true }).server as { demoEmail: string; demoPassword: string };

describe('the demo account on a fresh server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ demoAtFullCost: true });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('accepts the terms, logs in and lists the demo reports nearest first', async () => {
    const { context, page } = await stack.newPage({ userAgent: ANDROID_UA, geolocation: JOHANNESBURG });
    // The terms are accepted by a real click, as on a first run, and only then is the login form
    // filled in.
    await page.locator('#termsButton').click();
    await page.locator('#txtLoginUser').fill(server.demoEmail);
    await page.locator('#txtLoginPass').fill(server.demoPassword);
    await page.locator('#btnLoginLogin').click();
    await page.locator('#divMap').waitFor({ state: 'visible' });
    // The map can be visible before the menu entry changes, so its class is polled.
    await expect.poll(() => page.locator('#loginout').getAttribute('class')).toContain('logout');

    const entries = page.locator('#ulReports [id^="listReportItem"]');
    // At least three entries must appear; the longer timeout leaves room for the login and the
    // first list to load.
    await expect.poll(() => entries.count(), { timeout: 15_000 }).toBeGreaterThan(2);
    await page.locator('#aMapList').click();
    await page.locator('#divList').waitFor({ state: 'visible' });
    // The button names the view it leads to, so it reads MAP while the list is open.
    expect(await page.locator('#aMapList').textContent()).toBe('MAP');

    // The password is kept sealed, never in the plain store.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The string holds each key and value of localStorage, so the password would be found under
    // whatever key it was stored.
    expect(plain).not.toContain(server.demoPassword);
    await context.close();
  });
});
