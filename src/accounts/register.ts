// Registration of a new account, which logs it in at once.
import { zemapi_post, type Outcome } from '../api/transport';
import { formBody } from '../api/encoding';
import {
  errMobileNoInvalid,
  errNoMobile,
  errPassLength,
  errRegisterNoDName,
  errRegisterNoEmail,
  errRegisterNoFName,
  errRegisterNoLName,
  errRegisterNoPass,
  errNoConnection,
  errProfileNotKept,
  errServerTrouble,
} from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { showMap } from '../screens/screens';
import { credentialsCanTravel, errCredentialsCharacters, validateEmail } from './validate';
import { charLength, saveLogin, setLoginMenu } from './login';
import { MOBILE, PASSWORD_MIN } from '../shared/rules';
import { accountRecord, currentUser, field, serverMessage, type UserRecord } from './record';

/**
 * The form's values exactly as typed, untrimmed. The province is not included because it is not
 * checked; it goes straight to apiRegister.
 */
export interface Registration {
  email: string;
  displayName: string;
  firstName: string;
  lastName: string;
  password: string;
  participate: boolean;
  phone: string;
}

/** The first failing check's message, in the fixed order, or null. Fields are taken as typed. */
export function registrationProblem(r: Registration): string | null {
  // Also catches an empty field, so the email needs no separate test for that.
  if (!validateEmail(r.email)) return errRegisterNoEmail;
  if (r.displayName === '') return errRegisterNoDName;
  if (r.firstName === '') return errRegisterNoFName;
  if (r.lastName === '') return errRegisterNoLName;
  // Stands before the length test, which would otherwise answer an empty password with the message
  // about length.
  if (r.password === '') return errRegisterNoPass;
  if (charLength(r.password) < PASSWORD_MIN) return errPassLength;
  // Without the option the phone is not looked at, so even "1" passes.
  if (r.participate) {
    if (r.phone === '') return errNoMobile;
    const n = charLength(r.phone);
    // Both bounds are inclusive: 10 and 16 characters pass, 9 and 17 do not. A leading + counts as
    // a character.
    if (n < MOBILE.minAtRegistration || n > MOBILE.max) return errMobileNoInvalid;
  }
  // The credentials also travel in request headers, which cannot carry a character such as €.
  // Testing this last lets the messages about a single field come first.
  if (!credentialsCanTravel(r.email, r.password)) return errCredentialsCharacters;
  return null;
}

/**
 * The inputs emptied after a success. The checkbox is reset separately through checked, and the
 * province list is left out so that it keeps its choice.
 */
const textFields = ['txtRegEmail', 'txtRegDName', 'txtRegFName', 'txtRegLName', 'txtRegPass', 'txtRegPhone'];

export function onBtnRegRegister(): void {
  const r: Registration = {
    email: field('txtRegEmail').value,
    displayName: field('txtRegDName').value,
    firstName: field('txtRegFName').value,
    lastName: field('txtRegLName').value,
    password: field('txtRegPass').value,
    participate: field('chkRegParticipate').checked,
    phone: field('txtRegPhone').value,
  };
  const problem = registrationProblem(r);
  if (problem !== null) {
    setErrorMessage(problem);
    return;
  }
  const province = field<HTMLSelectElement>('chkRegProv').value;
  apiRegister(r.firstName, r.lastName, r.displayName, province, r.email, r.phone, r.password, r.participate);
}

export function apiRegister(
  firstName: string,
  lastName: string,
  displayName: string,
  provinceId: string,
  email: string,
  phone: string,
  password: string,
  radioParticipate: boolean,
): void {
  // The headers carry the new account's credentials; nothing is stored until it exists.
  const u = currentUser();
  u.email = email;
  u.password = password;
  // A list of pairs, so the fields are sent in the order written here.
  const body = formBody([
    ['first_name', firstName],
    ['last_name', lastName],
    ['display_name', displayName],
    ['provinces_id', provinceId],
    ['email', email],
    ['phone', phone],
    ['password', password],
    ['radio_participate', radioParticipate ? 'true' : 'false'],
    ['active', 1],
  ]);
  // The password is captured here, so the callback stores the one that was sent, whatever the form
  // or profile holds when the answer comes.
  zemapi_post((...outcome) => cb_register(...outcome, password), '/users/add/?', body, accountRecord);
}

/** The clash by its code, else the server's own words; without an answer, that there is no connection. */
export function registrationFailureText(code: number, obj: string): string {
  // Comes first because with code 0 no answer arrived, so the text cannot be the server's.
  if (code === 0) return errNoConnection;
  if (code === 409) return 'Email address already exists';
  if (code === 410) return 'Display Name already exists';
  // serverMessage gives null for blanks or a bare "error", and the general text then takes over.
  return serverMessage(obj) ?? errServerTrouble;
}

/**
 * Taken as one tuple so that testing success also settles the type of record: text after a
 * failure, the user record otherwise.
 */
export function cb_register(
  ...[success, code, record, sentPassword]: [...Outcome<UserRecord>, string]
): void {
  if (success !== 1) {
    setErrorMessage(registrationFailureText(code, record));
    return;
  }
  if (!record) {
    // Claiming success here would leave the user logged out behind a logged-in header.
    setErrorMessage('Unexpected response');
    return;
  }
  // Reached only after a success, so a refusal leaves the form as typed for another try.
  for (const id of textFields) field(id).value = '';
  field('chkRegParticipate').checked = false;
  // Refused keys do not undo the login: it holds for this run, and the message below adds the
  // warning.
  const unkept = saveLogin(record, sentPassword);
  setErrorMessage(
    unkept.length > 0 ? `Registration successful. ${errProfileNotKept}` : 'Registration successful',
  );
  setLoginMenu(true);
  showMap();
}
