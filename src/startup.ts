// Start-up: wires every module together, then runs the launch sequence once.
import { AppState } from './core/state';
import { installHooks } from './core/hooks';
import { isFirstrun } from './core/firstrun';
import { device } from './device';
import { User } from './model/user';
import { bindPanels } from './screens/panels';
import { buildCategoryControls } from './screens/categories';
import { showSplash } from './screens/screens';
import { onHardwareBack } from './screens/exit';
import { acceptTerms, apiContent, showTerms } from './screens/terms';
import { wireScreens } from './screens/wire';
import { apiAutoLogin, watchAutoLogin } from './accounts/autologin';
import { watchConnection } from './api/connection';
import { populateSettings } from './accounts/settings';
import { wireAccounts } from './accounts/wire';
import { GoogleMap } from './browsing/googlemap';
import { fetchAheadOfLogin, navToCurrentPos } from './browsing/cycle';
import { hideFilter } from './browsing/filter';
import { wireBrowsing } from './browsing/wire';
import { onHeaderBtnReport } from './reporting/selector';
import { wireReporting } from './reporting/wire';
import { leaveReportForm } from './reporting/leave';
import { watchOutboxAtStart } from './reporting/outbox-entry';
import { loadKept, watchReportsStatus } from './browsing/kept';
import { wireAdvert } from './advert/wire';
import { wireSocial } from './social/wire';
import { whenPlatformLayer } from './social/platform';
import { whenMapProvider } from './maps';

installHooks({
  navToCurrentPos,
  resizeMap: () => AppState.dmap?.resize(),
  hideFilter,
  populateSettings,
  onHeaderBtnReport,
  apiLogin: apiAutoLogin,
  leaveScreen: leaveReportForm,
});

/** Binds the screen: panel handles, the hardware back button, and every control's handler. */
export function init(): void {
  buildCategoryControls();
  bindPanels();
  device.lifecycle.onBackButton(onHardwareBack);
  wireScreens();
  wireAccounts();
  wireBrowsing();
  wireReporting();
  wireAdvert();
  wireSocial();
}

export function onDeviceReady(): void {
  device.lifecycle.onResume(onResume);
}

export function onResume(): void {
  AppState.isResumed = true;
  navToCurrentPos();
}

let started = false;

/** The launch sequence. It starts requests and never waits for their answers. */
export function onLoad(): void {
  if (started) return;
  started = true;
  device.lifecycle.onReady(onDeviceReady);
  init();
  watchConnection();
  watchAutoLogin();
  // The kept answers and the outbox are read while the screens come up.
  watchReportsStatus();
  void loadKept();
  // The layer's file may still be on its way: the screens do not wait for it.
  whenPlatformLayer((layer) => {
    layer.initFacebook();
    layer.initTwitter();
  });
  showSplash();
  // The terms and login screens need no map: the map is made when its library is here.
  const dmap = new GoogleMap();
  AppState.dmap = dmap;
  whenMapProvider(() => dmap.initialize());
  AppState.user = new User();
  const loggingIn = AppState.user.load();
  populateSettings();
  apiContent();
  if (isFirstrun()) showTerms();
  else acceptTerms();
  // The map screen shows at once, but its library may still be on its way: the first fix
  // and the first area's reports travel meanwhile.
  if (loggingIn && !AppState.inst?.map) fetchAheadOfLogin();
  watchOutboxAtStart();
}
