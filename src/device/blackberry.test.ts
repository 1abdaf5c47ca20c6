/*
 * Checks the scroll gestures, the title badge and the software version that blackberryDevice
 * gives, driving it through the test page's own window. Scroll positions are set by hand and the
 * rest time passes on fake timers. The last test sets a `blackberry` global before it makes the
 * device, because the runtime is looked up once, at that moment.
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
    // The browser offers scrollY as a read-only value, so it is redefined; `configurable` lets the
    // next call redefine it again.
    Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
    window.dispatchEvent(new Event('scroll'));
  };

  it('reports one start and one end per gesture, with the position where it rested', () => {
    const bb = blackberryDevice(window);
    const seen: string[] = [];
    bb.onScrollStart(() => seen.push('start'));
    bb.onScrollEnd((v, h) => seen.push(`end ${v} ${h}`));
    scrollTo(10);
    // One millisecond short of a rest, twice: 298 ms pass without an end, because the scroll to 40
    // restarts the 150 ms timer.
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
    // A second call must not give "(1) (1) ZEM Traffic": the plain title is kept from the first.
    bb.showBannerIndicator('appicon/icon.png', 1);
    expect(document.title).toBe('(1) ZEM Traffic');
    expect(bb.softwareVersion()).toBe('');
  });

  it('uses the WebWorks banner indicator and version where the runtime has them', () => {
    const shown: unknown[] = [];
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
