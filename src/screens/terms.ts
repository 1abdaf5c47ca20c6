// The terms page (first run and read-only) and the radio-reporter page.
import { AppState } from '../core/state';
import { device } from '../device';
import { keepIfRoom } from '../device/store';
import { zemapi_get, type Outcome } from '../api/transport';
import { contentsAnswer, type ContentsAnswer } from '../api/answers';
import { isFirstrun } from '../core/firstrun';
import { hideAll, scrollToTop, show, showBackArrow } from './panels';
import { backButton, showLogin, showMap } from './screens';
import { setPlainText, setRichText } from './richtext';
import { errTermsNoConnection } from '../core/messages';

let termsButtonGone = false;

const termsText = () => document.getElementById('termstext') as HTMLElement;
const termsButton = () => document.getElementById('termsButton') as HTMLElement;
const retryButton = () => document.getElementById('termsRetry') as HTMLElement;
const termsPage = () => document.getElementById('divTerms') as HTMLElement;

export function apiContent(): void {
  zemapi_get(cb_content, '/contents/index/', contentsAnswer);
}

export function cb_content(...[success, code, texts]: Outcome<ContentsAnswer>): void {
  // An answer without both texts is as good as no answer. Terms that were never shown
  // cannot be accepted, so the way on is to ask again.
  if (success !== 1 || !texts) {
    termsButtonGone = true;
    termsButton().hidden = true;
    retryButton().hidden = false;
    // Code 0: no HTTP answer came at all, which only a failed call reports.
    setPlainText(termsText(), code === 0 ? errTermsNoConnection : AppState.termsFailed);
    return;
  }
  AppState.terms = texts.terms;
  AppState.radioInfo = texts.radio;
  retryButton().hidden = true;
  // The button comes back as the page's form has it: hidden on the read-only terms. Without
  // an earlier failure it is so already.
  termsButtonGone = false;
  termsButton().hidden = termsPage().classList.contains('below-header');
  // Behind another screen the text waits for showTerms, which sets it again: a returning
  // user seldom opens the terms, and the start need not spend time on them.
  // Stryker disable next-line ConditionalExpression: a hidden page's text is set again when it is shown
  if (!termsPage().hidden) setRichText(termsText(), AppState.terms);
}

/** "Try again" after the terms could not be loaded. */
export function retryContent(): void {
  retryButton().hidden = true;
  setPlainText(termsText(), 'Loading the terms…');
  apiContent();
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
  // Unkept, the terms are offered again at the next start: no reason to stop this one.
  if (device.store.getItem('acceptTerms') === null) keepIfRoom(device.store, 'acceptTerms', 'true');
  const canvas = document.getElementById('map_canvas');
  // Stryker disable next-line ConditionalExpression: the start page always has the map's canvas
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
