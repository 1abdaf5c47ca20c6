// Presses and changes of the report-type selector and the report form.
import { onPlaceChosen } from '../browsing/googlemap';
import { onPress } from '../screens/panels';
import { dateList, reportDateEvent } from './dates';
import { onBtnNewType, onBtnReportCamera, onBtnReportRemovePhoto } from './form';
import { autocompletelistener, autocompleteType } from './location';
import { onHeaderBtnReport } from './selector';
import { leaveReportForm } from './leave';
import { onBtnReportSaveForLater, unfinishedReportContinue } from './unfinished';
import { lazy, pressWith } from '../core/lazy';
import { errNoConnection } from '../core/messages';
import { setErrorMessage } from '../screens/message';

// Only Done needs the sending code: it comes while the driver fills the form, fetched
// when a category or the unfinished report opens it, and a press that finds it missing
// waits for it.
const sending = lazy(() => import('./send'));

/** Fetches the sending code now (tests, which drive it without waiting). */
export const loadSendingCode = () => sending.load();

function sendingAhead(): void {
  // A failure here is told when Done is pressed, which tries again.
  sending.load().catch(() => {});
}

const onBtnReportSave = pressWith(
  sending,
  (m) => m.onBtnReportSave(),
  () => setErrorMessage(errNoConnection),
);

export function wireReporting(): void {
  onPress('aHeader2', () => leaveReportForm(onHeaderBtnReport));
  for (const entry of document.querySelectorAll<HTMLElement>('#divReportType [data-type-id]')) {
    const typeId = Number(entry.dataset.typeId);
    entry.addEventListener('click', () => {
      onBtnNewType(typeId, false);
      sendingAhead();
    });
  }
  onPress('unfinishedDiv', () => {
    unfinishedReportContinue();
    sendingAhead();
  });
  onPress('btnReportCamera', onBtnReportCamera);
  onPress('btnReportRemovePhoto', onBtnReportRemovePhoto);
  onPress('btnReportSaveForLater', onBtnReportSaveForLater);
  onPress('reportDoneBtn', onBtnReportSave);
  // Registered once here, however often the form is opened.
  dateList('iReportDateYear').addEventListener('change', reportDateEvent);
  dateList('iReportDateMonth').addEventListener('change', reportDateEvent);
  document.getElementById('iReportAddress')?.addEventListener('change', autocompleteType);
  // The address field is no place to submit the form from: Enter picks a suggestion.
  document.querySelector('#divReport form')?.addEventListener('submit', (e) => e.preventDefault());
  onPlaceChosen(autocompletelistener);
}
