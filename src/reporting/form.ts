// The report form: a new report of a category, filled with the current date and time
// and the current position, and its photo.
import { AppState } from '../core/state';
import { device } from '../device';
import { settings } from '../core/settings';
import { decimalText } from '../api/numbers';
import { categoryOf } from '../model/categories';
import { Report } from '../model/report';
import { showBackArrow } from '../screens/panels';
import { showReport } from '../screens/screens';
import { fillDateLists } from './dates';
import { placeNamed, reverseGeocode } from './location';
import { formKept } from './work';

export const photoPrefix = 'data:image/jpeg;base64,';

export function field<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** The preview shows exactly the picture it holds; without one it is hidden. */
export function setPreview(src: string): void {
  const img = field<HTMLImageElement>('iReportPhoto');
  if (src === '') {
    img.removeAttribute('src');
    img.hidden = true;
  } else {
    img.src = src;
    img.hidden = false;
  }
  field('btnReportRemovePhoto').hidden = img.hidden;
}

/** The photo leaves the form: the report is sent, or kept for later, without one. */
export function onBtnReportRemovePhoto(): void {
  setPreview('');
  AppState.currentImgData = '';
  field('btnReportCamera').focus();
}

/** The preview's picture when it is a camera photo, else empty. */
export function previewPhoto(): string {
  // Stryker disable next-line StringLiteral: no other text starts as a photo does
  const src = field<HTMLImageElement>('iReportPhoto').getAttribute('src') ?? '';
  return src.startsWith(photoPrefix) ? src : '';
}

export function onBtnNewType(typeId: number, isUnfinished: boolean): void {
  const r = new Report();
  r.typeId = typeId;
  r.lat = AppState.curLat;
  r.lng = AppState.curLng;
  r.desc = '';
  r.address = `${decimalText(AppState.curLat)}, ${decimalText(AppState.curLng)}`;
  const c = categoryOf(typeId);
  r.name = c?.name ?? '';
  r.listDiv = c?.newListDiv ?? '';
  r.mapImg = c?.mapImg ?? '';
  AppState.newReport = r;
  // A photo taken for an earlier report must never travel with this one; a continued
  // report puts its own stored photo back afterwards.
  AppState.currentImgData = '';
  populateCreateReport(isUnfinished);
  formKept();
  AppState.backTo = 'reporttype';
  showBackArrow();
}

export function populateCreateReport(isUnfinished: boolean): void {
  const r = AppState.newReport;
  // Stryker disable next-line ConditionalExpression: the form is filled only for the report just made or continued
  if (!r) return;
  field('dReportName').textContent = r.name;
  field('iReportAddress').value = r.address;
  placeNamed(r.address);
  field<HTMLTextAreaElement>('iReportDesc').value = r.desc;
  setPreview(r.imgurl);
  if (!isUnfinished) {
    reverseGeocode(r.lat, r.lng, field('iReportAddress'), field('iReportProvince'));
    AppState.reportIsUnfinished = false;
  } else {
    AppState.reportIsUnfinished = true;
  }
  fillDateLists();
  showReport();
  // The place search's code travels while the user reads the form, not at start.
  AppState.autocomplete?.prepare?.();
}

export function onBtnReportCamera(): void {
  // A picture is re-encoded before it arrives: if the user has meanwhile opened a form for
  // another report, the picture belongs to none of the forms on screen.
  const forReport = AppState.newReport;
  const onlyFor =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      if (AppState.newReport === forReport) fn(...a);
    };
  // Quality 25 keeps a report small enough for a slow network.
  device.camera.getPicture(onlyFor(onCameraSuccess), onlyFor(onCameraFail), {
    quality: 25,
    maxLongSide: settings.camera?.maxLongSide ?? 1600,
  });
}

export function onCameraSuccess(data: string): void {
  setPreview(photoPrefix + data);
  AppState.currentImgData = data;
}

/**
 * A cancel (or a failed retake) keeps the photo the form already shows, and that photo
 * is still the one sent: the preview never shows a picture that the report would not carry.
 */
export function onCameraFail(_message: string): void {}
