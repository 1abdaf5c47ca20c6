// The report's detail screen, its vote control and its offensive flag.
import { AppState } from '../core/state';
import { settings } from '../core/settings';
import { errMustBeLoggedIn } from '../core/messages';
import { zemapi_post } from '../api/transport';
import { formBody } from '../api/encoding';
import { getDistToCurrentPos } from '../model/distance';
import { setErrorMessage } from '../screens/message';
import { showViewReport } from '../screens/screens';
import { getReportIndex } from './collection';
import { closePopup } from './popup';

export const errSavingVote = 'Error saving your vote';
export const errReportingOffensive = 'Error reporting as offensive';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** The server gives its flags as true/false, 1/0 or their texts. */
export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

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

function openReport(reportId: number | string): void {
  closePopup();
  if (AppState.reports.length === 0) return;
  const index = getReportIndex(reportId);
  AppState.currentReport = AppState.reports[index] ?? null;
  populateReport(index);
}

export function onListReportClicked(reportId: number | string): void {
  openReport(reportId);
}

export function onPopupMoreInfo(reportId: number | string): void {
  openReport(reportId);
}

const countText = (v: unknown) =>
  typeof v === 'number' || typeof v === 'string' ? String(v) : v === undefined || v === null ? '0' : '';

export function populateReport(index: number): void {
  const r = AppState.reports[index];
  if (!r) return;
  AppState.currentReport = r;
  const distance = getDistToCurrentPos(r.lat, r.lng);
  byId('dViewName').textContent = r.name;
  byId('dViewDate').textContent = r.date;
  byId('dViewDistance').textContent = distance;
  byId('dViewAddress').textContent = `Location: ${r.address}`;
  byId('dViewDesc').textContent = r.desc;
  const yes = countText(r.Agree?.yes);
  const no = countText(r.Agree?.no);
  byId('voteYes').textContent = yes;
  byId('voteYesB').textContent = yes;
  byId('voteNo').textContent = no;
  byId('voteNoB').textContent = no;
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
  refreshVotingControls(isTrue(r.Agree?.canvote) || userId < 1 ? 0 : 2);
  refreshOffensiveControls(isTrue(r.offensive?.canvote) ? 0 : 2);
  showViewReport();
}

export function onBtnPopupVote(isPositive: number): void {
  if (!AppState.user?.loggedIn) {
    setErrorMessage(errMustBeLoggedIn);
    return;
  }
  if (!AppState.currentReport) return;
  apiSendReportVote(AppState.currentReport.id, isPositive);
}

export function apiSendReportVote(reportId: number, isPositive: number): void {
  const body = formBody([
    ['user_id', AppState.user?.userId ?? 0],
    ['report_id', reportId],
    ['agree', isPositive ? '1' : '0'],
  ]);
  refreshVotingControls(1);
  zemapi_post(cb_sendReportVote, '/agrees/add/', body);
  // The count goes up at once and stays up even if the vote fails.
  const [shown, twin] = isPositive ? ['voteYes', 'voteYesB'] : ['voteNo', 'voteNoB'];
  const n = parseInt(byId(shown).textContent ?? '', 10);
  const raised = String((Number.isNaN(n) ? 0 : n) + 1);
  byId(shown).textContent = raised;
  byId(twin).textContent = raised;
}

export function cb_sendReportVote(success: number, _code: number, _obj: unknown): void {
  if (success === 0) {
    setErrorMessage(errSavingVote);
    refreshVotingControls(0);
    return;
  }
  refreshVotingControls(2);
}

export function onBtnViewReportOffensive(): void {
  if (!AppState.user?.loggedIn) {
    setErrorMessage(errMustBeLoggedIn);
    return;
  }
  if (!AppState.currentReport) return;
  apiReportOffensive(AppState.currentReport.id);
}

export function apiReportOffensive(reportId: number): void {
  const body = formBody([
    ['user_id', AppState.user?.userId ?? 0],
    ['report_id', reportId],
  ]);
  refreshOffensiveControls(1);
  zemapi_post(cb_reportOffensive, '/offensive/add/', body);
}

export function cb_reportOffensive(success: number, _code: number, _obj: unknown): void {
  if (success === 0) {
    setErrorMessage(errReportingOffensive);
    refreshOffensiveControls(0);
    return;
  }
  refreshOffensiveControls(2);
}
