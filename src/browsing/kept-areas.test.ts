// Which kept answer stands for which spot, and what the status line says about it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, storedProfile, type App } from '../../test/harness';
import type { FakeMap } from '../../test/fakes';
import { answerElement } from '../../test/reports';
import { memoryRecordStore } from '../device/records';
import type { Bounds } from '../maps/types';

const jo = storedProfile({ userId: 42, email: 'jo@example.com', password: 'storedpass' });
/**
 * One timer turn lets the pending promise callbacks run, so a write to the memory store has landed
 * before it is looked at.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Its centre is -26.2, 28.1, the spot most answers below are placed at.
 */
const BOX: Bounds = { south: -26.3, north: -26.1, west: 28, east: 28.2 };
/**
 * A small box with the point at its centre. keptFor looks only at the centre of the box it is
 * given, so the size does not matter there.
 */
const around = (lat: number, lng: number): Bounds => ({
  south: lat - 0.01,
  north: lat + 0.01,
  west: lng - 0.01,
  east: lng + 0.01,
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function start(records = memoryRecordStore()) {
  const app = await bootApp({ ...jo, records });
  const kept = await import('./kept');
  // loadKept hands out one promise per run, so this waits for the same read whether or not the app
  // has already begun it.
  await kept.loadKept();
  return { app, kept, records };
}

describe('the kept answer for a spot', () => {
  // All four edges belong to the area. The rows that miss lie 0.0001 degrees outside one edge and
  // inside the other three, so each tests one comparison.
  it.each([
    ['on the south edge', -26.3, 28.1, true],
    ['on the north edge', -26.1, 28.1, true],
    ['on the west edge', -26.2, 28, true],
    ['on the east edge', -26.2, 28.2, true],
    ['south of it', -26.3001, 28.1, false],
    ['north of it', -26.0999, 28.1, false],
    ['west of it', -26.2, 27.9999, false],
    ['east of it', -26.2, 28.2001, false],
  ])('is the area’s for a map centred %s: %s', async (_, lat, lng, found) => {
    const { kept } = await start();
    // An answer without reports is kept like any other: that an area had none is worth knowing
    // too.
    kept.keepAnswer(BOX, []);
    expect(kept.keptFor(around(lat, lng))?.box ?? null).toEqual(found ? BOX : null);
  });

  // Areas are the same only when all four edges are equal. Each further row moves a single edge by
  // 0.01, which already makes it another area, although the two boxes overlap almost entirely.
  it.each([
    ['the same area', BOX, 1],
    ['another south', { ...BOX, south: -26.31 }, 2],
    ['another west', { ...BOX, west: 27.99 }, 2],
    ['another north', { ...BOX, north: -26.09 }, 2],
    ['another east', { ...BOX, east: 28.21 }, 2],
  ])('replaces the answer of %s, and keeps one of another area beside it', async (_, box, areas) => {
    const { kept, records } = await start();
    kept.keepAnswer(BOX, [answerElement({ id: 1, lat: -26.2, lng: 28.1 })] as never);
    kept.keepAnswer(box, [answerElement({ id: 2, lat: -26.2, lng: 28.1 })] as never);
    await settle();
    const stored = records.data.get('keptAreas') as { elements: { Report: { id: number } }[] }[];
    // Each answer holds one report, so its id names the answer. The newest comes first: [2, 1]
    // when both stay, [2] when the second took the place of the first.
    expect(stored.map((a) => a.elements[0]?.Report.id)).toEqual(areas === 1 ? [2] : [2, 1]);
  });

  // The limit itself still counts: 86,400,000 ms is kept and one more is not. An age of -1 means
  // the answer is dated after now, so its real age is unknown and it is not used.
  it.each([
    ['a day old', 24 * 3600_000, true],
    ['a day and a millisecond old', 24 * 3600_000 + 1, false],
    ['from a clock set back since', -1, false],
  ])('keeps an answer %s: %s', async (_, later, found) => {
    const { kept } = await start();
    const t0 = Date.now();
    // With the clock held still the answer is stamped exactly t0. A millisecond passing in between
    // would turn the rows at the limit around.
    vi.spyOn(Date, 'now').mockReturnValue(t0);
    kept.keepAnswer(BOX, []);
    vi.spyOn(Date, 'now').mockReturnValue(t0 + later);
    expect(kept.keptFor(BOX) !== null).toBe(found);
    // Null asks for the newest answer from anywhere; the age check applies to it just the same.
    expect(kept.keptFor(null) !== null).toBe(found);
  });
});

describe('kept answers read at start', () => {
  // User 42 is the one start logs in. With another number keptFor would skip the area for that
  // reason, and the rows would say nothing about reading.
  const good = { box: BOX, at: Date.now(), userId: 42, elements: [] };
  // Each bad row spoils one thing in an otherwise whole area, or replaces the entry altogether.
  // Numbers written as text are refused as well, since nothing is converted while reading.
  it.each([
    ['a whole area', good, true],
    ['a box without its east', { ...good, box: { south: -26.3, north: -26.1, west: 28 } }, false],
    ['a box without its south', { ...good, box: { north: -26.1, west: 28, east: 28.2 } }, false],
    ['a box that is no record', { ...good, box: 'BOX' }, false],
    ['no time', { ...good, at: 'today' }, false],
    ['no user', { ...good, userId: undefined }, false],
    ['a box that is null', { ...good, box: null }, false],
    ['a time written as text', { ...good, at: String(good.at) }, false],
    ['a user written as text', { ...good, userId: '42' }, false],
    ['elements that are no list', { ...good, elements: {} }, false],
    ['an entry that is no record', 'area', false],
    ['an entry that is null', null, false],
  ])('keeps from the store only whole areas: %s', async (_, area, taken) => {
    const records = memoryRecordStore();
    await records.write('keptAreas', [area]);
    const { kept } = await start(records);
    expect(kept.keptFor(null) !== null).toBe(taken);
    // What is not taken is not written back with the next answer either.
    kept.keepAnswer(around(-33.9, 18.4), []);
    await settle();
    // keepAnswer writes the whole list anew, so the record shows what the read let in: the stored
    // area and the new one, or the new one alone.
    expect(records.data.get('keptAreas')).toHaveLength(taken ? 2 : 1);
  });

  it('keeps five areas at most, the run’s first, and gives none of them a second place', async () => {
    const records = memoryRecordStore();
    // Four places a degree apart, from latitude -30 to -27, so none of them holds the centre of
    // another or of BOX.
    const places = [0, 1, 2, 3].map((i) => around(-30 + i, 20));
    // An area older than a day takes no place.
    const stale = { ...good, box: around(0, 0), at: Date.now() - 24 * 3600_000 - 1 };
    await records.write('keptAreas', [stale, good, ...places.map((box) => ({ ...good, box }))]);
    // The read ends only after an answer of the run came.
    let readDone = () => {};
    const read = records.read.bind(records);
    // The store is read at once but its result is held back until readDone is called, which lets
    // answers of the run arrive in between.
    records.read = (name) => {
      const stored = read(name);
      return new Promise((r) => (readDone = () => r(stored)));
    };
    await bootApp({ ...jo, records });
    const kept = await import('./kept');
    kept.keepAnswer(BOX, []);
    kept.keepAnswer(around(5, 5), []);
    // The app must have begun the read by now: until then readDone does nothing, and the wait for
    // loadKept would not end.
    readDone();
    await kept.loadKept();
    // The run's two answers come first, newest at the front. Of the stored ones the stale area is
    // dropped and the one for BOX gives way to the run's, which leaves four places for three free
    // seats, so the last is cut.
    const five = [around(5, 5), BOX, ...places.slice(0, 3)];
    expect([...five, places[3]!].map((p) => kept.keptFor(p)?.box)).toEqual([...five, undefined]);
    kept.keepAnswer(around(10, 10), []);
    await settle();
    const stored = records.data.get('keptAreas') as { box: Bounds }[];
    // One more answer at the front pushes out the fifth area, again the oldest in line.
    expect(stored.map((a) => a.box)).toEqual([around(10, 10), ...five.slice(0, 4)]);
  });

  it('reads nothing from a record that is no list, and lets an answer of the run win over a stored one of its area', async () => {
    const none = memoryRecordStore();
    // An object with the key 0 looks like a list when indexed, but only a real array is read.
    await none.write('keptAreas', { 0: good });
    expect((await start(none)).kept.keptFor(null)).toBeNull();

    const records = memoryRecordStore();
    const other = { ...good, box: around(-33.9, 18.4) };
    await records.write('keptAreas', [good, other]);
    await bootApp({ ...jo, records });
    const kept = await import('./kept');
    const fresh = [answerElement({ id: 9, lat: -26.2, lng: 28.1 })] as never;
    kept.keepAnswer(BOX, fresh);
    await kept.loadKept();
    // The very same array must come back, not an equal one: a stored area for BOX must not replace
    // what arrived during the run. The other stored area is still added.
    expect(kept.keptFor(BOX)?.elements).toBe(fresh);
    expect(kept.keptFor(around(-33.9, 18.4))?.box).toEqual(other.box);
  });
});

describe('the status line and the empty list', () => {
  const reportRequests = (app: App) =>
    app.fakes.http.sent.filter((r) => r.url.includes('/reports/?') && !r.answered);
  function answer(app: App, status: number, body: unknown = []) {
    // A fix is what leads to a report request. Up to three are given until one is waiting; without
    // any, the line below responds to nothing and the test's own expectations fail.
    for (let i = 0; i < 3 && reportRequests(app).length === 0; i++) app.fakes.position.succeed(-26.2, 28.1);
    reportRequests(app).at(-1)?.respond(status, body);
  }

  it('say the server could not answer when it answered with a failure, and nothing before any answer', async () => {
    const { app, kept } = await start();
    // No text here means no claim either way: nothing has been shown yet, but the server counts as
    // reachable.
    expect([kept.reportsStatusText(), app.$('dReportsStatus').textContent]).toEqual(['', '']);
    expect(app.$('dListEmpty').textContent).toBe('Looking for reports nearby…');
    answer(app, 200, [answerElement({ id: 1, lat: -26.2, lng: 28.1 })]);
    expect(app.$('dListEmpty').textContent).toBe('');
    (app.maps.maps[0] as FakeMap).pan(around(-26.25, 28.15));
    answer(app, 500);
    // A 500 is still a response, so the line blames the server rather than the connection, and the
    // age is that of the earlier answer still on screen.
    expect(app.$('dReportsStatus').textContent).toBe('Reports from just now. The server could not answer.');
  });

  it('leave the list’s empty text away while there is no connection and nothing was shown', async () => {
    const { app } = await start();
    answer(app, 0);
    // The status line already tells of the missing connection. "Looking for reports" would be
    // untrue now, and "No Reports nearby" would read as a clear road.
    expect(app.$('dListEmpty').textContent).toBe('');
  });

  it('say again that reports are on their way when the connection returns before any answer', async () => {
    const { app } = await start();
    const { noteAnswer } = await import('../api/connection');
    // No report request is involved: the change of connection alone must bring both texts up to
    // date.
    noteAnswer(0);
    expect([app.$('dReportsStatus').textContent, app.$('dListEmpty').textContent]).toEqual([
      'No connection. Reports will show when the connection returns.',
      '',
    ]);
    noteAnswer(200);
    expect([app.$('dReportsStatus').textContent, app.$('dListEmpty').textContent]).toEqual([
      '',
      'Looking for reports nearby…',
    ]);
  });

  it('say there are no reports only for an answer that had none', async () => {
    const { app, kept } = await start();
    // The count decides, not the list given with it. With 2 counted, an empty screen list must not
    // be explained as no reports nearby.
    kept.noteShown([], Date.now(), false, 2);
    expect(app.$('dListEmpty').textContent).toBe('');
    kept.noteShown([], Date.now(), false, 0);
    expect(app.$('dListEmpty').textContent).toBe('No Reports nearby');
  });

  it('number each request, and only the last one counts', async () => {
    const { kept } = await start();
    const first = kept.beginRequest();
    const second = kept.beginRequest();
    expect([second > first, kept.isLatest(first), kept.isLatest(second)]).toEqual([true, false, true]);
  });
});

describe('a store that fails', () => {
  const failing = (what: 'read' | 'write') => {
    const records = memoryRecordStore();
    const calls = { read: 0 };
    const read = records.read.bind(records);
    // Counts the call before it fails or goes through, so a repeated read would show up.
    records.read = (name) => (calls.read++, what === 'read' ? Promise.reject(new Error('disk')) : read(name));
    if (what === 'write') records.write = () => Promise.reject(new Error('full'));
    return { records, calls };
  };

  it.each(['read', 'write'] as const)(
    'to %s costs only the copy: the answers of the run are kept',
    async (what) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const { records, calls } = failing(what);
      const { kept } = await start(records);
      kept.keepAnswer(BOX, []);
      // The failed read ends in a resolved promise that is kept, so a second call neither throws
      // nor reads again; hence one read in all.
      await kept.loadKept();
      await settle();
      expect(kept.keptFor(null)?.box).toEqual(BOX);
      expect(calls.read).toBe(1);
      expect(log).toHaveBeenCalledWith(
        what === 'read'
          ? 'kept reports could not be read: Error: disk'
          : 'reports could not be kept: Error: full',
      );
    },
  );
});

describe('what the screen says', () => {
  // No app: a fresh module and the few elements these need.
  async function fresh() {
    // The module holds what is shown in its own variables. Only a fresh copy starts with nothing
    // shown, whatever the tests before it did.
    vi.resetModules();
    document.body.innerHTML = '<p id="dReportsStatus"></p><div class="offline-bar"></div>';
    return import('./kept');
  }

  it('leaves a status text that has not changed as it is, so a screen reader does not say it again', async () => {
    const kept = await fresh();
    const line = document.getElementById('dReportsStatus')!;
    kept.setStatusText('dReportsStatus', 'Reports from just now.');
    // Writing textContent replaces the text node even when the text is equal, so finding the same
    // node proves that nothing was written.
    const node = line.firstChild;
    kept.setStatusText('dReportsStatus', 'Reports from just now.');
    expect(line.firstChild).toBe(node);
    kept.setStatusText('dReportsStatus', '');
    expect(line.textContent).toBe('');
    kept.setStatusText('noSuchLine', 'ignored');
  });

  it('tells what is shown: nothing yet, the live answer, or a kept one', async () => {
    const kept = await fresh();
    // Answers are compared by identity: another empty array, equal in content, is not the one on
    // screen.
    const live: never[] = [];
    expect([kept.nothingShown(), kept.showsLiveAnswer(live)]).toEqual([true, false]);
    kept.noteShown(live, Date.now(), false, 0);
    expect([kept.nothingShown(), kept.showsLiveAnswer(live), kept.showsLiveAnswer([])]).toEqual([
      false,
      true,
      false,
    ]);
    // The same array counts as live or not by the kept flag alone.
    kept.noteShown(live, Date.now(), true, 0);
    expect(kept.showsLiveAnswer(live)).toBe(false);
  });

  it('makes room over the list for the offline bar as tall as it is drawn', async () => {
    const kept = await fresh();
    const seen: Element[] = [];
    let resized = () => {};
    // The stub hands its callback to the test, which can then report a change of size at a moment
    // of its choosing.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(fn: () => void) {
          resized = fn;
        }
        observe(el: Element) {
          seen.push(el);
        }
      },
    );
    const bar = document.querySelector('.offline-bar')!;
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ height: 36 } as DOMRect);
    try {
      kept.watchReportsStatus();
      resized();
    } finally {
      // Restoring mocks after each test does not bring back stubbed globals, so this must happen
      // here, even when the calls above throw.
      vi.unstubAllGlobals();
    }
    expect(seen).toEqual([bar]);
    expect(document.documentElement.style.getPropertyValue('--offline-bar-h')).toBe('36px');
  });
});
