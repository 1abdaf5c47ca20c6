// What the phone knew stays on screen without signal, and says how old it is.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, storedProfile, type App } from '../../test/harness';
import type { FakeMap } from '../../test/fakes';
import { answerElement, type AnswerOpts } from '../../test/reports';
import { memoryRecordStore } from '../device/records';

const JHB = { lat: -26.2041, lng: 28.0473 };
const jo = storedProfile({ userId: 42, email: 'jo@example.com', password: 'storedpass' });

afterEach(() => {
  vi.restoreAllMocks();
});

/** The phone's own time text, as a report's time of incident carries it. */
function incidentText(msAgo: number): string {
  // Written without leading zeros, and the seconds are always 00, so the text can lie up to a
  // minute further back than asked. Date.now is used so that a mocked clock counts.
  const d = new Date(Date.now() - msAgo);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:00`;
}

/**
 * An hour old unless the options carry a date of their own, which wins because it is spread last.
 */
const recent = (o: AnswerOpts) => answerElement({ date: incidentText(3600_000), ...o });
const settle = () => new Promise((r) => setTimeout(r, 0));
const reportRequests = (app: App) =>
  app.fakes.http.sent.filter((r) => r.url.includes('/reports/?') && !r.answered);

/**
 * Passing the records of an earlier start plays a restart of the same phone: what that run stored
 * is all that carries over.
 */
async function start(records = memoryRecordStore(), opts: Parameters<typeof bootApp>[0] = {}) {
  const app = await bootApp({ ...jo, records, ...opts });
  // Reading the store takes a few promise steps; after this turn the kept reports are on the map.
  await settle();
  return { ...app, map: app.maps.maps[0] as FakeMap, records };
}

/** A fix at `at` and the answer to its report request. */
function fixAndAnswer(app: App, status: number, body: unknown = [], at = JHB) {
  for (let i = 0; i < 3 && reportRequests(app).length === 0; i++) app.fakes.position.succeed(at.lat, at.lng);
  const req = reportRequests(app).at(-1);
  if (!req) throw new Error('no report request');
  req.respond(status, body);
  // Answers the position requests still waiting, so none of them is left to bring a late fix into
  // the next step of the test.
  while (app.fakes.position.waiting() > 0) app.fakes.position.succeed(at.lat, at.lng);
}

const shownIds = (app: Awaited<ReturnType<typeof start>>) => {
  const ids = app.AppState.reports.map((r) => r.id).sort();
  // Each report on screen needs one marker that is still there. A marker left behind by a replaced
  // answer would make the counts differ.
  expect(app.map.markers.filter((m) => !m.removed)).toHaveLength(ids.length);
  return ids;
};
const status = (app: App) => app.$('dReportsStatus').textContent;

describe('kept reports', () => {
  it('a restart without signal shows the last answer at once, with its age, and never says the road is clear', async () => {
    const first = await start();
    fixAndAnswer(first, 200, [
      recent({ id: 1, lat: JHB.lat, lng: JHB.lng }),
      recent({ id: 2, typeId: 4, lat: JHB.lat + 0.001, lng: JHB.lng }),
      // Listed now; by the server's age rule it is gone before the next start.
      answerElement({
        id: 3,
        typeId: 6,
        lat: JHB.lat,
        lng: JHB.lng + 0.001,
        date: incidentText(71.9 * 3600_000),
      }),
    ]);
    expect(shownIds(first)).toHaveLength(3);
    await settle();

    // 14 minutes and 0.2 hours, which is 12 more, make 26 minutes. Report 3 was 71.9 hours old and
    // is now about 72.3, past the 72 hour limit; the others are about an hour and a half old.
    const fourteenMinutesOn = Date.now() + 14 * 60_000 + 3600_000 * 0.2;
    vi.spyOn(Date, 'now').mockReturnValue(fourteenMinutesOn);
    const again = await start(first.records);
    expect(again.visiblePanels()).toContain('divMap');
    // No fix has come yet, so this centre can only stem from the kept answer.
    expect(again.map.centerCalls[0]?.lat).toBeCloseTo(JHB.lat, 1);
    expect(shownIds(again)).toEqual([1, 2]);
    // The reports are kept ones and no request has failed so far, so the line promises newer ones
    // instead of naming a fault.
    expect(status(again)).toBe('Reports from 26 minutes ago. Looking for newer ones…');
    // No fix yet: no distance is shown from nowhere.
    expect(document.body.classList.contains('no-position')).toBe(true);
    // The fix's request gets no answer, nor does the login.
    fixAndAnswer(again, 0);
    expect(document.body.classList.contains('no-position')).toBe(false);
    // Both reports lie within a few hundred metres of the fix. Three digits of kilometres would
    // mean a distance measured from somewhere else.
    expect(again.$('ulReports').textContent).not.toMatch(/\d{3,}km/);
    again.fakes.http.pending().forEach((r) => r.respond(0));
    expect(shownIds(again)).toEqual([1, 2]);
    expect(status(again)).toBe('Reports from 26 minutes ago. No connection.');
    expect(document.body.classList.contains('reports-old')).toBe(true);
    expect(again.$('divList').textContent).not.toContain('No Reports nearby');
    expect(again.fakes.dialogs.messages).toEqual([]);

    // The answer replaces them as soon as it comes.
    window.dispatchEvent(new Event('online'));
    again.map.pan({ south: -26.3, west: 28, north: -26.1, east: 28.1 });
    fixAndAnswer(again, 200, []);
    expect(shownIds(again)).toEqual([]);
    // A live answer needs no age, so the line is empty. Only now, with an answer that truly had no
    // reports, may the list say there are none.
    expect(status(again)).toBe('');
    expect(again.$('dListEmpty').textContent).toBe('No Reports nearby');
    expect(document.body.classList.contains('reports-old')).toBe(false);
  });

  it('without any kept answer says there is no connection, not that there are no reports', async () => {
    const app = await start();
    fixAndAnswer(app, 0);
    expect(status(app)).toBe('No connection. Reports will show when the connection returns.');
    expect(app.$('divList').textContent).not.toContain('No Reports nearby');
  });

  it('marks what is shown as old when a refresh further on gets no answer', async () => {
    const app = await start();
    fixAndAnswer(app, 200, [recent({ id: 1, lat: JHB.lat, lng: JHB.lng })]);
    // The clock is moved on after the answer was stamped, so the age in the line is that of the
    // first answer, not of the failed refresh.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 3 * 60_000);
    app.map.pan({ south: -26.1, west: 28.1, north: -26, east: 28.2 });
    fixAndAnswer(app, 0, [], { lat: -26.05, lng: 28.15 });
    expect(shownIds(app)).toEqual([1]);
    // Both the failure and the lost connection hold here; the text about the connection comes
    // first.
    expect(status(app)).toBe('Reports from 3 minutes ago. No connection.');
    expect(document.body.classList.contains('reports-old')).toBe(true);
  });

  it('keeps the last five areas for a day, and shows another user none of them', async () => {
    const app = await start();
    // The six places lie a degree apart, so no answer replaces another and the sixth pushes out
    // the first.
    for (let i = 0; i < 6; i++) {
      const at = { lat: JHB.lat + i, lng: JHB.lng };
      app.map.pan({ south: at.lat - 0.01, west: at.lng - 0.01, north: at.lat + 0.01, east: at.lng + 0.01 });
      fixAndAnswer(app, 200, [recent({ id: i, lat: at.lat, lng: at.lng })], at);
    }
    await settle();
    const kept = app.records.data.get('keptAreas') as { userId: number }[];
    expect(kept).toHaveLength(5);
    expect(kept.every((a) => a.userId === 42)).toBe(true);

    // The same store under another login: user 7 has no area there, so the map must start without
    // markers although five areas are stored.
    const sam = await bootApp({
      ...storedProfile({ userId: 7, email: 'sam@example.com', password: 'otherpass1' }),
      records: app.records,
    });
    await settle();
    expect((sam.maps.maps[0] as FakeMap).markers).toEqual([]);

    // Each area was fetched before this moment, so a day and a millisecond from now puts them all
    // past the limit.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 24 * 3600_000 + 1);
    const dayOn = await start(app.records);
    expect(shownIds(dayOn)).toEqual([]);
  });
});

describe('the age of what is shown', () => {
  // Ages are rounded down to whole units: 119,999 ms is still 1 minute. A negative age, from a
  // clock set back, counts as 0, and hours are never turned into days.
  const MIN = 60_000;
  it.each([
    [-5 * MIN, 'just now'],
    [0, 'just now'],
    [MIN - 1, 'just now'],
    [MIN, '1 minute ago'],
    [2 * MIN - 1, '1 minute ago'],
    [2 * MIN, '2 minutes ago'],
    [60 * MIN - 1, '59 minutes ago'],
    [60 * MIN, '1 hour ago'],
    [120 * MIN - 1, '1 hour ago'],
    [120 * MIN, '2 hours ago'],
    [30 * 60 * MIN, '30 hours ago'],
  ])('%i ms reads "%s"', async (ms, text) => {
    const { agoText } = await import('./kept');
    expect(agoText(ms)).toBe(text);
  });
});

describe('kept reports the server would still list', () => {
  // Months count from 0 here, so 11 is December. The moment is built in local time because the
  // incident texts are read in local time too.
  const now = new Date(2026, 11, 24, 7, 15).getTime();
  const at = (time: unknown) => ({
    ...answerElement({ id: 1, lat: 0, lng: 0 }),
    Report: { id: 1, time_of_incident: time },
  });
  const kept = async (time: unknown, maxHours?: number) => {
    const { settings } = await import('../core/settings');
    const { stillListed } = await import('./kept');
    // The settings object is shared by all rows, so the old limit is put back in finally;
    // otherwise a limit of 2 hours would carry over to the rows that rely on 72.
    const before = settings.globReportMaxAgeHours;
    settings.globReportMaxAgeHours = maxHours;
    try {
      return stillListed([at(time)] as never, now).length === 1;
    } finally {
      settings.globReportMaxAgeHours = before;
    }
  };

  // Only an age above the limit drops a report: 7:15 three days earlier is exactly 72 hours and
  // stays, while 5:14 is 121 minutes back and goes when the limit is 2 hours. An unreadable time
  // gives NaN, for which no comparison holds, so the report stays. The list row matters because a
  // pattern match would turn the list into text and read it; the type check prevents that.
  it.each([
    ['exactly 72 hours old', '2026-12-21 7:15:00', undefined, true],
    ['a minute past 72 hours', '2026-12-21 7:14:00', undefined, false],
    ['written with leading zeros', '2026-12-21 07:16:00', undefined, true],
    ['timed after now', '2026-12-25 9:00:00', undefined, true],
    ['past the settings’ own limit', '2026-12-24 5:14:00', 2, false],
    ['within the settings’ own limit', '2026-12-24 5:15:00', 2, true],
    ['with an unreadable time', 'yesterday', undefined, true],
    ['with a time that is no text', 20261221, undefined, true],
    ['with a time inside a list', ['2026-12-21 7:14:00'], undefined, true],
    ['with words before the time', 'at 2026-12-21 7:14:00', undefined, true],
  ])('keeps a report %s: %s', async (_, time, maxHours, listed) => {
    expect(await kept(time, maxHours)).toBe(listed);
  });
});
