/*
 * Exercises the BlackBerry device layer with and without a WebWorks runtime. The first group uses
 * the test page's real window and a global `blackberry`; the second builds a small window for each
 * case, so that listeners, title and screen belong to that test. Fake timers stand in for the rest
 * time that ends a scroll, and both groups remove the global afterwards so that no runtime leaks
 * into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blackberryDevice, SCROLL_REST_MS } from './blackberry';

describe('the BlackBerry extras in a plain browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    delete (window as unknown as { blackberry?: unknown }).blackberry;
  });

  const scrollTo = (y: number) => {
    // `configurable` lets the next call define the property again. The device reads the position
    // when the rest timer fires, not at the event.
    Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
    window.dispatchEvent(new Event('scroll'));
  };

  it('reports one start and one end per gesture, with the position where it rested', () => {
    const bb = blackberryDevice(window);
    const seen: string[] = [];
    bb.onScrollStart(() => seen.push('start'));
    bb.onScrollEnd((v, h) => seen.push(`end ${v} ${h}`));
    scrollTo(10);
    // The scroll to 40 comes at 149 ms and restarts the 150 ms wait, so at 298 ms the gesture is
    // still running. One more millisecond ends it at 40; the 10 is never reported as a resting
    // place.
    vi.advanceTimersByTime(SCROLL_REST_MS - 1);
    scrollTo(40);
    vi.advanceTimersByTime(SCROLL_REST_MS - 1);
    expect(seen).toEqual(['start']);
    vi.advanceTimersByTime(1);
    scrollTo(90);
    vi.advanceTimersByTime(SCROLL_REST_MS);
    expect(seen).toEqual(['start', 'end 40 0', 'start', 'end 90 0']);
  });

  it('badges the title with the last count, however often it is lit', () => {
    document.title = 'ZEM Traffic';
    const bb = blackberryDevice(window);
    bb.showBannerIndicator('appicon/icon.png', 1);
    // The plain title is remembered at the first call, so the second writes "(1) ZEM Traffic"
    // again and not "(1) (1) ZEM Traffic".
    bb.showBannerIndicator('appicon/icon.png', 1);
    expect(document.title).toBe('(1) ZEM Traffic');
    expect(bb.softwareVersion()).toBe('');
  });

  it('uses the WebWorks banner indicator and version where the runtime has them', () => {
    const shown: unknown[] = [];
    // Has to be in place before the device is made, because the runtime is looked up once, at that
    // moment.
    (window as unknown as { blackberry: unknown }).blackberry = {
      app: { showBannerIndicator: (icon: string, count: number) => shown.push([icon, count]) },
      system: { softwareVersion: '6.0.0.706' },
    };
    document.title = 'ZEM Traffic';
    const bb = blackberryDevice(window);
    bb.showBannerIndicator('appicon/icon.png', 1);
    expect(shown).toEqual([['appicon/icon.png', 1]]);
    expect(document.title).toBe('ZEM Traffic');
    expect(bb.softwareVersion()).toBe('6.0.0.706');
  });
});

describe('the BlackBerry extras, part by part', () => {
  afterEach(() => {
    vi.useRealTimers();
    delete (window as unknown as { blackberry?: unknown }).blackberry;
  });

  /** A window of its own, so that its listeners and screen are the test's. */
  function fakeWindow(extra: object = {}) {
    const win = Object.assign(new EventTarget(), {
      scrollX: 0,
      scrollY: 0,
      innerHeight: 640,
      document: { title: 'ZEM Traffic' },
      // Looks up the global timer at each call, so fake timers drive this window too.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (t: number) => clearTimeout(t),
      ...extra,
    });
    // The spy still calls through, so dispatched events reach the listeners.
    const listen = vi.spyOn(win, 'addEventListener');
    return { win: win as unknown as Window, listen };
  }

  it('listens to scrolling once, passively, and a listener removed twice takes no other with it', () => {
    vi.useFakeTimers();
    const { win, listen } = fakeWindow();
    const bb = blackberryDevice(win);
    const seen: string[] = [];
    const stopFirst = bb.onScrollStart(() => seen.push('first'));
    bb.onScrollStart(() => seen.push('second'));
    const stopEnd = bb.onScrollEnd(() => seen.push('end'));
    expect(listen.mock.calls).toEqual([['scroll', expect.any(Function), { passive: true }]]);
    stopFirst();
    // The second removal finds index -1 and must stop there: `splice(-1, 1)` would take out the
    // last entry, which is 'second'.
    stopFirst();
    stopEnd();
    win.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(SCROLL_REST_MS);
    expect(seen).toEqual(['second']);
  });

  // A badge is stripped only at the very start of the title: "(12) " goes, while "(5)" in the
  // middle stays.
  it.each([
    ['a plain title', 'ZEM Traffic', '(3) ZEM Traffic'],
    ['a title badged before, with a count of two figures', '(12) ZEM Traffic', '(3) ZEM Traffic'],
    ['a title with a number of its own inside', 'Route (5) N1', '(3) Route (5) N1'],
  ])('badges %s', (_, title, badged) => {
    const { win } = fakeWindow({ document: { title } });
    blackberryDevice(win).showBannerIndicator('appicon/icon.png', 3);
    expect(win.document.title).toBe(badged);
  });

  // Banner and version are looked up apart, so a runtime lacking one still serves the other.
  it.each([
    ['only its version', { system: { softwareVersion: '5.0.0.1' } }, '(1) ZEM Traffic', '5.0.0.1'],
    ['only its banner', { app: { showBannerIndicator: () => {} } }, 'ZEM Traffic', ''],
  ])('uses what a WebWorks runtime with %s has, and the title for the rest', (_, runtime, title, version) => {
    const { win } = fakeWindow({ blackberry: runtime });
    const bb = blackberryDevice(win);
    bb.showBannerIndicator('appicon/icon.png', 1);
    expect([win.document.title, bb.softwareVersion()]).toEqual([title, version]);
  });

  it.each([
    ['its screen', { screen: { height: 480 } }, 480],
    ['the window, without a screen', {}, 640],
  ])('measures the screen height by %s', (_, extra, height) => {
    expect(blackberryDevice(fakeWindow(extra).win).screenHeight()).toBe(height);
  });
});
