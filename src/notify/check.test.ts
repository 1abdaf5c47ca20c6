/*
 * Boots the app against fakes and drives the nearby-incident check from outside: a position fix
 * goes in, the test answers the report request it causes, and the shown notifications come out.
 * `fixAndAnswer` covers a fix with an immediate answer, while tests about late, failed or
 * overlapping answers hold the open request that `fix` returns. The flags in
 * `AppState.reportFlags` last from one fix to the next within a boot, so the order of fixes in a
 * test is part of what it proves.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, storedProfile, type App } from '../../test/harness';

/**
 * Metres divided by this radius give an angle in radians: `north(1000)` is 1000 / 6378137 * 180 /
 * PI, about 0.00898 degrees.
 */
const R = 6378137;
/** Latitude of a point this many metres north of the equator on the prime meridian. */
const north = (m: number) => ((m / R) * 180) / Math.PI;
/** Exactly 1000 m and 3000 m north of (0, 0) by our distance. */
const LAT_1000 = 0.008983152841195215;
/**
 * Not quite three times `LAT_1000`: the last digit differs. The limits are tested with `<=` and
 * `>=`, so an error in the last place could put a report on the wrong side.
 */
const LAT_3000 = 0.026949458523585643;

/**
 * `id` and `typeId` may be text because answers can carry them that way. There is no longitude:
 * `answerEl` puts the report on the prime meridian.
 */
interface Row {
  id: number | string;
  typeId: number | string;
  name: string;
  lat: number;
  address: string;
}

/**
 * `metres` is the distance from a device at (0, 0), not from wherever the fix is. Tests that need
 * an exact limit overwrite `lat` by spreading the result.
 */
const row = (id: number, typeId: number, name: string, metres: number, address = `Street ${id}`): Row => ({
  id,
  typeId,
  name,
  lat: north(metres),
  address,
});

function answerEl(r: Row) {
  return {
    Report: {
      id: r.id,
      location_lat: r.lat,
      location_lng: 0,
      time_of_incident: '2026-12-23 07:00',
      location: r.address,
      description: '',
      image_path: '',
    },
    Reporttype: { id: r.typeId, name: r.name },
  };
}

/**
 * `cats` holds entries such as `userPushCat3: '0'`. They are merged over the stored profile before
 * the start, because the app reads its subscriptions from there.
 */
async function boot(cats: Record<string, string> = {}) {
  const { store, secure } = storedProfile({ userId: 7, email: 'a@b.co.za' });
  const app = await bootApp({ store: { ...store, ...cats }, secure });
  const cycle = await import('../browsing/cycle');
  const notified = () => app.fakes.notifications.shown;
  /** One successful fix; the report request it sends stays open for the test to answer. */
  const fix = (lat: number, lng = 0) => {
    cycle.onGPSSuccess({ coords: { latitude: lat, longitude: lng } });
    // Requests of earlier fixes may still be open, so the last match is the one this fix sent.
    return app.fakes.http
      .pending()
      .filter((r) => r.url.includes('/reports/?'))
      .pop()!;
  };
  const fixAndAnswer = (lat: number, rows: Row[]) => fix(lat).respond(200, rows.map(answerEl));
  return { app, fix, fixAndAnswer, notified };
}

describe('the notification text', () => {
  const a = row(11, 1, 'Accident', 350, 'Main Rd, Soweto');
  const b = row(12, 2, 'Faulty Traffic Lights', 420);
  const c = row(13, 4, 'Hazard', 800);

  // The rows come in unsorted on purpose. For [c, a, b] at 800, 350 and 420 m the text must name
  // a, the nearest, and count the remaining 2.
  it.each([
    ['one report', [a], 'Accident - 350m - Main Rd, Soweto'],
    ['two reports', [b, a], 'Accident - 350m - Main Rd, Soweto + 1 other incidents'],
    ['three reports', [c, a, b], 'Accident - 350m - Main Rd, Soweto + 2 other incidents'],
    ['a report at the device', [row(14, 7, 'Police Activity', 0, 'Here')], 'Police Activity - 0m - Here'],
    [
      'a report at exactly 1000 m',
      [{ ...row(15, 6, 'Closure/Detour', 0, 'Far'), lat: LAT_1000 }],
      'Closure/Detour - 1km - Far',
    ],
  ])('%s', async (_, rows, text) => {
    const { fixAndAnswer, notified } = await boot();
    fixAndAnswer(0, rows);
    expect(notified()).toEqual([{ title: 'ZEM Notification', text }]);
  });

  it('leaves out a report a fraction of a metre beyond 1000 m', async () => {
    const { app, fixAndAnswer, notified } = await boot();
    const { getDistToCurrentPosM } = await import('../model/distance');
    // Rounded to whole metres this would be 1000 and would pass the `<=` test, so silence here
    // shows that the fraction counts.
    const beyond = { ...row(16, 1, 'Accident', 0), lat: north(1000.3) };
    expect(getDistToCurrentPosM(LAT_1000, 0)).toBe(1000);
    fixAndAnswer(0, [beyond]);
    expect(getDistToCurrentPosM(beyond.lat, 0)).toBeGreaterThan(1000);
    expect(notified()).toEqual([]);
    // Without a notification there must be no flag either, or the report would stay silent once
    // the device came closer.
    expect(app.AppState.reportFlags).toEqual([]);
  });
});

describe('which reports qualify', () => {
  it('never notifies congestion or an unsubscribed category, whatever the profile holds', async () => {
    const { fixAndAnswer, notified } = await boot({ userPushCat3: '0', userPushCat5: '1' });
    // The first three drop out for different reasons: 5 is not offered although the profile says
    // 1, 3 is stored as 0, and 9 is no category. They lie nearer than the hazard, so one slipping
    // through would change the name and add a count.
    fixAndAnswer(0, [
      row(1, 5, 'Congestion', 50),
      row(2, 3, 'Traffic Offense', 60),
      row(3, 9, 'Unknown', 70),
      row(4, 4, 'Hazard', 500, 'N1'),
    ]);
    expect(notified().map((n) => n.text)).toEqual(['Hazard - 500m - N1']);
  });

  it.each([
    [1, 'Accident'],
    [2, 'Faulty Traffic Lights'],
    [3, 'Traffic Offense'],
    [4, 'Hazard'],
    [6, 'Closure/Detour'],
    [7, 'Police Activity'],
  ])('keeps category %i unsubscribed in a new run', async (cat, name) => {
    const { fixAndAnswer, notified } = await boot({ [`userPushCat${cat}`]: '0' });
    // The second report needs a category that is still subscribed, so category 1 is paired with 2
    // and the others with 1.
    const other = cat === 1 ? [2, 'Faulty Traffic Lights'] : [1, 'Accident'];
    fixAndAnswer(0, [row(1, cat, name, 50), row(2, other[0] as number, other[1] as string, 80, 'N1')]);
    expect(notified().map((n) => n.text)).toEqual([`${other[1]} - 80m - N1`]);
  });

  it('notifies nothing for an answer that arrives after the user signed out', async () => {
    const { app, fix, notified } = await boot();
    const pending = fix(0);
    // The request left while the user was signed in. With a null user `inNotificationType` finds
    // no member and answers false instead of throwing.
    app.AppState.user = null;
    pending.respond(200, [answerEl(row(6, 1, 'Accident', 40))]);
    expect(notified()).toEqual([]);
  });

  it('ignores the category filter of the map and the list', async () => {
    const { app, fixAndAnswer, notified } = await boot();
    // The check looks at distance, flags and the profile's subscriptions, so an all-zero category
    // filter must not silence it.
    app.AppState.catEnabled = [0, 0, 0, 0, 0, 0, 0, 0];
    fixAndAnswer(0, [row(5, 1, 'Accident', 40, 'Hidden St')]);
    expect(notified().map((n) => n.text)).toEqual(['Accident - 40m - Hidden St']);
  });

  it.each([
    [1, 1, true],
    [2, '1', true],
    ['4', 1, true],
    [3, 0, false],
    [6, '0', false],
    [7, 2, false],
    [5, 1, false],
    [0, 1, false],
    [8, 1, false],
    [1.5, 1, false],
  ])('category %s with its member %s subscribed: %s', async (typeId, member, expected) => {
    const { app } = await boot();
    const { inNotificationType } = await import('./check');
    const id = Number(typeId);
    const user = app.AppState.user as unknown as Record<string, unknown>;
    // With the seven members at 1, a false can't come from a profile that was empty anyway. Types
    // 0, 8 and 1.5 have no member of their own and must still not borrow a neighbour's.
    for (let i = 1; i <= 7; i++) user[`cat${i}`] = 1;
    if (Number.isInteger(id) && id >= 1 && id <= 7) user[`cat${id}`] = member;
    expect(inNotificationType(typeId)).toBe(expected);
  });

  it('notifies a new report alone next to ones notified before', async () => {
    const { fixAndAnswer, notified } = await boot();
    const a = row(21, 1, 'Accident', 100, 'A');
    const b = row(22, 2, 'Faulty Traffic Lights', 200, 'B');
    fixAndAnswer(0, [a, b]);
    // The same answer again adds nothing, since both ids were flagged by the first check.
    fixAndAnswer(0, [a, b]);
    // Ids may come back as text; they still match the flags.
    fixAndAnswer(0, [{ ...a, id: '21' }, b, row(23, 4, 'Hazard', 300, 'C')]);
    expect(notified().map((n) => n.text)).toEqual([
      'Accident - 100m - A + 1 other incidents',
      'Hazard - 300m - C',
    ]);
  });

  it('runs one check per fix, with its successful report answer, and none for an outdated answer', async () => {
    const { fix, notified } = await boot();
    // Both requests are open at once, and the second fix outdates the first. The newer one then
    // fails and the older one succeeds, and neither may lead to a check.
    const [older, failed] = [fix(0), fix(0)];
    const a = answerEl(row(31, 1, 'Accident', 100, 'A'));
    const b = answerEl(row(32, 1, 'Accident', 150, 'B'));
    failed.respond(500);
    older.respond(200, [a]);
    expect(notified()).toEqual([]);
    fix(0).respond(200, [a]);
    expect(notified().map((n) => n.text)).toEqual(['Accident - 100m - A']);
    // The next fix arms it again.
    fix(0).respond(200, [a, b]);
    expect(notified().map((n) => n.text)).toEqual(['Accident - 100m - A', 'Accident - 150m - B']);
  });
});

describe('forgetting notified reports', () => {
  async function flaggedFarAway() {
    const t = await boot();
    t.fixAndAnswer(0, [row(41, 1, 'Accident', 0, 'A'), row(42, 1, 'Accident', 900, 'B')]);
    return t;
  }
  const flagIds = (app: App) => app.AppState.reportFlags.map((f) => f.id);

  it('keeps the flags through a check that notified nothing, however far the device went', async () => {
    const { app, fixAndAnswer, notified } = await flaggedFarAway();
    // From here flag 41 is 10000 m away and 42 is 9100 m, both past the clearing range. They stay
    // because a check that finds nothing new returns before it clears.
    fixAndAnswer(north(10000), []);
    // This report is still 5000 m from the device and its answer notifies nothing, so clearing is
    // skipped again.
    fixAndAnswer(north(10000), [row(43, 3, 'Traffic Offense', 5000)]);
    expect(notified()).toHaveLength(1);
    expect(flagIds(app)).toEqual([41, 42]);
  });

  it('drops the flags 3000 m or more away at the end of a check that notified', async () => {
    const { app, fixAndAnswer, notified } = await flaggedFarAway();
    // 41 lies exactly 3000 m from here, 42 only 2100 m.
    fixAndAnswer(LAT_3000, [{ ...row(44, 4, 'Hazard', 0, 'C'), lat: LAT_3000 }]);
    expect(notified().map((n) => n.text)).toEqual([
      'Accident - 0m - A + 1 other incidents',
      'Hazard - 0m - C',
    ]);
    // Clearing runs after the new flag is set. 41 at exactly 3000 m meets the `>=` and goes, while
    // 44 at 0 m survives its own check.
    expect(flagIds(app)).toEqual([42, 44]);
    // Back home, the forgotten report is news again; the kept one is not.
    fixAndAnswer(0, [row(41, 1, 'Accident', 0, 'A'), row(42, 1, 'Accident', 900, 'B')]);
    expect(notified()[2]?.text).toBe('Accident - 0m - A');
  });
});
