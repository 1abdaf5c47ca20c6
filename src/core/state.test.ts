/*
 * Checks the shared state and the calls between modules as they stand right after loading, before
 * start-up has run. Both live at module level, so each test empties the module registry and
 * imports afresh; otherwise values left by an earlier test would show.
 */
import { describe, expect, it, vi } from 'vitest';

describe('a fresh run', () => {
  it('starts signed out of everything, with nothing shown, kept or notified, and every category on', async () => {
    vi.resetModules();
    const { AppState } = await import('./state');
    expect(AppState).toMatchObject({
      user: null,
      reports: [],
      markers: [],
      reportFlags: [],
      isResumed: false,
      doNotifyCheck: false,
      adLocationId: -1,
      catEnabled: [0, 1, 1, 1, 1, 1, 1, 1],
      currentImgData: '',
      reportIsUnfinished: false,
      tempPassword: '',
      fbLoggedIn: false,
      twLoggedIn: false,
      isBlackberry: false,
    });
  });

  it('measures distances from the position it holds', async () => {
    vi.resetModules();
    const { AppState } = await import('./state');
    // Imported after the same reset, so this is the instance that state handed its position source
    // to.
    const { getDistToCurrentPosM } = await import('../model/distance');
    Object.assign(AppState, { curLat: -26.2041, curLng: 28.0473 });
    expect(getDistToCurrentPosM(-26.2041, 28.0473)).toBe(0);
    // One degree of latitude is π/180 of the radius: 6378137 m gives about 111319.5 m.
    expect(getDistToCurrentPosM(-27.2041, 28.0473)).toBeCloseTo((Math.PI / 180) * 6378137, 3);
  });
});

describe('calls between floors before start-up fills them in', () => {
  it('do nothing, and leaving a screen goes ahead', async () => {
    vi.resetModules();
    const { hooks } = await import('./hooks');
    const go = vi.fn();
    hooks.leaveScreen(go);
    expect(go).toHaveBeenCalledTimes(1);
    for (const call of [hooks.navToCurrentPos, hooks.resizeMap, hooks.hideFilter, hooks.populateSettings])
      expect(call()).toBeUndefined();
    hooks.onHeaderBtnReport();
    hooks.apiLogin('jo@example.com', 'secret12');
  });
});
