// Login, automatic login and logout.
import { zemapi_get, type Outcome } from '../api/transport';
import { loginAnswer } from '../api/answers';
import { percentEncode } from '../api/encoding';
import { device } from '../device';
import {
  errConfirmLogout,
  errEmailInvalid,
  errLoginFailed,
  errLoginThrottled,
  errNoConnection,
  errPassLength,
  errProfileNotKept,
  errServerTrouble,
} from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { hideAll, show } from '../screens/panels';
import { showLogin, showMap, showRegister } from '../screens/screens';
import { validateEmail } from './validate';
import { currentUser, field, numberOf, textOf, type UserRecord } from './record';
import { PASSWORD_MIN } from '../shared/rules';

/** Length in characters, so a password of emoji is not counted twice. */
export function charLength(text: string): number {
  return Array.from(text).length;
}

export function onBtnLoginLogin(): void {
  const email = field('txtLoginUser').value;
  const password = field('txtLoginPass').value;
  if (!validateEmail(email)) {
    setErrorMessage(errEmailInvalid);
    return;
  }
  if (charLength(password) < PASSWORD_MIN) {
    setErrorMessage(errPassLength);
    return;
  }
  apiLogin(email, password);
}

/**
 * The headers carry the profile's credentials as they stand, not the typed ones; the
 * server reads the query. The answer keeps the password this request carried, so the
 * profile takes the password the server checked.
 */
export function apiLogin(email: string, password: string): void {
  zemapi_get(
    (...outcome) => cb_login(...outcome, password),
    `/users/login/?email=${percentEncode(email)}&password=${percentEncode(password)}`,
    loginAnswer,
  );
}

/**
 * Only a refusal of the credentials says they are wrong; no answer, a hold or a fault say
 * so, and a blocked account (403) hears the server's own word on why and whom to ask.
 */
export function loginFailureText(code: number, serverText = ''): string {
  if (code === 0) return errNoConnection;
  if (code === 403 && serverText.trim() !== '') return serverText;
  if (code === 429) return errLoginThrottled;
  if (code >= 500) return errServerTrouble;
  return errLoginFailed;
}

export function cb_login(...[success, code, record, sentPassword]: [...Outcome<UserRecord>, string]): void {
  if (success !== 1) {
    setErrorMessage(loginFailureText(code, record));
    return;
  }
  if (!record) {
    setErrorMessage('Unexpected response');
    return;
  }
  const unkept = saveLogin(record, sentPassword);
  setLoginMenu(true);
  if (unkept.length > 0) setErrorMessage(errProfileNotKept);
  // Also when the automatic login answers over another screen.
  showMap();
}

/**
 * Copies the server's user record into the profile and stores its account members.
 * `password` is the one the answered request carried. Returns the keys the store
 * refused (none when it kept them all).
 */
export function saveLogin(record: UserRecord, password: string): string[] {
  const u = currentUser();
  u.userId = numberOf(record.id, 0);
  u.email = textOf(record.email);
  u.displayName = textOf(record.display_name);
  u.password = password;
  u.mobile = textOf(record.phone);
  u.participate = numberOf(record.radio_participate, 0);
  u.provinceId = numberOf(record.provinces_id, u.provinceId);
  return u.saveLogin();
}

/** Switches the header between its logged-in form (logout icon, Settings) and its logged-out form. */
export function setLoginMenu(loggedIn: boolean): void {
  const item = field<HTMLElement>('loginout');
  item.classList.toggle('login', !loggedIn);
  item.classList.toggle('logout', loggedIn);
  field<HTMLElement>('aHeader1').hidden = !loggedIn;
  const label = field<HTMLElement>('aHeader3').querySelector('.visually-hidden');
  if (label) label.textContent = loggedIn ? 'Logout' : 'Login';
}

export function onHeaderBtnLoginOut(): void {
  if (currentUser().loggedIn) {
    field<HTMLElement>('aHeader3').classList.add('active');
    device.dialogs.confirm(errConfirmLogout, 'Logout', ['Yes', 'No'], cb_logout);
  } else {
    showLogin();
    setLoginMenu(false);
  }
}

/** The email and the other members stay stored, so the login screen can offer them again. */
export function cb_logout(button: number): void {
  if (button === 1) {
    const u = currentUser();
    u.loggedIn = false;
    u.password = '';
    u.userId = 0;
    u.save();
    showLogin();
    setLoginMenu(false);
  }
  field<HTMLElement>('aHeader3').classList.remove('active');
}

export function onBtnLoginForgot(): void {
  hideAll();
  show('divForgot');
  field('txtEmail').focus();
}

export function onBtnLoginRegLater(): void {
  showMap();
}

export function onBtnLoginRegister(): void {
  showRegister();
}
