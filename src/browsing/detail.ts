// The report's detail screen, its vote control and its offensive flag.
import { AppState } from '../core/state';
import { settings } from '../core/settings';
import { errMustBeLoggedIn } from '../core/messages';
import { zemapi_post, type Outcome } from '../api/transport';
import { isRecord, isTrue, nothingRead, numberOf, type Decoder } from '../api/answers';
import { formBody } from '../api/encoding';
import { getDistToCurrentPos } from '../model/distance';
import { setErrorMessage } from '../screens/message';
import { offerLogin, showViewReport } from '../screens/screens';
import { numberValue } from '../api/numbers';
import type { Report } from '../model/report';
import { closePopup } from './popup';

export const errSavingVote = 'Error saving your vote';
export const errReportGone = 'This report is no longer on the list: the list was refreshed meanwhile.';
export const errReportingOffensive = 'Error reporting as offensive';

// What the done state of each control says. "Thank you for voting" and "Reported as
// offensive" are only true after the user acted; a control that opens closed says why
// when the server tells us (its `own` member), and claims nothing when it does not.
export const voteDoneThanks = 'Thank you for voting';
export const voteDoneOwn = 'This is your own report';
export const voteDoneEarlier = 'You have voted on this report';
export const voteDoneUnknown = 'Votes so far';
export const offensiveDone = 'Reported as offensive';
export const offensiveDoneUnknown = 'You cannot report this as offensive';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

function showMode(ids: [string, string, string], mode: number): void {
  ids.forEach((id, i) => {
    byId(id).hidden = i !== mode;
  });
}

export function refreshVotingControls(mode: number): void {
  showMode(['dViewVoteClick', 'dViewVoteSpin', 'dViewVoteDone'], mode);
}

export function refreshOffensiveControls(mode: number): void {
  showMode(['aViewOffensiveClick', 'aViewOffensiveSpin', 'aViewOffensiveDone'], mode);
}

function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

/**
 * The report the detail screen shows. Votes and flags go to it, and their answers change
 * its controls only while it is still the one opened last, whatever a marker press or a
 * refresh did to `currentReport` in between.
 */
let shownReport: Report | null = null;

/**
 * What the user did this run, by account and report. A report's record comes from a list
 * answer that may be older than the vote or the flag: reopening it must not offer either
 * again, since the server refuses a second one.
 */
const actedThisRun = new Map<string, { agree?: { yes: number; no: number }; flagged?: true }>();
const actKey = (reportId: number) => `${AppState.user?.userId ?? 0}:${reportId}`;

function remember(reportId: number, act: { agree?: { yes: number; no: number }; flagged?: true }): void {
  const key = actKey(reportId);
  actedThisRun.set(key, { ...actedThisRun.get(key), ...act });
}

/** The counts the server gives after a vote, when it gives them. */
const voteAnswer: Decoder<{ yes: number; no: number } | true> = (v) => {
  const agree = isRecord(v) ? v.Agree : undefined;
  const yes = isRecord(agree) ? numberOf(agree.yes, NaN) : NaN;
  const no = isRecord(agree) ? numberOf(agree.no, NaN) : NaN;
  // Stryker disable next-line BooleanLiteral: the vote's handler reads true and false alike as an answer without counts.
  return Number.isNaN(yes) || Number.isNaN(no) ? true : { yes, no };
};

function openReport(reportId: number | string, record?: Report): void {
  closePopup();
  const index = AppState.reports.findIndex((r) => r.id === numberValue(reportId));
  // A popup keeps its own record: a refresh that dropped the report from the collection
  // must not turn "More Info" into some other report's details. A list press whose code
  // came after such a refresh has no record, and its entry has left the list: it opens
  // no other report, which a vote would then land on, and says why nothing opened.
  if (index >= 0) populateReport(index);
  else if (record) showReportRecord(record);
  else setErrorMessage(errReportGone);
}

export function onListReportClicked(reportId: number | string): void {
  openReport(reportId);
}

/** `report` is the popup's own record, opened when the collection no longer holds it. */
export function onPopupMoreInfo(reportId: number | string, report?: Report): void {
  openReport(reportId, report);
}

const countText = (v: unknown) =>
  typeof v === 'number' || typeof v === 'string' ? String(v) : v === undefined || v === null ? '0' : '';

export function populateReport(index: number): void {
  const r = AppState.reports[index];
  if (r) showReportRecord(r);
}

function showReportRecord(r: Report): void {
  AppState.currentReport = r;
  shownReport = r;
  const acted = actedThisRun.get(actKey(r.id));
  if (acted?.agree && isTrue(r.Agree?.canvote)) r.Agree = { ...acted.agree, canvote: false };
  // Stryker disable next-line ObjectLiteral: a summary without `canvote` reads as closed, as `canvote: false` does.
  if (acted?.flagged && isTrue(r.offensive?.canvote)) r.offensive = { canvote: false };
  const distance = getDistToCurrentPos(r.lat, r.lng);
  byId('dViewName').textContent = r.name;
  byId('dViewDate').textContent = r.date;
  byId('dViewDistance').textContent = distance;
  byId('dViewAddress').textContent = `Location: ${r.address}`;
  byId('dViewDesc').textContent = r.desc;
  showCounts(countText(r.Agree?.yes), countText(r.Agree?.no));
  const img = byId('iViewImage') as HTMLImageElement;
  if (r.imgurl !== '') {
    img.src = settings.globAPIAddress + r.imgurl;
    img.hidden = false;
  } else {
    img.removeAttribute('src');
    img.hidden = true;
  }
  byId('dViewName').className = `catIcon ${r.listDiv}`.trim();
  const userId = AppState.user?.userId ?? 0;
  // `own` is undefined when the server does not say whose report this is.
  const own = r.own;
  setText(
    'dViewVoteDoneText',
    own === true ? voteDoneOwn : own === false || acted?.agree ? voteDoneEarlier : voteDoneUnknown,
  );
  setText('aViewOffensiveDoneText', own === false || acted?.flagged ? offensiveDone : offensiveDoneUnknown);
  refreshVotingControls(isTrue(r.Agree?.canvote) || userId < 1 ? 0 : 2);
  refreshOffensiveControls(isTrue(r.offensive?.canvote) ? 0 : 2);
  // Nobody flags their own report: the control has nothing true to say, so it goes.
  byId('divViewOffensive').hidden = own === true && !isTrue(r.offensive?.canvote);
  showViewReport();
}

export function onBtnPopupVote(isPositive: number): void {
  if (!AppState.user?.loggedIn) {
    offerLogin(errMustBeLoggedIn);
    return;
  }
  if (!shownReport) return;
  apiSendReportVote(shownReport.id, isPositive);
}

export function apiSendReportVote(reportId: number, isPositive: number): void {
  const body = formBody([
    ['user_id', AppState.user?.userId ?? 0],
    ['report_id', reportId],
    ['agree', isPositive ? '1' : '0'],
  ]);
  refreshVotingControls(1);
  // The count goes up at once and stays up even if the vote fails. It counts up from the
  // report's own count, so a vote tried again after a failure raises it once, not per try.
  const votedOn = shownReport?.id === reportId ? shownReport : null;
  const from = (counted: unknown, shown: string) => {
    const n = parseInt(countText(votedOn ? counted : byId(shown).textContent), 10);
    return Number.isNaN(n) ? 0 : n;
  };
  const raised = {
    yes: from(votedOn?.Agree?.yes, 'voteYes') + (isPositive ? 1 : 0),
    no: from(votedOn?.Agree?.no, 'voteNo') + (isPositive ? 0 : 1),
  };
  showCounts(raised.yes, raised.no);
  const shownThen = shownReport;
  zemapi_post(
    (...outcome) => {
      if (outcome[0] === 1) {
        const counts = outcome[2] === true || !outcome[2] ? raised : outcome[2];
        if (votedOn) votedOn.Agree = { ...counts, canvote: false };
        remember(reportId, { agree: counts });
        if (shownReport?.id === reportId) showCounts(counts.yes, counts.no);
      }
      if (shownReport?.id !== shownThen?.id) {
        // The user has moved on to another report: its controls are not this answer's.
        if (outcome[0] === 0) setErrorMessage(errSavingVote);
        return;
      }
      cb_sendReportVote(...(outcome[0] === 1 ? ([1, outcome[1], true] as const) : outcome));
    },
    '/agrees/add/',
    body,
    voteAnswer,
  );
}

function showCounts(yes: number | string, no: number | string): void {
  byId('voteYes').textContent = String(yes);
  byId('voteYesB').textContent = String(yes);
  byId('voteNo').textContent = String(no);
  byId('voteNoB').textContent = String(no);
}

export function cb_sendReportVote(...[success]: Outcome<true>): void {
  if (success === 0) {
    setErrorMessage(errSavingVote);
    refreshVotingControls(0);
    return;
  }
  setText('dViewVoteDoneText', voteDoneThanks);
  refreshVotingControls(2);
}

export function onBtnViewReportOffensive(): void {
  if (!AppState.user?.loggedIn) {
    offerLogin(errMustBeLoggedIn);
    return;
  }
  if (!shownReport) return;
  apiReportOffensive(shownReport.id);
}

export function apiReportOffensive(reportId: number): void {
  const body = formBody([
    ['user_id', AppState.user?.userId ?? 0],
    ['report_id', reportId],
  ]);
  refreshOffensiveControls(1);
  const flagged = shownReport;
  zemapi_post(
    (...outcome) => {
      if (outcome[0] === 1 && flagged) {
        // Stryker disable next-line ObjectLiteral: a summary without `canvote` reads as closed, as `canvote: false` does.
        flagged.offensive = { canvote: false };
        remember(reportId, { flagged: true });
      }
      if (shownReport?.id !== flagged?.id) {
        if (outcome[0] === 0) setErrorMessage(errReportingOffensive);
        return;
      }
      cb_reportOffensive(...outcome);
    },
    '/offensive/add/',
    body,
    nothingRead,
  );
}

export function cb_reportOffensive(...[success]: Outcome<true>): void {
  if (success === 0) {
    setErrorMessage(errReportingOffensive);
    refreshOffensiveControls(0);
    return;
  }
  setText('aViewOffensiveDoneText', offensiveDone);
  refreshOffensiveControls(2);
}
