// The stored user's automatic login. The stored login is trusted until the server refuses
// it: on the roadside a missing answer must not log the driver out, so the user stays
// logged in and the login goes again whenever the server may answer.
import { zemapi_get, type Outcome } from '../api/transport';
import { loginAnswer } from '../api/answers';
import { percentEncode } from '../api/encoding';
import { onChance } from '../api/connection';
import { AppState } from '../core/state';
import { device } from '../device';
import { errLoginFailed } from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { showLogin, showMap } from '../screens/screens';
import { saveLogin, setLoginMenu } from './login';
import type { UserRecord } from './record';

/** After a hold or a fault the server is given this long before it is asked again. */
export const LOGIN_RETRY_AFTER_TROUBLE_MS = 60_000;

interface Pending {
  email: string;
  password: string;
  sending: boolean;
  /** A hold or a fault answered: no new try before this time. */
  notBefore: number;
}

let pending: Pending | null = null;
const confirmed: (() => void)[] = [];

/** True while the stored login has not yet been answered by the server. */
export function autoLoginPending(): boolean {
  return pending !== null && stillThisUser(pending);
}

/** `fn` runs each time the server accepts the automatic login. */
export function onAutoLoginConfirmed(fn: () => void): void {
  confirmed.push(fn);
}

/** A typed login or a logout since the start makes the stored login's answer moot. */
const stillThisUser = (p: Pending) => AppState.user?.loggedIn === true && AppState.user.email === p.email;

/** The refusals that say the credentials are wrong; no answer, a hold or a fault do not. */
function isRefusal(code: number): boolean {
  return code === 123 || (code >= 400 && code < 500 && code !== 408 && code !== 429);
}

export function apiAutoLogin(email: string, password: string): void {
  const u = AppState.user;
  if (!u) return;
  u.loggedIn = true;
  setLoginMenu(true);
  pending = { email, password, sending: false, notBefore: 0 };
  sendAutoLogin();
}

function sendAutoLogin(): void {
  const p = pending;
  if (!p || p.sending || Date.now() < p.notBefore) return;
  if (!stillThisUser(p)) {
    pending = null;
    return;
  }
  p.sending = true;
  zemapi_get(
    (...outcome) => {
      p.sending = false;
      cb_autoLogin(p, ...outcome);
    },
    `/users/login/?email=${percentEncode(p.email)}&password=${percentEncode(p.password)}`,
    loginAnswer,
  );
}

function cb_autoLogin(p: Pending, ...[success, code, record]: Outcome<UserRecord>): void {
  if (pending !== p) return;
  if (!stillThisUser(p)) {
    pending = null;
    return;
  }
  if (success === 1 && record) {
    pending = null;
    saveLogin(record, p.password);
    setLoginMenu(true);
    // The terms or the login screen were in front of the map: the user is in now.
    if (['divTerms', 'divLogin'].some((id) => document.getElementById(id)?.hidden === false)) showMap();
    for (const fn of confirmed) fn();
    return;
  }
  if (success === 0 && isRefusal(code)) {
    pending = null;
    const u = AppState.user;
    if (u) u.loggedIn = false;
    setLoginMenu(false);
    showLogin();
    setErrorMessage(errLoginFailed);
    return;
  }
  // No answer waits for the next chance. A hold or a fault is given time, then asked again
  // even when nothing else happens meanwhile.
  if (code === 0) return;
  p.notBefore = Date.now() + LOGIN_RETRY_AFTER_TROUBLE_MS;
  device.timers.after(LOGIN_RETRY_AFTER_TROUBLE_MS, () => {
    p.notBefore = 0;
    sendAutoLogin();
  });
}

/** Tries again whenever the server may answer: a request answered, the network back, a resume. */
export function watchAutoLogin(): void {
  onChance(sendAutoLogin);
}
