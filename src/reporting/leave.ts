// Leaving a report form that holds something the user put there (text, a photo, an
// address of their own) asks first: keep it as the unfinished report, discard it, or stay.
import { AppState } from '../core/state';
import { btnDiscard, btnKeepForLater, btnStay, errLeaveReport } from '../core/messages';
import { device } from '../device';
import { field } from './form';
import { formChanged, formKept } from './work';
import { addressLeftPlace } from './location';
import { keepUnfinished } from './unfinished';

function formOnScreen(): boolean {
  // Stryker disable next-line OptionalChaining: the start page always has the form's panel
  return AppState.panels.divReport?.hidden === false;
}

/** Something on the form would be lost by leaving it now. */
export function formHoldsWork(): boolean {
  if (!formOnScreen() || !AppState.newReport) return false;
  return formChanged() || (addressLeftPlace() && field('iReportAddress').value !== '');
}

/** Runs `go` (a header button, the back arrow) once the user has decided what the form's work becomes. */
export function leaveReportForm(go: () => void): void {
  if (!formHoldsWork()) {
    go();
    return;
  }
  const form = AppState.newReport;
  device.dialogs.confirm(errLeaveReport, '', [btnKeepForLater, btnDiscard, btnStay], (button) => {
    // Answered after the form was left some other way: nothing of it is ours to decide.
    if (AppState.newReport !== form || !formOnScreen()) return;
    if (button === 1) {
      // A continued report replaces its own stored copy without a second question.
      if (!keepUnfinished(AppState.reportIsUnfinished !== true)) return;
      go();
    } else if (button === 2) {
      formKept();
      go();
    }
  });
}
