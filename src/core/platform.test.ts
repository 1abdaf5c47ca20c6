/*
 * Pins how a user agent string picks a platform layer and, through it, a style class. The two
 * tables call the pure functions directly; the last test boots the app twice and reads its state
 * and the body's class.
 */
import { describe, expect, it } from 'vitest';
import { isAppleHandheld, selectPlatform, styleSetFor } from './platform';
import { ANDROID_UA, BLACKBERRY_UA, IPHONE_UA, bootApp } from '../../test/harness';

describe('platform selection', () => {
  // The agent is lower-cased before matching, so capitals still count. A desktop Chrome or an
  // empty agent falls through both checks to 'blackberry'.
  it.each([
    [ANDROID_UA, 'android'],
    ['SOMETHING ANDROID IN CAPITALS', 'android'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    [IPHONE_UA, 'ios'],
    // Android wins when an agent names both.
    ['Android iPhone', 'android'],
    [BLACKBERRY_UA, 'blackberry'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'blackberry'],
    ['', 'blackberry'],
  ])('%s selects %s', (ua, platform) => {
    expect(selectPlatform(ua)).toBe(platform);
  });

  it.each([
    [IPHONE_UA, true],
    ['Mozilla/5.0 (IPAD; CPU OS 16_0 like Mac OS X)', true],
    [ANDROID_UA, false],
    [BLACKBERRY_UA, false],
  ])('%s is an Apple handheld: %s', (ua, apple) => {
    expect(isAppleHandheld(ua)).toBe(apple);
  });

  it('gives BlackBerry the landscape style set and sets isBlackberry', async () => {
    expect(styleSetFor('blackberry')).toBe('theme_landscape');
    expect(styleSetFor('ios')).toBe('theme_portrait');
    // A Windows agent names no handheld, so it gets the BlackBerry layer.
    const bb = await bootApp({ userAgent: 'Mozilla/5.0 (Windows NT 10.0)' });
    expect(bb.AppState.isBlackberry).toBe(true);
    expect(document.body.classList.contains('theme_landscape')).toBe(true);
    const android = await bootApp({ userAgent: ANDROID_UA });
    expect(android.AppState.isBlackberry).toBe(false);
    expect(document.body.classList.contains('theme_portrait')).toBe(true);
  });
});
