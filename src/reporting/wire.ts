// Presses and changes of the report-type selector and the report form.
import { onPlaceChosen } from '../browsing/googlemap';
import { onPress } from '../screens/panels';
import { dateList, reportDateEvent } from './dates';
import { onBtnNewType, onBtnReportCamera, onBtnReportRemovePhoto } from './form';
import { autocompletelistener, autocompleteType } from './location';
import { onHeaderBtnReport } from './selector';
import { leaveReportForm } from './leave';
import { onBtnReportSave } from './send';
import { onBtnReportSaveForLater, unfinishedReportContinue } from './unfinished';

export function wireReporting(): void {
  onPress('aHeader2', () => leaveReportForm(onHeaderBtnReport));
  for (const entry of document.querySelectorAll<HTMLElement>('#divReportType [data-type-id]')) {
    const typeId = Number(entry.dataset.typeId);
    entry.addEventListener('click', () => onBtnNewType(typeId, false));
  }
  onPress('unfinishedDiv', unfinishedReportContinue);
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
