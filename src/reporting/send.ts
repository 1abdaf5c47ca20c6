// "Done": the form's checks, the request that adds a report, and its answer.
import { AppState } from '../core/state';
import {
  btnChoosePlace,
  btnKeepMyPosition,
  btnKeepReportPlace,
  errLocationUnmatchedOwn,
  errNoReportPlace,
  errNoReportPosition,
  errLocationUnmatched,
  errNotLoggedInSave,
  errReportAddress,
  errReportDescription,
  errReportSave,
  errReportSaveOffline,
  successReportSave,
} from '../core/messages';
import { formBody, type FormValue } from '../api/encoding';
import { zemapi_post, type Outcome } from '../api/transport';
import { nothingRead } from '../api/answers';
import { setErrorMessage } from '../screens/message';
import { showMap } from '../screens/screens';
import { hideBackArrow } from '../screens/panels';
import { incidentTimeText, selectedDateValues } from './dates';
import { field } from './form';
import { addressLeftPlace, placeNamed } from './location';
import { device } from '../device';
import { unfinishedVersion } from './unfinished';
import { outboxInUse, withOutbox } from './outbox-entry';

/** Faulty Traffic Lights: the light itself says what is wrong, so a description is optional. */
const LIGHTS = 2;

/** What a request must remember to give up a continued report once the server has it. */
export interface Sending {
  continued: boolean;
  userId: number;
  unfinishedVersion: number;
}

export interface ReportFields {
  userId: number;
  lat: number;
  lng: number;
  address: string;
  description: string;
  typeId: number;
  imageData: string;
  time: string;
  province: string;
}

/** The form body, fields in the order the server reads them. */
export function reportBody(f: ReportFields): string {
  const fields: [string, FormValue][] = [
    ['user_id', f.userId],
    ['location_lat', f.lat],
    ['location_lng', f.lng],
    ['location', f.address],
    ['description', f.description],
    ['reporttype_id', f.typeId],
    ['image_data', f.imageData],
    ['active', 1],
    ['time_of_incident', f.time],
    ['province', f.province],
  ];
  return formBody(fields);
}

function setDoneBusy(busy: boolean): void {
  field('reportDoneBtn').hidden = busy;
  field('reportDoneSpin').hidden = !busy;
}

export function onBtnReportSave(): void {
  const u = AppState.user;
  if (!u || u.userId === 0) {
    setErrorMessage(errNotLoggedInSave);
    return;
  }
  const time = incidentTimeText(selectedDateValues());
  // Taken exactly as typed: a description of blanks still says something.
  const address = field('iReportAddress').value;
  const description = field<HTMLTextAreaElement>('iReportDesc').value;
  const province = field('iReportProvince').value;
  const r = AppState.newReport;
  // Stryker disable next-line OptionalChaining: Done is on the form, which always has its report
  const lat = r?.lat ?? 0;
  // Stryker disable next-line OptionalChaining: Done is on the form, which always has its report
  const lng = r?.lng ?? 0;
  // Stryker disable next-line OptionalChaining: Done is on the form, which always has its report
  const typeId = r?.typeId ?? 0;
  if (lat === 0 || lng === 0) {
    // The phone's own position is only worth a word when it is the one missing.
    setErrorMessage(phoneHasPosition() ? errNoReportPlace : errNoReportPosition);
    return;
  }
  if (address === '') {
    setErrorMessage(errReportAddress);
    return;
  }
  if (typeId !== LIGHTS && description === '') {
    setErrorMessage(errReportDescription);
    return;
  }
  if (addressLeftPlace()) {
    askAboutPlace(address);
    return;
  }
  // The category is the form's, also for a continued report: the profile may hold another
  // user's unfinished copy by now.
  const continued = AppState.reportIsUnfinished === true;
  setDoneBusy(true);
  apiSaveReport(time, typeId, lat, lng, address, description, province, {
    continued,
    userId: u.userId,
    unfinishedVersion: unfinishedVersion(),
  });
}

/** The typed address names another place than the report's position: the user decides. */
function askAboutPlace(address: string): void {
  const r = AppState.newReport;
  // Done has checked that the report has a position. Without one of the phone's, the
  // report's own place (a chosen one, or a kept report's) is the one that can stay.
  const phone = phoneHasPosition();
  const [text, keep] = phone
    ? [errLocationUnmatched, btnKeepMyPosition]
    : [errLocationUnmatchedOwn, btnKeepReportPlace];
  device.dialogs.confirm(text, '', [keep, btnChoosePlace], (button) => {
    if (button !== 1 || AppState.newReport !== r || !r) {
      field('iReportAddress').focus();
      return;
    }
    if (phone) {
      r.lat = AppState.curLat;
      r.lng = AppState.curLng;
    }
    placeNamed(address);
    onBtnReportSave();
  });
}

const phoneHasPosition = () => AppState.curLat !== 0 && AppState.curLng !== 0;

export function apiSaveReport(
  date: string,
  typeId: number,
  lat: number,
  lng: number,
  address: string,
  description: string,
  province: string,
  sending?: Sending,
): void {
  const body = reportBody({
    // Stryker disable next-line OptionalChaining: Done sends only for a logged-in user
    userId: AppState.user?.userId ?? 0,
    lat,
    lng,
    address,
    description,
    typeId,
    imageData: AppState.currentImgData,
    time: date,
    province,
  });
  const direct = () =>
    zemapi_post((...outcome) => cb_saveReport(...outcome, sending), '/reports/add/', body, nothingRead);
  if (!outboxInUse()) {
    direct();
    return;
  }
  // Without the outbox's code (offline, never fetched) the report is sent as it always was.
  withOutbox(
    (outbox) => outbox.sendReport(body, (waits, ...outcome) => cb_saveReport(...outcome, sending, waits)),
    direct,
  );
}

export const errReportWaiting =
  'No connection to the ZEM Traffic server. Your report is kept on the phone and will be sent by itself when the connection returns.';

/** What went wrong, in the server's words where it gave any. */
export function reportSaveFailureText(code: number, obj: string): string {
  if (code === 0) return errReportSaveOffline;
  const said = obj.trim();
  return said === '' || said === 'error' ? errReportSave : `${errReportSave} ${said}`;
}

export function cb_saveReport(
  ...[success, code, obj, sending, waits]: [...Outcome<true>, Sending?, boolean?]
): void {
  setDoneBusy(false);
  if (waits) {
    // The outbox has the report now: the form and a continued report's stored copy let it go.
    if (sending?.continued) giveUpUnfinished(sending);
    setErrorMessage(errReportWaiting);
    leaveToMap();
    return;
  }
  if (success !== 1) {
    // A continued report stays offered: on the road a failed send is common, and
    // leaving the form must not lose it.
    setErrorMessage(reportSaveFailureText(code, obj));
    return;
  }
  // Stryker disable next-line OptionalChaining: Done always passes what it is sending
  if (sending?.continued) giveUpUnfinished(sending);
  setErrorMessage(successReportSave);
  leaveToMap();
}

function leaveToMap(): void {
  showMap();
  // The form's arrow led back to the type selector; on the map it would lead nowhere.
  // Stryker disable next-line StringLiteral: every value but the screens the back press names leads to the map
  AppState.backTo = '';
  hideBackArrow();
}

/**
 * The server has the continued report, so the stored copy goes. Not when the user kept
 * another unfinished report while this one was under way, or another user is logged in now.
 */
function giveUpUnfinished(sending: Sending): void {
  const u = AppState.user;
  if (!u || u.userId !== sending.userId || unfinishedVersion() !== sending.unfinishedVersion) return;
  u.hasUnsavedReport = false;
  u.save();
}
