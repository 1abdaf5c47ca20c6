// What the browsing screens say must be true: the detail's closed controls, the report a
// popup or a vote lands on, a bad coordinate in an answer, reports at one spot, what a
// failed or overtaken list request leaves on screen, and the presses that reach a report.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type App } from '../../test/harness';
import type { FakeMap } from '../../test/fakes';
import { answerElement, metresNorth, type AnswerOpts } from '../../test/reports';
import { memoryRecordStore } from '../device/records';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can only use variables that exist by
 * then. `vi.hoisted` creates the spy early enough.
 */
const spies = vi.hoisted(() => ({ check: vi.fn() }));
// Replaces `checkNotifications` alone; the module's other exports stay real.
vi.mock(import('../notify/check'), async (original) => ({
  ...(await original()),
  checkNotifications: spies.check,
}));

const JHB = { lat: -26.2041, lng: 28.0473 };

/**
 * The spy is shared by the whole file, so its calls are cleared before the app starts; a call made
 * during the boot itself would count. The default user id 7 comes back in the body of a vote. Pass
 * false for a run without a login.
 */
async function boot(loggedIn = true) {
  spies.check.mockReset();
  const app = await bootApp({ store: { acceptTerms: 'true' } });
  if (loggedIn) Object.assign(app.AppState.user!, { userId: 7, loggedIn: true });
  const map = app.maps.maps[0] as FakeMap;
  const { navToCurrentPos } = await import('./cycle');
  return { ...app, map, navToCurrentPos };
}
type Booted = Awaited<ReturnType<typeof boot>>;

/**
 * Plays a whole round: a position is asked for if none is awaited, it arrives at `JHB`, and the
 * report request is answered with `elements`. Tests that need another position or a failing
 * request have to do these steps themselves.
 */
function answer(app: Booted, elements: unknown[]) {
  if (app.fakes.position.waiting() === 0) app.navToCurrentPos();
  app.fakes.position.succeed(JHB.lat, JHB.lng);
  // Takes the newest list request still open, so a second call in one test does not answer the
  // first request again. With none open, the throw below names the cause instead of letting a
  // later expectation fail.
  const req = app.fakes.http.sent.filter((r) => r.url.includes('/reports/?') && !r.answered).at(-1);
  if (!req) throw new Error('no report request');
  req.respond(200, elements);
}
const reports = (app: Booted, list: AnswerOpts[]) => answer(app, list.map(answerElement));

/**
 * Gives the place of the first element that is not hidden: 0 for ready to press, 1 for waiting, 2
 * for done, and -1 when all three are hidden.
 */
const shownMode = (app: App, ids: string[]) => ids.findIndex((id) => !app.$(id).hidden);
const voteMode = (app: App) => shownMode(app, ['dViewVoteClick', 'dViewVoteSpin', 'dViewVoteDone']);
const flagMode = (app: App) =>
  shownMode(app, ['aViewOffensiveClick', 'aViewOffensiveSpin', 'aViewOffensiveDone']);
/**
 * The click bubbles up to the handler on `ulReports`, so opening a report this way also exercises
 * the wiring of the list.
 */
const open = (app: App, id: number) => app.$(`listReportItem${id}`).click();

describe('a closed vote or flag control says only what is true', () => {
  // `own` has three states. Undefined must not be read as false: then the screen would claim a
  // vote that nobody told it about.
  it.each([
    ['the server says it is the own report', true, 'This is your own report', null],
    [
      'the server says another user wrote it',
      false,
      'You have voted on this report',
      'Reported as offensive',
    ],
    [
      'the server does not say (older server)',
      undefined,
      'Votes so far',
      'You cannot report this as offensive',
    ],
  ])('when %s', async (_, own, voteText, flagText) => {
    const app = await boot();
    // Both controls are closed in all three cases, so `own` alone decides the wording.
    reports(app, [{ id: 12, lat: JHB.lat, lng: JHB.lng, canvote: false, offensiveCanvote: false, own }]);
    open(app, 12);
    // Mode 2 is the closed state, reached here without a press; that is why the thanks must not
    // appear in it.
    expect(voteMode(app)).toBe(2);
    const voteDone = app.$('dViewVoteDone').textContent ?? '';
    expect(voteDone).toContain(voteText);
    expect(voteDone).not.toContain('Thank you for voting');
    if (flagText === null) {
      // Nobody flags their own report: the control is not shown at all.
      expect(app.$('divViewOffensive').hidden).toBe(true);
    } else {
      expect(app.$('divViewOffensive').hidden).toBe(false);
      expect(flagMode(app)).toBe(2);
      expect(app.$('aViewOffensiveDone').textContent?.trim()).toBe(flagText);
    }
  });

  // Report 12 may be voted on and flagged, 13 may not. The thanks belong to the presses on 12 and
  // must be gone when 13 opens with its closed controls.
  it('thanks only after the user voted or flagged on this screen, and says so again on the next report', async () => {
    const app = await boot();
    reports(app, [
      { id: 12, lat: JHB.lat, lng: JHB.lng },
      { id: 13, lat: JHB.lat + metresNorth(300), lng: JHB.lng, canvote: false, offensiveCanvote: false },
    ]);
    open(app, 12);
    app.click('voteYesB');
    // `last()` is the newest request, so the vote is answered before the flag is pressed and sends
    // its own.
    app.fakes.http.last().respond(200, { Agree: { id: 1 } });
    app.click('aViewOffensiveClick');
    app.fakes.http.last().respond(200, { Offensive: { id: 1 } });
    expect(app.$('dViewVoteDone').textContent).toContain('Thank you for voting');
    expect(app.$('aViewOffensiveDone').textContent?.trim()).toBe('Reported as offensive');
    app.click('backbutton');
    open(app, 13);
    expect(app.$('dViewVoteDone').textContent).not.toContain('Thank you for voting');
    expect(app.$('aViewOffensiveDone').textContent?.trim()).toBe('You cannot report this as offensive');
  });
});

describe('a vote or flag lands on the report on screen', () => {
  it('an answer that comes after the user opened another report leaves that report alone', async () => {
    const app = await boot();
    reports(app, [
      { id: 12, lat: JHB.lat, lng: JHB.lng },
      { id: 13, lat: JHB.lat + metresNorth(300), lng: JHB.lng },
    ]);
    open(app, 12);
    app.click('voteYesB');
    // The request is held in a variable because later presses send more, and `last()` would then
    // give another one.
    const vote = app.fakes.http.last();
    expect(vote.body).toContain('report_id=12');
    app.click('backbutton');
    open(app, 13);
    // Report 13 is on screen when the answer for 12 arrives.
    vote.respond(200, { Agree: { id: 1 } });
    // 13 was not voted on: it stays ready, not "Thank you for voting".
    expect(voteMode(app)).toBe(0);
    app.click('aViewOffensiveClick');
    const flag = app.fakes.http.last();
    expect(flag.body).toContain('report_id=13');
    app.click('backbutton');
    open(app, 12);
    // Status 0 is what a browser gives when no answer came at all. By now 12 is on screen,
    // although the flag was for 13.
    flag.respond(0, '');
    // The control of 12 must still be ready: neither done nor left waiting by the other report's
    // failure.
    expect(flagMode(app)).toBe(0);
    // The failure is still told, not swallowed.
    expect(app.fakes.dialogs.messages).toEqual(['Error reporting as offensive']);
  });

  it('a marker pressed after the detail opened does not change which report a vote goes to', async () => {
    const app = await boot();
    reports(app, [
      { id: 12, lat: JHB.lat, lng: JHB.lng },
      { id: 13, lat: JHB.lat + metresNorth(300), lng: JHB.lng },
    ]);
    open(app, 12);
    // A press that reaches a marker while the detail is up (a slow web view) sets the current report.
    app.map.markers[1]?.press();
    app.click('voteNoB');
    // The exact body shows the user from `boot`, the report that was opened, and `agree=0` from
    // the No button. Report 13, whose marker was pressed last, must not appear.
    expect(app.fakes.http.last().body).toBe('user_id=7&report_id=12&agree=0');
  });
});

describe('one unreadable position in an answer', () => {
  // Plain number conversion would let some of these through: an empty text and null both become 0,
  // a valid latitude. `1e999` becomes Infinity, and 91 is finite but past the limit of 90.
  it.each([
    ['a text that is no number', 'near the robot'],
    ['an empty text', ''],
    ['null', null],
    ['a latitude beyond the pole', 91],
    ['an infinite number', '1e999'],
  ])('(%s) skips that report; the rest are drawn and listed and the check runs', async (_, bad) => {
    const app = await boot();
    // The spy has to be in place before the answer, since the line is logged while the answer is
    // read.
    const log = vi.spyOn(console, 'log');
    answer(app, [
      answerElement({ id: 1, lat: JHB.lat, lng: JHB.lng }),
      answerElement({ id: 2, lat: bad as number, lng: JHB.lng }),
      answerElement({ id: 3, lat: JHB.lat + metresNorth(200), lng: JHB.lng }),
    ]);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([1, 3]);
    // The fake map keeps removed markers in its list, so they are filtered out before counting.
    expect(app.map.markers.filter((m) => !m.removed)).toHaveLength(2);
    expect([...document.querySelectorAll('#ulReports > li')].map((li) => li.id)).toEqual([
      'listReportItem1',
      'listReportItem3',
    ]);
    expect(spies.check).toHaveBeenCalledTimes(1);
    // The developer's console names the report that was left out.
    expect(log).toHaveBeenCalledWith('report 2 skipped: unreadable position');
  });
});

describe('markers at the same spot', () => {
  // Report 42 lies 3 metres from 41 and shares its spot; 43 lies 800 metres from 41 and about 797
  // from 42, so it stands alone.
  const spot = { lat: JHB.lat + metresNorth(100), lng: JHB.lng };
  const three: AnswerOpts[] = [
    { id: 41, typeId: 1, ...spot, date: '2026-12-23 07:15:00' },
    {
      id: 42,
      typeId: 4,
      lat: spot.lat + metresNorth(3),
      lng: spot.lng,
      name: '<img src=x onerror=alert(1)>',
    },
    { id: 43, typeId: 7, lat: spot.lat + metresNorth(800), lng: spot.lng },
  ];
  // Reads the newest popup, since closed ones stay in the fake's list. With no popup at all the
  // result is an empty list, so a test expecting entries still fails clearly.
  const entries = (app: Booted) => [
    ...(app.map.popups.at(-1)?.options.content.querySelectorAll<HTMLElement>('.popupSpotEntry') ?? []),
  ];

  it('each can be reached: the popup lists the others at its spot, and an entry opens that one', async () => {
    const app = await boot(false);
    reports(app, three);
    // Markers follow the order of the answer: index 0 is report 41 and index 2 is 43.
    app.map.markers[0]?.press();
    const listed = entries(app);
    // The popup's own report is not among the entries. Data attributes are text, hence '42' and
    // not 42.
    expect(listed.map((b) => b.dataset.reportId)).toEqual(['42']);
    // Report texts stay text here too.
    expect(listed[0]?.querySelector('img')).toBeNull();
    expect(listed[0]?.textContent).toContain('<img src=x onerror=alert(1)>');
    listed[0]?.click();
    // Opening an entry replaces the popup: the old one must be closed, not left under the new one.
    expect(app.map.popups.filter((p) => p.isOpen())).toHaveLength(1);
    expect(app.AppState.currentReport?.id).toBe(42);
    // The way back works too: from 42 the entry is 41.
    expect(entries(app).map((b) => b.dataset.reportId)).toEqual(['41']);
    (app.map.popups.at(-1)?.options.content.querySelector('.popupMoreInfo') as HTMLElement).click();
    expect(app.$('dViewName').textContent).toBe('<img src=x onerror=alert(1)>');
    // A report on its own gets no chooser.
    app.click('backbutton');
    app.map.markers[2]?.press();
    expect(entries(app)).toEqual([]);
  });

  it('leaves out what the filter hides', async () => {
    const app = await boot(false);
    reports(app, three);
    app.click('aFilter');
    // Report 42 has type 4, so switching that category off takes away the only neighbour of 41.
    // The same press bubbles to the panel and closes it.
    app.click('dCat4');
    app.map.markers[0]?.press();
    expect(entries(app)).toEqual([]);
  });
});

// Runs after the tests of the whole file, also when one fails half way. Without it the shifted
// `Date.now` or the spied console would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a list answer after a fix', () => {
  // Zero is a real coordinate. A check by truthiness would take these positions for missing ones
  // and mark the page with `no-position`.
  it.each([
    ['on the equator', 0, 31.02],
    ['on the meridian', -29.85, 0],
  ])('%s shows distances from that fix', async (_, lat, lng) => {
    const app = await boot();
    // The steps of `answer` are written out here because that helper always reports the position
    // `JHB`.
    app.navToCurrentPos();
    app.fakes.position.succeed(lat, lng);
    app.fakes.http.sent
      .filter((r) => r.url.includes('/reports/?') && !r.answered)
      .at(-1)!
      .respond(200, [answerElement({ id: 1, lat, lng })]);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([1]);
    expect(document.body.classList.contains('no-position')).toBe(false);
  });

  // A new position leads to one nearby check, which waits for the list. The first answer uses it
  // up; the second request comes without a new position, so its answer must not start another
  // check.
  it('runs the nearby check it was waiting for once, not again with the next answer', async () => {
    const app = await boot();
    reports(app, [{ id: 1, lat: JHB.lat, lng: JHB.lng }]);
    // Called directly, as no position is reported in between. The order is south, north, west,
    // east.
    (await import('./reports')).apiFetchReports(-26.3, -26.1, 28, 28.1);
    app.fakes.http.last().respond(200, [answerElement({ id: 2, lat: JHB.lat, lng: JHB.lng })]);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([2]);
    expect(spies.check).toHaveBeenCalledTimes(1);
  });
});

describe('a list request that fails', () => {
  const box = { south: -26.3, north: -26.1, west: 28, east: 28.1 };
  const status = (app: App) => app.$('dReportsStatus').textContent;
  /** The phone's own time text, as a report's time of incident carries it. */
  const incidentText = (msAgo: number) => {
    // The parts are local time without leading zeros, and the seconds are cut to 00, so the text
    // can be up to a minute older than asked for.
    const d = new Date(Date.now() - msAgo);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:00`;
  };

  it('after a newer request for the same place leaves what is shown alone; the newer one’s failure is told', async () => {
    const app = await boot();
    const { apiFetchReports } = await import('./reports');
    apiFetchReports(box.south, box.north, box.west, box.east);
    app.fakes.http.last().respond(200, [answerElement({ id: 1, lat: -26.2, lng: 28.05 })]);
    expect(status(app)).toBe('');
    // Two requests for the same box are out at once. The older one's failure says nothing about
    // the newer, which may still succeed, so the status line stays empty until that one fails as
    // well.
    apiFetchReports(box.south, box.north, box.west, box.east);
    const older = app.fakes.http.last();
    apiFetchReports(box.south, box.north, box.west, box.east);
    const newer = app.fakes.http.last();
    older.respond(500, '');
    expect(status(app)).toBe('');
    newer.respond(500, '');
    // The list itself stays; the status line now tells its age, and the answer was kept only
    // moments ago.
    expect(status(app)).toMatch(/^Reports from just now\./);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([1]);
  });

  it('once more in the same place shows the kept answer anew, without a report the server no longer lists', async () => {
    const app = await boot();
    const { apiFetchReports } = await import('./reports');
    // Sends one request for the same box and answers it at once. Failures can leave the body out.
    const ask = (status: number, body: unknown = '') => {
      apiFetchReports(box.south, box.north, box.west, box.east);
      app.fakes.http.last().respond(status, body);
    };
    // Report 1 is 1 hour old and report 2 is 71.5 hours old. After the clock moves on by an hour
    // they are 2 and 72.5 hours old, and it is 2 that has to drop out.
    ask(200, [
      answerElement({ id: 1, lat: -26.2, lng: 28.05, date: incidentText(3600_000) }),
      answerElement({ id: 2, lat: -26.2, lng: 28.06, date: incidentText(71.5 * 3600_000) }),
    ]);
    // The argument still reads the real time, because a new spy passes calls through until it is
    // given a value. From here the clock stands still, one hour ahead.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 3600_000);
    // The first failure leaves the answer as it was shown; the second shows it as kept.
    ask(500);
    // Sorted, because the order of the list is not what is tested here.
    expect(app.AppState.reports.map((r) => r.id).sort()).toEqual([1, 2]);
    ask(500);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([1]);
    expect(status(app)).toMatch(/^Reports from 1 hour ago\./);
  });

  it('a live answer that comes before the kept ones are read stays on screen as live', async () => {
    let release = () => {};
    // The promise runs its function at once, so `release` already holds the real resolver when
    // this line is done. The empty function before it merely gives the variable a first value.
    const gate = new Promise<void>((r) => (release = r));
    const inner = memoryRecordStore();
    // The kept box reaches further east, to 28.2, and so covers the one asked for. Its report 5
    // would show if the late read replaced the live answer.
    await inner.write('keptAreas', [
      {
        box: { south: -26.3, north: -26.1, west: 28, east: 28.2 },
        at: Date.now() - 60_000,
        userId: 0,
        elements: [answerElement({ id: 5, lat: -26.2, lng: 28.1 })],
      },
    ]);
    const records = {
      ...inner,
      // Holds back the kept areas alone; reads of other records go straight through, so the boot
      // is not blocked.
      read: (name: string) => (name === 'keptAreas' ? gate.then(() => inner.read(name)) : inner.read(name)),
    };
    const app = await bootApp({ store: { acceptTerms: 'true' }, records });
    // The request is made and answered while the read is still held back, which fixes the order
    // that this test is about.
    (await import('./reports')).apiFetchReports(box.south, box.north, box.west, box.east);
    app.fakes.http.last().respond(200, [answerElement({ id: 1, lat: -26.2, lng: 28.05 })]);
    release();
    // The read's answer and what follows it are promise steps: one turn of the loop runs them all.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.AppState.reports.map((r) => r.id)).toEqual([1]);
    // An empty status means live. A text starting with "Reports from" would mean that the kept
    // answer had taken over.
    expect(status(app)).toBe('');
  });

  it('at a start without a fix, the map opens on the middle of the area kept last', async () => {
    const records = memoryRecordStore();
    // The middle is (-26.3 + -26.1) / 2 = -26.2 and (28 + 28.2) / 2 = 28.1. The list of elements
    // is empty, so the area counts even without reports.
    await records.write('keptAreas', [
      { box: { south: -26.3, north: -26.1, west: 28, east: 28.2 }, at: Date.now(), userId: 0, elements: [] },
    ]);
    const app = await bootApp({ store: { acceptTerms: 'true' }, records });
    const map = app.maps.maps[0] as FakeMap;
    // The records are read asynchronously, so the map may be centred some time after `bootApp`
    // returns.
    await vi.waitFor(() => expect(map.centerCalls.length).toBeGreaterThan(0));
    // Compared to six decimals, as halving a sum of such fractions need not give exactly -26.2.
    expect(map.centerCalls[0]?.lat).toBeCloseTo(-26.2, 6);
    expect(map.centerCalls[0]?.lng).toBeCloseTo(28.1, 6);
  });
});

describe('presses that reach a report', () => {
  it('on the text of a list entry, as older WebKit web views report them, open that report', async () => {
    const app = await boot();
    reports(app, [{ id: 12, lat: JHB.lat, lng: JHB.lng, address: 'Oxford Rd' }]);
    const text = app.$('listReportItem12').querySelector('.listLocation')?.firstChild;
    // Makes sure the press really starts on a text node; on an element the test would pass without
    // touching the special case.
    expect(text?.nodeType).toBe(Node.TEXT_NODE);
    // Text nodes have no `click()`, so the event is built by hand, and it must bubble to reach the
    // handler on the list.
    text?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(app.visiblePanels()).toContain('divReportView');
    expect(app.AppState.currentReport?.id).toBe(12);
  });

  it('on the list outside any entry open nothing, and leave the map’s popup open', async () => {
    const app = await boot();
    reports(app, [{ id: 12, lat: JHB.lat, lng: JHB.lng }]);
    app.map.markers[0]?.press();
    // The target is the list itself, where `closest` finds no `data-report-id`, so the handler
    // stops before it asks for the detail code.
    app.click('ulReports');
    expect(app.visiblePanels()).not.toContain('divReportView');
    expect(app.map.popups.at(-1)?.isOpen()).toBe(true);
  });

  it('are wired on a start page that lacks the filter’s controls', async () => {
    // The app is not started, so the filter can be taken out before `wireBrowsing` runs for the
    // first time.
    const app = await bootApp({ start: false });
    document.querySelector('.filter-wrap')?.remove();
    (await import('./wire')).wireBrowsing();
    // No account yet: the vote offers the login.
    app.click('voteYesB');
    expect(app.fakes.dialogs.confirms).toHaveLength(1);
  });

  // The columns are the key, whether the filter is opened first, whether it is open afterwards,
  // and whether the press is marked as handled.
  it.each([
    ['Escape closes the open filter', 'Escape', true, false, true],
    ['another key leaves it open', 'Enter', true, true, false],
    ['Escape while it is closed is left to others', 'Escape', false, false, false],
  ])('%s', async (_, key, open, openAfter, taken) => {
    const app = await boot();
    if (open) app.click('aFilter');
    // Without `cancelable`, `preventDefault` has no effect and the last expectation could not tell
    // the cases apart. `bubbles` carries the press from the button to its wrapper, where the
    // listener sits.
    const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    app.$('aFilter').dispatchEvent(press);
    expect(app.$('divFilter').hidden).toBe(!openAfter);
    expect(press.defaultPrevented).toBe(taken);
  });
});
