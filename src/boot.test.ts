// The way the app comes up: which event starts it on each platform, a platform layer that
// never arrives, what the tests' own start waits for, and a launch sequence that runs once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_UA, BLACKBERRY_UA, bootApp, storedProfile, type App } from '../test/harness';
import type { PlatformLayer } from './social/contract';

afterEach(() => vi.restoreAllMocks());

/** Whether the launch sequence has run: it makes the map's wrapper and the profile. */
const started = (app: App) => app.AppState.dmap !== undefined && app.AppState.dmap !== null;

describe('the start event', () => {
  it.each([
    { platform: 'BlackBerry', ua: BLACKBERRY_UA, atOnce: false },
    { platform: 'Android', ua: ANDROID_UA, atOnce: true },
  ])('on $platform, while the page is still loading, starts at once: $atOnce', async ({ ua, atOnce }) => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const app = await bootApp({ userAgent: ua });
    // BlackBerry's web view has no ready event of its own: the page's load event starts it.
    expect(started(app)).toBe(atOnce);
    window.dispatchEvent(new Event('load'));
    expect(started(app)).toBe(true);
  });

  it('on BlackBerry, once the page has loaded, starts at once', async () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
    expect(started(await bootApp({ userAgent: BLACKBERRY_UA }))).toBe(true);
  });

  it('runs the launch sequence once, however often it is started', async () => {
    const app = await bootApp();
    const { dmap, user } = app.AppState;
    app.startup.onLoad();
    window.dispatchEvent(new Event('load'));
    expect(app.AppState.dmap).toBe(dmap);
    expect(app.AppState.user).toBe(user);
  });
});

describe('a platform layer that cannot be loaded', () => {
  it('is told in the log, and the screens come up without it', async () => {
    const log = vi.spyOn(console, 'log');
    const app = await bootApp({
      layer: Promise.reject(new Error('offline')) as unknown as PlatformLayer,
    });
    expect(log).toHaveBeenCalledWith('platform layer could not be loaded: Error: offline');
    expect(started(app)).toBe(true);
    expect(app.visiblePanels().length).toBeGreaterThan(0);
  });
});

describe("the tests' own start", () => {
  it('waits for the layer and the map only when asked, and for nothing when not told', async () => {
    const app = await bootApp({ start: false });
    const { boot } = await import('./boot');
    let mapHere!: () => void;
    const lateMap = new Promise<void>((r) => (mapHere = r)).then(() => app.maps);
    const never = () => new Promise<never>(() => {});
    // Without `wait`, the start waits neither for a layer nor for a map that never come.
    await expect(
      boot({ services: app.fakes, mapProvider: never, layer: never(), start: false }),
    ).resolves.toBeTruthy();
    let done = false;
    const waiting = boot({
      services: app.fakes,
      mapProvider: () => lateMap,
      start: false,
      wait: { map: true },
    }).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    mapHere();
    await waiting;
    expect(app.AppState.geocoder).toBeTruthy();
  });
});

describe('the fetch ahead of the map', () => {
  it('is made only for a stored login, while the map library is on its way', async () => {
    const first = await bootApp({ lateMap: true });
    expect(first.fakes.position.requests).toBe(0);
    const returning = await bootApp({
      lateMap: true,
      ...storedProfile({ userId: 7, email: 'a@b.co.za', password: 'Secret123' }),
    });
    expect(returning.fakes.position.requests).toBe(1);
  });

  it('leaves a resize asked for before the map exists without effect', async () => {
    await bootApp({ start: false });
    const { hooks } = await import('./core/hooks');
    expect(() => hooks.resizeMap()).not.toThrow();
  });
});
