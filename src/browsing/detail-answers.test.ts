// What the detail screen shows, what the server says after a vote or a flag, and where
// its answer lands; and how the screen's code arrives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type App } from '../../test/harness';
import { answerElement } from '../../test/reports';

const JHB = { lat: -26.2041, lng: 28.0473 };

/**
 * Signs user 7 in, then answers the newest report request still open with reports 12 and 13. The
 * position has to succeed first, since the filter looks for a request that is already sent and
 * unanswered.
 */
async function listed() {
  const app = await bootApp({ store: { acceptTerms: 'true' } });
  Object.assign(app.AppState.user!, { userId: 7, loggedIn: true });
  (await import('./cycle')).navToCurrentPos();
  app.fakes.position.succeed(JHB.lat, JHB.lng);
  app.fakes.http.sent
    .filter((r) => r.url.includes('/reports/?') && !r.answered)
    .at(-1)!
    .respond(200, [
      answerElement({ id: 12, typeId: 2, lat: JHB.lat, lng: JHB.lng, yes: 4, no: 1 }),
      answerElement({ id: 13, typeId: 4, lat: JHB.lat + 0.001, lng: JHB.lng }),
    ]);
  return app;
}
/**
 * The way back comes first so the list entry is pressed from the list. An entry without
 * `.listLocation` is skipped silently, and only a later expectation would show it.
 */
const open = (app: App, id: number) => {
  app.click('backbutton');
  app.$(`listReportItem${id}`).querySelector<HTMLElement>('.listLocation')?.click();
};
/**
 * Gives the index of the first element not hidden, which is the number `showMode` was called with:
 * 0 for click, 1 for spin, 2 for done. It is -1 when all three are hidden.
 */
const mode = (app: App, ids: string[]) => ids.findIndex((id) => !app.$(id).hidden);
const flagMode = (app: App) => mode(app, ['aViewOffensiveClick', 'aViewOffensiveSpin', 'aViewOffensiveDone']);
const counts = (app: App) => [app.$('voteYesB').textContent, app.$('voteNoB').textContent];
const voteMode = (app: App) => mode(app, ['dViewVoteClick', 'dViewVoteSpin', 'dViewVoteDone']);
const detail = () => import('./detail');
/** A newer list answer for the same place, as a refresh brings it. */
async function relist(app: App, elements: Record<string, unknown>[]) {
  (await import('./cycle')).navToCurrentPos();
  app.fakes.position.succeed(JHB.lat, JHB.lng);
  app.fakes.http.sent
    .filter((r) => r.url.includes('/reports/?') && !r.answered)
    .at(-1)!
    .respond(200, elements);
}

describe('the answer to a vote', () => {
  // Report 12 opens with 4 and 1, and the press raises that to 5 and 1 before any answer.
  // `voteAnswer` takes the counts only as a pair, so yes 6 with no null still leaves 5 and 1, not
  // 6 and 1.
  it.each([
    ['no counts', {}, ['5', '1']],
    ['a count that is no number', { Agree: { yes: 'many', no: 3 } }, ['5', '1']],
    ['the other count that is no number', { Agree: { yes: 6, no: null } }, ['5', '1']],
    ['both counts', { Agree: { yes: 6, no: 3 } }, ['6', '3']],
  ])('with %s shows the counts it can trust and thanks', async (_, body, shown) => {
    const app = await listed();
    open(app, 12);
    app.click('voteYesB');
    app.fakes.http.last().respond(200, body);
    expect(counts(app)).toEqual(shown);
    expect(app.$('dViewVoteDone').textContent).toContain('Thank you for voting');
    expect(app.fakes.dialogs.messages).toEqual([]);
  });
});

describe('the answer to a vote or a flag that comes after the user opened another report', () => {
  const vote = { press: 'voteYesB', body: { Agree: { yes: 9, no: 2 } }, mode: voteMode };
  const flag = { press: 'aViewOffensiveClick', body: { Offensive: { id: 1 } }, mode: flagMode };
  // The columns after the control are the answer's status, the mode report 12 shows when reopened,
  // and the messages told. A failure writes nothing to the record, so its control is open again at
  // 0.
  it.each([
    ['a vote accepted', vote, 200, 2, []],
    ['a vote failed', vote, 0, 0, ['Error saving your vote']],
    ['a flag accepted', flag, 200, 2, []],
    ['a flag failed', flag, 0, 0, ['Error reporting as offensive']],
  ])(
    '%s, leaves that report’s counts and control as they were and closes the first one’s',
    async (_, control, status, closed, told) => {
      const app = await listed();
      open(app, 12);
      app.click(control.press);
      const req = app.fakes.http.last();
      // The request is still unanswered here, so its answer finds 13 as the shown report while the
      // vote or flag belongs to 12.
      open(app, 13);
      req.respond(status, status ? control.body : '');
      expect(counts(app)).toEqual(['0', '0']);
      expect(control.mode(app)).toBe(0);
      expect(app.fakes.dialogs.messages).toEqual(told);
      // Reopening redraws the controls from 12's own record, which is where an accepted answer
      // left `canvote: false`.
      open(app, 12);
      expect(control.mode(app)).toBe(closed);
    },
  );
});

describe('the counts a report opens with', () => {
  // The same value is given for yes and no. An object shows as an empty text, and `parseInt` of
  // that is not a number, so counting starts at 0 and one vote makes 1.
  it.each([
    ['numbers', 4, '4', '5'],
    ['texts', '4', '4', '5'],
    ['missing', undefined, '0', '1'],
    ['null', null, '0', '1'],
    ['no number or text', { n: 4 }, '', '1'],
  ])('as %s read as sent, and a vote counts up from them', async (_, given, shown, raised) => {
    const app = await listed();
    const el = answerElement({ id: 12, lat: JHB.lat, lng: JHB.lng });
    el.Agree = { yes: given, no: given, canvote: true };
    // The list is answered again because the record from `listed` already carries the counts 4 and
    // 1.
    await relist(app, [el]);
    open(app, 12);
    expect(counts(app)).toEqual([shown, shown]);
    app.click('voteNoB');
    // Only the no count rises, but yes is parsed and written again too, which turns an empty text
    // into 0.
    expect(counts(app)).toEqual([shown === '' ? '0' : shown, raised]);
  });
});

describe('a report the collection no longer holds', () => {
  it('a list press whose code came after a refresh dropped its report opens nothing, and says so', async () => {
    const app = await listed();
    const m = await detail();
    m.onListReportClicked(99);
    expect(app.fakes.dialogs.messages).toEqual([m.errReportGone]);
    // Index 5 is past the end of the two listed reports, so `populateReport` returns before it
    // touches the screen or `currentReport`.
    m.populateReport(5);
    expect(app.visiblePanels()).not.toContain('divReportView');
    expect(app.AppState.currentReport).toBeNull();
  });

  it('“More Info” on an older popup shows the collection’s newer record of the same report', async () => {
    const app = await listed();
    const fresh = app.AppState.reports[0]!;
    expect(fresh.id).toBe(12);
    // A separate object with the same prototype and id but counts 1 and 0, so both the identity
    // check and the counts below tell which record was opened.
    const stale = Object.assign(Object.create(Object.getPrototypeOf(fresh) as object) as object, fresh, {
      Agree: { yes: 1, no: 0, canvote: true },
    }) as typeof fresh;
    (await detail()).onPopupMoreInfo(12, stale);
    expect(app.AppState.currentReport).toBe(fresh);
    expect(counts(app)).toEqual(['4', '1']);
  });
});

describe('the detail without an account or a report on it', () => {
  it('before any account is read, a report opens with its vote offered, and a vote or a flag offers the login', async () => {
    const app = await listed();
    // Without a user the id falls back to 0, and an id below 1 opens the vote control whatever the
    // record's `canvote` says.
    app.AppState.user = null;
    const m = await detail();
    m.onListReportClicked(12);
    expect(voteMode(app)).toBe(0);
    const before = app.fakes.http.sent.length;
    m.onBtnPopupVote(1);
    m.onBtnViewReportOffensive();
    const { errMustBeLoggedIn } = await import('../core/messages');
    expect(app.fakes.dialogs.confirms.map((c) => c.text)).toEqual([errMustBeLoggedIn, errMustBeLoggedIn]);
    expect(app.fakes.http.sent).toHaveLength(before);
    // The login check sits in the button handlers, so these direct calls do send, with 0 as the
    // user id.
    m.apiSendReportVote(12, 1);
    m.apiReportOffensive(12);
    expect(app.fakes.http.sent.slice(-2).map((r) => r.body)).toEqual([
      'user_id=0&report_id=12&agree=1',
      'user_id=0&report_id=12',
    ]);
  });

  it('presses before any report was opened send nothing; a vote or flag sent then is answered without one', async () => {
    const app = await listed();
    const m = await detail();
    const before = app.fakes.http.sent.length;
    // The user is logged in here, so it is the missing shown report that stops both presses.
    m.onBtnPopupVote(1);
    m.onBtnViewReportOffensive();
    expect(app.fakes.http.sent).toHaveLength(before);
    // With no report shown, the vote counts up from the texts on screen: yes goes from 3 to 4 and
    // no stays 1.
    app.$('voteYes').textContent = '3';
    app.$('voteNo').textContent = '1';
    m.apiSendReportVote(12, 1);
    expect(counts(app)).toEqual(['4', '1']);
    app.fakes.http.last().respond(200, {});
    m.apiReportOffensive(12);
    app.fakes.http.last().respond(200, { Offensive: { id: 1 } });
    expect(app.$('dViewVoteDone').textContent).toContain('Thank you for voting');
    expect(app.$('aViewOffensiveDone').textContent?.trim()).toBe('Reported as offensive');
  });

  it('a vote on another report than the one shown leaves the shown one open to a vote', async () => {
    const app = await listed();
    open(app, 12);
    const m = await detail();
    m.apiSendReportVote(13, 1);
    app.fakes.http.last().respond(200, { Agree: { yes: 1, no: 0 } });
    // The vote is remembered under report 13, so opening 12 again draws its untouched record: 4
    // and 1, with the vote offered.
    open(app, 12);
    expect(voteMode(app)).toBe(0);
    expect(counts(app)).toEqual(['4', '1']);
  });
});

describe('what the user did this run', () => {
  it('belongs to the account that did it: another account on the same list may vote', async () => {
    const app = await listed();
    open(app, 12);
    app.click('voteYesB');
    app.fakes.http.last().respond(200, { Agree: { yes: 5, no: 1 } });
    Object.assign(app.AppState.user!, { userId: 8 });
    // A new record is needed as well as a new account, since the accepted vote wrote `canvote:
    // false` into the old one. What was remembered is keyed by account and report, so 7's vote is
    // not found for 8.
    await relist(app, [answerElement({ id: 12, lat: JHB.lat, lng: JHB.lng, yes: 5, no: 1 })]);
    open(app, 12);
    expect(voteMode(app)).toBe(0);
  });

  it('a record without vote or flag summaries opens, takes a vote and a flag, and opens again closed', async () => {
    const app = await listed();
    Object.assign(app.AppState.user!, { userId: 1 });
    const { Report } = await import('../model/report');
    // Builds a new record on each call, because an answered vote or flag writes its summary into
    // the record shown. On the second opening only the memory of this run can know of them.
    const bare = () =>
      new Report(30, 99, JHB.lat, JHB.lng, '2026-12-23 07:15:00', 'Rivonia Rd', 'Other', '', '');
    app.AppState.reports = [bare()];
    const m = await detail();
    m.onListReportClicked(30);
    expect(counts(app)).toEqual(['0', '0']);
    expect(app.$('dViewName').getAttribute('class')).toBe('catIcon');
    expect(app.$<HTMLImageElement>('iViewImage').hidden).toBe(true);
    // The server has not said this user may vote: the control is closed, the flag too.
    expect(voteMode(app)).toBe(2);
    expect(flagMode(app)).toBe(2);
    // The handler is called directly, as the closed control leaves nothing to press.
    m.onBtnPopupVote(1);
    app.fakes.http.last().respond(200, { Agree: { yes: 1, no: 0 } });
    m.onBtnViewReportOffensive();
    app.fakes.http.last().respond(200, { Offensive: { id: 1 } });
    app.AppState.reports = [bare()];
    m.onListReportClicked(30);
    // Remembered counts replace a record's own only when its `canvote` is true. This one has no
    // summary, so it shows zeros although the answer said 1 and 0.
    expect(counts(app)).toEqual(['0', '0']);
    expect(app.$('dViewVoteDone').textContent).toContain('You have voted on this report');
    expect(app.$('aViewOffensiveDone').textContent?.trim()).toBe('Reported as offensive');
    // The user's own such record has no flag control at all.
    const mine = Object.assign(bare(), { id: 31, own: true });
    app.AppState.reports = [mine];
    m.onListReportClicked(31);
    expect(app.$('divViewOffensive').hidden).toBe(true);
  });
});

describe('the detail code', () => {
  afterEach(() => {
    vi.doUnmock('./detail');
    vi.doUnmock('../screens/message');
  });

  it('is fetched ahead, before any press needs it', async () => {
    // Clears loaded modules so that `detail-code` is evaluated anew and its import of `./detail`
    // reaches the mock. `doMock` is not hoisted, so it must run before that import.
    vi.resetModules();
    const arrived = vi.fn();
    vi.doMock('./detail', async (original) => {
      arrived();
      return original();
    });
    (await import('./detail-code')).fetchDetailAhead();
    await vi.waitFor(() => expect(arrived).toHaveBeenCalled());
  });

  it('that cannot be fetched says there is no connection and runs nothing', async () => {
    vi.resetModules();
    const told = vi.fn();
    vi.doMock('../screens/message', () => ({ setErrorMessage: told }));
    vi.doMock('./detail', () => {
      throw new Error('offline');
    });
    const { errNoConnection } = await import('../core/messages');
    const code = await import('./detail-code');
    // This failure is swallowed, so the message expected below can come only from `withDetail`.
    code.fetchDetailAhead();
    const ran = vi.fn();
    code.withDetail(ran);
    await vi.waitFor(() => expect(told).toHaveBeenCalledWith(errNoConnection));
    // Checked after the message has arrived, because before that `ran` would be uncalled in any
    // case.
    expect(ran).not.toHaveBeenCalled();
  });
});
