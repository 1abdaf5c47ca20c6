// Password reset: the server mails a link to choose a new password.
import { zemapi_get, type Outcome } from '../api/transport';
import { forgotAnswer } from '../api/answers';
import { percentEncode } from '../api/encoding';
import { errEmailInvalid } from '../core/messages';
import { termsFailedText } from '../core/state';
import { setErrorMessage } from '../screens/message';
import { showLogin } from '../screens/screens';
import { validateEmail } from './validate';
import { field } from './record';

export function onBtnForgotForgot(): void {
  const email = field('txtEmail').value;
  if (!validateEmail(email)) {
    setErrorMessage(errEmailInvalid);
    return;
  }
  apiForgotPassword(email);
}

export function apiForgotPassword(txtEmail: string): void {
  zemapi_get(cb_forgot, `/users/forgotpassword/?email=${percentEncode(txtEmail)}`, forgotAnswer);
}

export function cb_forgot(...[success, , obj]: Outcome<string>): void {
  if (success !== 1) {
    // A GET that got no answer carries no text; an empty dialog would tell the user nothing.
    setErrorMessage(obj || termsFailedText);
    return;
  }
  setErrorMessage(obj ?? '');
  field('txtEmail').value = '';
  showLogin();
}

/** The forgot-password screen's Cancel. */
export function onBtnRegCancel(): void {
  field('txtEmail').value = '';
  showLogin();
}
