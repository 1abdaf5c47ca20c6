// Screens are sets of panels: every change hides all of them, then shows its own.
import { AppState } from '../core/state';
import { hooks } from '../core/hooks';
import { btnLogIn } from '../core/messages';
import { device } from '../device';
import { hideAll, hideBackArrow, scrollToTop, show, showBackArrow } from './panels';

function setMapListText(text: string): void {
  const el = document.getElementById('aMapList');
  // Stryker disable next-line ConditionalExpression: the start page always has the switch
  if (el) el.textContent = text;
}

export function setHeaderActiveIndex(index: number): void {
  for (const i of [0, 1, 2]) document.getElementById(`aHeader${i}`)?.classList.remove('active');
  document.getElementById(`aHeader${index}`)?.classList.add('active');
}

export function showSplash(): void {
  hideAll();
  show('divSplash');
}

export function showMap(): void {
  scrollToTop();
  setHeaderActiveIndex(0);
  AppState.mapModeIsMap = 1;
  setMapListText('LIST');
  hideAll();
  show('divMap', 'divHeader', 'divMapHeader', 'divFooter');
  // Every display of the map asks for a fix.
  hooks.resizeMap();
  hooks.navToCurrentPos();
}

export function showList(): void {
  AppState.mapModeIsMap = 0;
  setMapListText('MAP');
  hideAll();
  show('divList', 'divHeader', 'divMapHeader', 'divFooter');
}

export function showLogin(): void {
  hideAll();
  show('divLogin');
}

/** An action that needs an account: the user is told so and offered the login screen. */
export function offerLogin(text: string): void {
  device.dialogs.confirm(text, '', [btnLogIn, 'OK'], (button) => {
    if (button === 1) showLogin();
  });
}

export function showRegister(): void {
  hideAll();
  show('divRegister');
}

export function showSettings(): void {
  hooks.populateSettings();
  hideAll();
  show('divHeader', 'divSettings');
}

export function showReport(): void {
  hideAll();
  show('divHeader', 'divReport');
}

export function showViewReport(): void {
  hideAll();
  show('divHeader', 'divFooter', 'divReportView');
  showBackArrow();
}

export function toggleList(): void {
  if (AppState.mapModeIsMap === 0) showMap();
  else showList();
}

export function onHeaderBtnTraffic(): void {
  setHeaderActiveIndex(0);
  showMap();
  AppState.backTo = '';
  hideBackArrow();
}

export function onHeaderBtnSettings(): void {
  setHeaderActiveIndex(1);
  showSettings();
  AppState.backTo = 'maplist';
}

export function backToMapList(): void {
  if (AppState.mapModeIsMap === 1) showMap();
  else showList();
  hideBackArrow();
}

export function backToReportType(): void {
  hooks.onHeaderBtnReport();
  hideBackArrow();
}

export function backToSettings(): void {
  // The arrow can outlive a logout (terms or radio page opened from settings, then logout and
  // "Register Later"); the settings screen is for a logged-in user only.
  // Stryker disable next-line OptionalChaining: start-up makes the profile before any press
  if (!AppState.user?.loggedIn) {
    backToMapList();
    return;
  }
  onHeaderBtnSettings();
  hideBackArrow();
}

export function backButton(): void {
  switch (AppState.backTo) {
    case 'reporttype':
      backToReportType();
      break;
    case 'settings':
      backToSettings();
      break;
    default:
      backToMapList();
  }
  AppState.backTo = 'maplist';
}
