// The terms page (first run and read-only) and the radio-reporter page.
import { AppState } from '../core/state';
import { device } from '../device';
import { zemapi_get } from '../api/transport';
import { isFirstrun } from '../core/firstrun';
import { hideAll, scrollToTop, show, showBackArrow } from './panels';
import { backButton, showLogin, showMap } from './screens';
import { loadSanitiser, sanitiserReady, setRichText } from './richtext';

let termsButtonGone = false;

const termsText = () => document.getElementById('termstext') as HTMLElement;
const termsButton = () => document.getElementById('termsButton') as HTMLElement;

export function apiContent(): void {
  zemapi_get(cb_content, '/contents/index/');
  // A first run shows the terms at once: their sanitiser travels beside their text.
  if (isFirstrun()) loadSanitiser().catch(() => {});
}

function contentText(el: unknown): string | null {
  const text = (el as { Content?: { text?: unknown } } | null)?.Content?.text;
  return typeof text === 'string' ? text : null;
}

export function cb_content(success: number, _code: number, obj: unknown): void {
  const terms = success === 1 && Array.isArray(obj) && obj.length >= 2 ? contentText(obj[0]) : null;
  const radio = success === 1 && Array.isArray(obj) && obj.length >= 2 ? contentText(obj[1]) : null;
  // An answer without both texts is as good as no answer.
  if (terms === null || radio === null) {
    termsButtonGone = true;
    termsButton().hidden = true;
    termsText().textContent = AppState.termsFailed;
    return;
  }
  AppState.terms = terms;
  AppState.radioInfo = radio;
  // Behind another screen the text waits for showTerms, which sets it again: a returning
  // user seldom opens the terms, and need not fetch the sanitiser for them.
  const page = document.getElementById('divTerms');
  if (sanitiserReady() || (page && !page.hidden)) setRichText(termsText(), AppState.terms);
}

/** `fromSettings`: the settings screen's link, which always opens the read-only form with its way back. */
export function showTerms(fromSettings = false): void {
  const page = document.getElementById('divTerms') as HTMLElement;
  if (isFirstrun() && !fromSettings) {
    page.classList.remove('below-header');
    setRichText(termsText(), AppState.terms);
    termsButton().hidden = termsButtonGone;
    hideAll();
    show('divTerms');
    AppState.backTo = 'maplist';
  } else {
    page.classList.add('below-header');
    setRichText(termsText(), AppState.terms);
    termsButton().hidden = true;
    hideAll();
    show('divHeader', 'divTerms');
    showBackArrow();
    AppState.backTo = 'settings';
  }
  scrollToTop();
}

export function acceptTerms(): void {
  if (device.store.getItem('acceptTerms') === null) device.store.setItem('acceptTerms', 'true');
  const canvas = document.getElementById('map_canvas');
  if (canvas) canvas.style.height = `${window.innerHeight - 170}px`;
  if (AppState.user?.loggedIn) showMap();
  else showLogin();
  scrollToTop();
}

export function showRadioInfo(isRegistering: number): void {
  setRichText(document.getElementById('radiotext') as HTMLElement, AppState.radioInfo);
  hideAll();
  const page = document.getElementById('divRadioInfo') as HTMLElement;
  if (isRegistering === 0) {
    show('divHeader', 'divRadioInfo');
    showBackArrow();
    page.classList.add('below-header');
    AppState.backTo = 'settings';
  } else {
    page.classList.remove('below-header');
    show('divRadioInfo');
    AppState.backTo = 'register';
  }
  device.timers.after(10, scrollToTop);
}

export function radioInfoReturn(): void {
  hideAll();
  if (AppState.backTo === 'register') show('divRegister');
  else backButton();
}
