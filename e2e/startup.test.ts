import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_UA, startStack, type Stack } from './browser';

describe('start page in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('replaces the splash with the terms on a first run and with the login screen later', async () => {
    const { context, page, errors } = await stack.newPage({ userAgent: ANDROID_UA });
    await page.locator('#divTerms').waitFor({ state: 'visible' });
    expect(await page.locator('#divSplash').isHidden()).toBe(true);
    // A later run: the terms were accepted once.
    await page.evaluate(() => localStorage.setItem('acceptTerms', 'true'));
    await page.reload();
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    expect(await page.locator('#divTerms').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.className)).toContain('theme_portrait');
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
