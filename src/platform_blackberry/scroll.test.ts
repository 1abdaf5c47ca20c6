/*
 * Boots the app under a BlackBerry user agent and drives its scroll and banner code through the
 * fake device. A test picks the software version, screen height or failing subscription up front,
 * fires scroll events, then reads the inline styles and hidden flags of the two bars. The options
 * go to boot because the scroll fix reads the version and subscribes once, during layer setup. The
 * last group checks how nearby incidents reach the banner indicator.
 */
import { describe, expect, it } from 'vitest';
import { BLACKBERRY_UA, bootApp, storedProfile } from '../../test/harness';
import type { FakeBlackberryOptions } from '../../test/fakes';

async function boot(blackberry: FakeBlackberryOptions = {}) {
  const { store, secure } = storedProfile({ userId: 7, email: 'a@b.co.za' });
  const app = await bootApp({ userAgent: BLACKBERRY_UA, store, secure, blackberry });
  const header = app.$('divHeader');
  const footer = app.$('divFooter');
  // Fixes the footer's height at 50, the figure endScroll subtracts when it places the footer.
  Object.defineProperty(footer, 'clientHeight', { value: 50, configurable: true });
  // Both switches count: startScroll hides a bar through its inline display alone, while screens
  // use the hidden flag.
  const shown = (el: HTMLElement) => !el.hidden && el.style.display !== 'none';
  return { app, header, footer, shown, bb: app.fakes.blackberry };
}

describe('header and footer while scrolling', () => {
  it('on a version 6 device moves the bars to the edges of the visible area', async () => {
    const { header, footer, shown, bb } = await boot({ softwareVersion: '6.0.0.706', screenHeight: 480 });
    bb.scrollStart();
    expect([shown(header), shown(footer)]).toEqual([false, false]);
    bb.scrollEnd(300, 25);
    expect([shown(header), shown(footer)]).toEqual([true, true]);
    expect(header.style.display).toBe('inline');
    expect(header.style.top).toBe('300px');
    // Screen height plus scroll position minus footer height: 480 + 300 - 50 = 730.
    expect(footer.style.top).toBe('730px');
  });

  // Only a first character of 6 turns on the repositioning; an empty version yields an empty
  // character and 10.2 yields 1, so both leave top unset.
  it.each(['7.1.0.346', '', '10.2'])(
    'on version "%s" hides and restores the bars without moving them',
    async (v) => {
      const { header, footer, shown, bb } = await boot({ softwareVersion: v });
      bb.scrollStart();
      expect([shown(header), shown(footer)]).toEqual([false, false]);
      bb.scrollEnd(300, 0);
      expect([shown(header), shown(footer)]).toEqual([true, true]);
      expect([header.style.top, footer.style.top]).toEqual(['', '']);
    },
  );

  it('shows both bars after a scroll on a screen that had neither, until the next change of screen', async () => {
    const { app, header, footer, shown, bb } = await boot();
    expect(app.visiblePanels()).not.toContain('divHeader');
    bb.scroll(120);
    expect([shown(header), shown(footer)]).toEqual([true, true]);
    const screens = await import('../screens/screens');
    screens.showSettings();
    expect(shown(header)).toBe(true);
    expect(shown(footer)).toBe(false);
  });

  // Either refusal lands in the same catch before the fix becomes active, so one alert appears and
  // both handlers return at once.
  it.each([undefined, 'start', 'end'] as const)(
    'tells the user once when the scroll events cannot be had (%s), and the bars are never left hidden',
    async (which) => {
      const { app, header, bb } = await boot({
        subscribeError: new Error('no extension'),
        subscribeFails: which,
      });
      expect(app.fakes.dialogs.alerts).toEqual(['Could not subscribe to scroll events. Error: no extension']);
      // Clears the hidden flag by hand, so that only an inline display of none could still hide
      // the header.
      app.AppState.panels.divHeader!.hidden = false;
      bb.scrollStart();
      bb.scrollEnd(300, 0);
      expect(header.style.display).not.toBe('none');
    },
  );
});

describe('a page without the bars', () => {
  it('scrolls on a version 6 device without failing', async () => {
    const { header, footer, bb } = await boot({ softwareVersion: '6.0.0.706' });
    // The bars are looked up on the first scroll, not at boot, so removing them here makes both
    // lookups give null.
    header.remove();
    footer.remove();
    expect(() => {
      bb.scrollStart();
      bb.scrollEnd(300, 0);
    }).not.toThrow();
  });
});

describe('a device that took only the scroll end', () => {
  it('leaves the bars to the screen manager, as on the other platforms', async () => {
    const { app, header, footer, shown, bb } = await boot({
      subscribeError: new Error('no start event'),
      subscribeFails: 'start',
    });
    // The login screen shows neither bar; a scroll must not bring them over it.
    expect(app.visiblePanels()).toEqual(['divLogin']);
    // The end handler was registered before the start was refused, so it still runs; the inactive
    // flag alone stops it.
    bb.scrollStart();
    bb.scrollEnd(300, 0);
    expect([shown(header), shown(footer)]).toEqual([false, false]);
    expect([header.style.display, header.style.top]).toEqual(['', '']);
  });
});

describe('the banner indicator', () => {
  const R = 6378137;
  // Turns metres into degrees of latitude as arc length over radius: 300 m gives about 0.0027
  // degrees, which puts the report due north of the position 0, 0.
  const north = (m: number) => ((m / R) * 180) / Math.PI;
  const answer = (id: number, metres: number) => ({
    Report: {
      id,
      location_lat: north(metres),
      location_lng: 0,
      time_of_incident: '2026-12-23 07:00',
      location: `Street ${id}`,
      description: '',
      image_path: '',
    },
    Reporttype: { id: 1, name: 'Accident' },
  });

  it('nearby incidents light it with the app icon and the count stays 1', async () => {
    const { app, bb } = await boot();
    const cycle = await import('../browsing/cycle');
    for (const id of [11, 12]) {
      cycle.onGPSSuccess({ coords: { latitude: 0, longitude: 0 } });
      app.fakes.http
        .pending()
        .filter((r) => r.url.includes('/reports/?'))
        .pop()!
        .respond(200, [answer(id, 300)]);
    }
    // Two rounds with different reports give two calls, each with count 1: the number does not add
    // up.
    expect(bb.banners).toEqual([
      { icon: 'appicon/icon.png', count: 1 },
      { icon: 'appicon/icon.png', count: 1 },
    ]);
    expect(app.fakes.notifications.shown).toEqual([]);
  });

  it('a device that refuses the indicator does not trouble the check or the user', async () => {
    const { app } = await boot({ bannerError: new Error('busy') });
    const { platformLayer } = await import('../social/platform');
    expect(() => platformLayer().send_notify('ZEM Notification', 'x')).not.toThrow();
    expect(app.fakes.dialogs.alerts).toEqual([]);
  });
});
