// "Save & Complete Later" and the continuation of the unfinished report.
import { AppState } from '../core/state';
import { errOverwriteUnfinishedReport } from '../core/messages';
import { device } from '../device';
import { setErrorMessage } from '../screens/message';
import { dateList, setSelectedIndex } from './dates';
import { field, onBtnNewType, photoPrefix, previewPhoto, setPreview } from './form';
import { hasUnfinished, onHeaderBtnReport } from './selector';
import { placeNamed } from './location';
import { formKept } from './work';
import type { User } from '../model/user';

export const errUnfinishedNoPhoto =
  'The phone has no room to keep this report with its photo. It was kept without the photo; the form still has it, so you can send it with Done.';
export const errUnfinishedNotKept =
  'The phone has no room to keep this report, and a report kept earlier is gone. The form still has it, so you can send it with Done.';

let version = 0;

/** Changes whenever the stored unfinished report is replaced. */
export function unfinishedVersion(): number {
  return version;
}

export function onBtnReportSaveForLater(): void {
  if (!keepUnfinished(true)) return;
  AppState.backTo = 'maplist';
  onHeaderBtnReport();
}

/**
 * Keeps the form as the user's unfinished report. `ask`: an earlier unfinished report is
 * only replaced when the user agrees. True when the whole report was kept.
 */
export function keepUnfinished(ask: boolean): boolean {
  const u = AppState.user;
  const r = AppState.newReport;
  // Stryker disable next-line ConditionalExpression,LogicalOperator,BooleanLiteral: start-up makes the profile before any press, and only a form with its report keeps one
  if (!u || !r) return false;
  if (ask && hasUnfinished(u) && !device.dialogs.confirmBlocking(errOverwriteUnfinishedReport)) return false;
  const when = {
    urYear: dateList('iReportDateYear').value,
    urMonth: dateList('iReportDateMonth').value,
    urDay: dateList('iReportDateDay').value,
    urHour: dateList('iReportDateHour').value,
    urMin: dateList('iReportDateMin').value,
  };
  Object.assign(u, when, {
    hasUnsavedReport: true,
    urLat: r.lat,
    urLng: r.lng,
    urDescription: field<HTMLTextAreaElement>('iReportDesc').value,
    urPhoto: previewPhoto(),
    urLocation: field('iReportAddress').value,
    urName: r.name,
    urListDiv: r.listDiv,
    urTypeID: r.typeId,
  });
  // Stryker disable next-line UpdateOperator: only a change is looked for, and each way changes it
  version++;
  const refused = u.save();
  if (refused.length > 0) {
    const photoOnly = refused.every((k) => k.startsWith('urPhoto'));
    if (!photoOnly) {
      // A copy missing its description or place is no report to offer later.
      u.hasUnsavedReport = false;
      u.save();
    }
    // Hold in memory exactly what the store kept, so this run and the next agree.
    u.loadSettings();
    // The form now stands for the stored copy: sending it gives that copy up, so the
    // report is not offered again once the server has it.
    AppState.reportIsUnfinished = hasUnfinished(u);
    setErrorMessage(photoOnly ? errUnfinishedNoPhoto : errUnfinishedNotKept);
    return false;
  }
  formKept();
  return true;
}

export function unfinishedReportContinue(): void {
  const u = AppState.user;
  // Stryker disable next-line ConditionalExpression: start-up makes the profile before any press
  if (!u) return;
  fillReportForm(u);
}

/** The members of a report that the form shows, as the unfinished report stores them. */
export type FormCopy = Pick<
  User,
  | 'urTypeID'
  | 'urYear'
  | 'urMonth'
  | 'urDay'
  | 'urHour'
  | 'urMin'
  | 'urLocation'
  | 'urDescription'
  | 'urPhoto'
  | 'urLat'
  | 'urLng'
>;

/** Opens the report form with a report kept earlier. */
export function fillReportForm(u: FormCopy): void {
  onBtnNewType(Number(u.urTypeID), true);
  // A stored value the lists do not hold (an older year, a day past this month's end)
  // leaves that list at today.
  setSelectedIndex(dateList('iReportDateYear'), u.urYear);
  setSelectedIndex(dateList('iReportDateMonth'), u.urMonth);
  setSelectedIndex(dateList('iReportDateDay'), u.urDay);
  setSelectedIndex(dateList('iReportDateHour'), u.urHour);
  setSelectedIndex(dateList('iReportDateMin'), u.urMin);
  field('iReportAddress').value = u.urLocation;
  placeNamed(u.urLocation);
  field<HTMLTextAreaElement>('iReportDesc').value = u.urDescription;
  const photo = u.urPhoto.startsWith(photoPrefix) ? u.urPhoto : '';
  setPreview(photo);
  // The stored photo is sent with the report, as the form shows it.
  AppState.currentImgData = photo.slice(photoPrefix.length);
  formKept();
  const r = AppState.newReport;
  // Stryker disable next-line ConditionalExpression: the form was just opened with its report
  if (r) {
    // An empty text is no position: it reads as 0.
    r.lat = Number(u.urLat);
    r.lng = Number(u.urLng);
  }
}
