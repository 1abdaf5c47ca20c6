// On the road: no position, and a vote tried again after a failure.
import { describe, expect, it } from 'vitest';
import { bootApp, type App } from '../../test/harness';
import type { FakeMap } from '../../test/fakes';
import { answerElement } from '../../test/reports';

/**
 * The centre expected when there is neither a fix nor a stored one. Some tests also feed it in as
 * the device's own position.
 */
const JHB = { lat: -26.2041, lng: 28.0473 };
/**
 * Keeps the order of sending, so the last element is the newest report request.
 */
const reportRequests = (app: App) => app.fakes.http.sent.filter((r) => r.url.includes('/reports/?'));

/**
 * Entries given in `store` are spread last, so they add to the accepted terms or override them.
 */
async function boot(store: Record<string, string> = {}) {
  const app = await bootApp({ store: { acceptTerms: 'true', ...store } });
  return { ...app, map: app.maps.maps[0] as FakeMap, cycle: await import('./cycle') };
}

describe('a phone without a position', () => {
  it.each([
    [1, /may not use your position.*allow location for ZEM Traffic in your phone’s settings/],
    [2, /cannot find its position right now.*Turn on location/],
    [3, /taking too long/],
  ])(
    'error %i: tells once what is wrong and how to fix it, and keeps showing reports',
    async (code, text) => {
      const app = await boot();
      app.cycle.navToCurrentPos();
      app.fakes.position.fail(code);
      expect(app.fakes.dialogs.messages).toHaveLength(1);
      expect(app.fakes.dialogs.messages[0]).toMatch(text);
      // With nothing stored, the failure itself centres the map on the default.
      expect(app.map.centerCalls).toEqual([JHB]);
      expect(reportRequests(app)).toHaveLength(1);
      // The centring asked again; that failure, a pan's and the next showing's say nothing more.
      app.fakes.position.fail(code);
      app.map.pan({ south: -26.3, west: 28.1, north: -26.2, east: 28.2 });
      app.fakes.position.fail(code);
      // Showing the map again asks for a new position, hence the one waiting request below.
      app.click('aHeader0');
      expect(app.fakes.position.waiting()).toBe(1);
      app.fakes.position.fail(code);
      expect(app.fakes.dialogs.messages).toHaveLength(1);
      // Still only the centring from the first failure: a later one must not pull the map away
      // from where the user panned.
      expect(app.map.centerCalls).toHaveLength(1);
      expect(reportRequests(app).at(-1)!.url).toContain(
        'min_lat=-26.3&max_lat=-26.2&min_lng=28.1&max_lng=28.2',
      );
    },
  );

  it('opens at the last fix of an earlier run, and a later fix centres on the device and may tell again', async () => {
    const first = await boot();
    first.cycle.navToCurrentPos();
    first.fakes.position.succeed(-33.9249, 18.4241);
    // The second run starts with the first run's whole store, so the old fix can only arrive
    // through what was saved.
    const app = await boot(Object.fromEntries(first.fakes.store.data));
    app.cycle.navToCurrentPos();
    app.fakes.position.fail(2);
    // The stored fix takes the place of the default centre when the new request fails.
    expect(app.map.centerCalls).toEqual([{ lat: -33.9249, lng: 18.4241 }]);
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    expect(app.map.centerCalls.at(-1)).toEqual(JHB);
    expect(app.AppState.mapInitted).toBe(1);
    app.cycle.navToCurrentPos();
    app.fakes.position.fail(2);
    // One message before the fix and one after it: a successful fix lets the next failure speak
    // again.
    expect(app.fakes.dialogs.messages).toHaveLength(2);
    expect(app.map.centerCalls.at(-1)).toEqual(JHB);
  });

  it('shows the default centre when the first request stays unanswered, and says it is taking long', async () => {
    const app = await boot();
    app.cycle.navToCurrentPos();
    // Nothing may happen at 9 seconds; the next tick reaches 10 seconds, where the default centre
    // and the message come together.
    app.fakes.timers.tick(9000);
    expect(app.map.centerCalls).toEqual([]);
    app.fakes.timers.tick(1000);
    expect(app.map.centerCalls).toEqual([JHB]);
    expect(app.fakes.dialogs.messages).toEqual([
      expect.stringMatching(/^Finding your position is taking too long/),
    ]);
    expect(reportRequests(app)).toHaveLength(1);
    // An answer that arrives after the wait has run out is still used and moves the map.
    app.fakes.position.succeed(-26.1, 28.05);
    expect(app.map.centerCalls.at(-1)).toEqual({ lat: -26.1, lng: 28.05 });
  });
});

describe('a vote tried again', () => {
  it.each([
    ['the same side', ['voteYesB', 'voteYesB'], ['5', '1']],
    ['the other side', ['voteYesB', 'voteNoB'], ['4', '2']],
  ])('after a failure, on %s, counts once', async (_n, presses, [yes, no]) => {
    const app = await boot();
    Object.assign(app.AppState.user!, { userId: 7, loggedIn: true });
    app.cycle.navToCurrentPos();
    app.fakes.position.succeed(JHB.lat, JHB.lng);
    reportRequests(app)
      .at(-1)!
      .respond(200, [answerElement({ id: 12, typeId: 2, lat: JHB.lat, lng: JHB.lng, yes: 4, no: 1 })]);
    app.$('listReportItem12').querySelector<HTMLElement>('.listLocation')?.click();
    app.click(presses[0]!);
    app.fakes.http.last().respond(0, '');
    app.click(presses[1]!);
    // Read before the second answer. From 4 yes and 1 no, yes pressed twice gives 5 and 1, not 6;
    // yes then no gives 4 and 2, because the failed yes was taken back.
    expect([app.$('voteYesB').textContent, app.$('voteNoB').textContent]).toEqual([yes, no]);
    app.fakes.http.last().respond(201, { Agree: { id: 1 } });
    expect([app.$('voteYes').textContent, app.$('voteNo').textContent]).toEqual([yes, no]);
  });
});
