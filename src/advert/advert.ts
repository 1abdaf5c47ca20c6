// The footer advert: asked for with each position fix until one has arrived, then kept
// for the rest of the run.
import { AppState } from '../core/state';
import { settings } from '../core/settings';
import { isAppleHandheld } from '../core/platform';
import { device } from '../device';
import { loadUrlOutside } from '../device/external';
import { zemapi_get, type Outcome } from '../api/transport';
import { advertAnswer, type AdvertAnswer } from '../api/answers';
import { percentEncode } from '../api/encoding';
import { decimalText } from '../api/numbers';

const PLACEHOLDER = '#';
/** The link's name while no advert, or one from a server that describes none, is shown. */
const UNNAMED = 'Advert';

export function apiGetAdvert(): void {
  const lat = percentEncode(decimalText(AppState.curLat));
  const lng = percentEncode(decimalText(AppState.curLng));
  zemapi_get(cb_getAdvert, `/advertlocations/getadvert/?lat=${lat}&lng=${lng}`, advertAnswer);
}

/**
 * Only web addresses may become the link: a "javascript:" or "data:" address from the
 * server would run in, or beside, the app when pressed.
 */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function link(): HTMLAnchorElement {
  return document.getElementById('iAdvertHref') as HTMLAnchorElement;
}

export function cb_getAdvert(...[success, , answer]: Outcome<AdvertAnswer>): void {
  // A failure stays silent; the next fix asks again.
  if (success === 0 || !answer) return;
  const id = answer.id;
  // An answer without a readable id counts as none received, so the requests go on.
  AppState.adLocationId = Number.isFinite(id) ? id : -1;
  const img = document.getElementById('iAdvert') as HTMLImageElement;
  if (answer.imgPath !== null) img.src = settings.globAPIAddress + answer.imgPath;
  const url = answer.url;
  link().setAttribute('href', isWebAddress(url) ? url : PLACEHOLDER);
  // The image's own words name the link; the attribute, set as text, cannot carry markup.
  img.alt = answer.altText ?? '';
  if (answer.altText === null) link().setAttribute('aria-label', UNNAMED);
  else link().removeAttribute('aria-label');
}

/** The footer's press: the link never navigates the app itself; the address opens outside it. */
export function openAdLink(e: Event): void {
  e.preventDefault();
  const url = link().getAttribute('href') ?? PLACEHOLDER;
  // Before any advert has arrived the link holds only the placeholder.
  if (!isWebAddress(url)) return;
  if (isAppleHandheld(device.userAgent())) loadUrlOutside(url);
  else device.browser.openExternal(url);
}
