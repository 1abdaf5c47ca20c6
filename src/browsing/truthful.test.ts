// What the browsing screens say must be true: the detail's closed controls, the report a
// popup or a vote lands on, a bad coordinate in an answer, and reports at one spot.
import { describe, expect, it, vi } from 'vitest';
import { bootApp, type App } from '../../test/harness';
import type { FakeMap } from '../../test/fakes';
import { answerElement, metresNorth, type AnswerOpts } from '../../test/reports';

/**
 * Vitest moves `vi.mock` above the imports, so the spy has to be created in `vi.hoisted` to exist
 * when the mock factory runs.
 */
const spies = vi.hoisted(() => ({ check: vi.fn() }));
// Only `checkNotifications` is replaced; the module's other exports stay real.
vi.mock(import('../notify/check'), async (original) => ({
  ...(await original()),
  checkNotifications: spies.check,
}));

const JHB = { lat: -26.2041, lng: 28.0473 };

/**
 * Resets the shared spy first, so each test counts its calls from zero. The user is logged in as
 * number 7 unless the caller passes false.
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
 * Delivers one report answer from start to end: asks for a position if no request is waiting,
 * gives the fix at JHB, then answers the newest report request that is still open. It throws when
 * there is none, so a broken flow shows up here and not as an empty list later. The elements are
 * passed on as they are, which lets a test send malformed ones.
 */
function answer(app: Booted, elements: unknown[]) {
  if (app.fakes.position.waiting() === 0) app.navToCurrentPos();
  app.fakes.position.succeed(JHB.lat, JHB.lng);
  const req = app.fakes.http.sent.filter((r) => r.url.includes('/reports/?') && !r.answered).at(-1);
  if (!req) throw new Error('no report request');
  req.respond(200, elements);
}
const reports = (app: Booted, list: AnswerOpts[]) => answer(app, list.map(answerElement));

/**
 * Gives the index of the first control that is not hidden, or -1 when all are. With the id orders
 * below, 0 is ready to press, 1 is waiting for the answer and 2 is closed.
 */
const shownMode = (app: App, ids: string[]) => ids.findIndex((id) => !app.$(id).hidden);
const voteMode = (app: App) => shownMode(app, ['dViewVoteClick', 'dViewVoteSpin', 'dViewVoteDone']);
const flagMode = (app: App) =>
  shownMode(app, ['aViewOffensiveClick', 'aViewOffensiveSpin', 'aViewOffensiveDone']);
const open = (app: App, id: number) => app.$(`listReportItem${id}`).click();

describe('a closed vote or flag control says only what is true', () => {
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
    // Voting and flagging are closed in all three cases; only `own` differs, so it alone decides
    // the words.
    reports(app, [{ id: 12, lat: JHB.lat, lng: JHB.lng, canvote: false, offensiveCanvote: false, own }]);
    open(app, 12);
    expect(voteMode(app)).toBe(2);
    const voteDone = app.$('dViewVoteDone').textContent ?? '';
    expect(voteDone).toContain(voteText);
    // Thanks would be untrue here: nobody has voted since this screen opened.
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

  it('thanks only after the user voted or flagged on this screen, and says so again on the next report', async () => {
    const app = await boot();
    // 12 is open to both actions and 13 is closed to both, so thanks left over from 12 would show
    // up on 13.
    reports(app, [
      { id: 12, lat: JHB.lat, lng: JHB.lng },
      { id: 13, lat: JHB.lat + metresNorth(300), lng: JHB.lng, canvote: false, offensiveCanvote: false },
    ]);
    open(app, 12);
    app.click('voteYesB');
    app.fakes.http.last().respond(200, { Agree: { id: 1 } });
    app.click('aViewOffensiveClick');
    app.fakes.http.last().respond(200, { Offensive: { id: 1 } });
    expect(app.$('dViewVoteDone').textContent).toContain('Thank you for voting');
    expect(app.$('aViewOffensiveDone').textContent?.trim()).toBe('Reported as offensive');
    app.click('backbutton');
    open(app, 13);
    // Report 13 has no `own` value given, so it must fall back to the neutral words although 12
    // was thanked a moment ago.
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
    // The request is held back and answered only once report 13 is on screen.
    const vote = app.fakes.http.last();
    expect(vote.body).toContain('report_id=12');
    app.click('backbutton');
    open(app, 13);
    vote.respond(200, { Agree: { id: 1 } });
    // 13 was not voted on: it stays ready, not "Thank you for voting".
    expect(voteMode(app)).toBe(0);
    app.click('aViewOffensiveClick');
    const flag = app.fakes.http.last();
    expect(flag.body).toContain('report_id=13');
    app.click('backbutton');
    open(app, 12);
    // The flag for 13 fails while 12 is showing: 12 must stay ready to flag, yet the user still
    // hears of the failure.
    flag.respond(0, '');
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
    // The marker belonged to 13, but the vote follows the report on the detail screen. `agree=0`
    // is the No button.
    expect(app.fakes.http.last().body).toBe('user_id=7&report_id=12&agree=0');
  });
});

describe('one unreadable position in an answer', () => {
  // A plain number conversion would let some of these through: `Number('')` and `Number(null)` are
  // both 0, a valid latitude, and `Number('1e999')` is Infinity, which is not NaN. 91 is a proper
  // number but out of range.
  it.each([
    ['a text that is no number', 'near the robot'],
    ['an empty text', ''],
    ['null', null],
    ['a latitude beyond the pole', 91],
    ['an infinite number', '1e999'],
  ])('(%s) skips that report; the rest are drawn and listed and the check runs', async (_, bad) => {
    const app = await boot();
    answer(app, [
      answerElement({ id: 1, lat: JHB.lat, lng: JHB.lng }),
      answerElement({ id: 2, lat: bad as number, lng: JHB.lng }),
      answerElement({ id: 3, lat: JHB.lat + metresNorth(200), lng: JHB.lng }),
    ]);
    expect(app.AppState.reports.map((r) => r.id)).toEqual([1, 3]);
    // Removed markers stay in the fake map's list, so they are filtered out before counting.
    expect(app.map.markers.filter((m) => !m.removed)).toHaveLength(2);
    expect([...document.querySelectorAll('#ulReports > li')].map((li) => li.id)).toEqual([
      'listReportItem1',
      'listReportItem3',
    ]);
    // One bad report must not stop the steps that follow the drawing, and the check must still run
    // just once.
    expect(spies.check).toHaveBeenCalledTimes(1);
  });
});

describe('markers at the same spot', () => {
  const spot = { lat: JHB.lat + metresNorth(100), lng: JHB.lng };
  // Report 42 lies 3 metres from 41 and shares its spot; 43 is 800 metres off and stands alone. 42
  // has a type of its own, so a filter can hide it without hiding 41.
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
  // Reads the chooser entries of the newest popup only; older popups remain in the fake's list.
  const entries = (app: Booted) => [
    ...(app.map.popups.at(-1)?.options.content.querySelectorAll<HTMLElement>('.popupSpotEntry') ?? []),
  ];

  it('each can be reached: the popup lists the others at its spot, and an entry opens that one', async () => {
    // Runs without a login: reading reports and moving between them needs none.
    const app = await boot(false);
    reports(app, three);
    app.map.markers[0]?.press();
    const listed = entries(app);
    // The pressed report itself, 41, is not among the entries.
    expect(listed.map((b) => b.dataset.reportId)).toEqual(['42']);
    // Report texts stay text here too.
    expect(listed[0]?.querySelector('img')).toBeNull();
    expect(listed[0]?.textContent).toContain('<img src=x onerror=alert(1)>');
    listed[0]?.click();
    // The entry's popup replaces the first one, so two are never open together.
    expect(app.map.popups.filter((p) => p.isOpen())).toHaveLength(1);
    expect(app.AppState.currentReport?.id).toBe(42);
    // The chooser now works the other way round: from 42 it offers 41.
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
    // Category 4 is the type of report 42 alone, so switching it off leaves 41 with no neighbour
    // to list.
    app.click('dCat4');
    app.map.markers[0]?.press();
    expect(entries(app)).toEqual([]);
  });
});
