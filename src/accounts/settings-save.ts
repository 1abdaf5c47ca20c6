// Saving the settings screen: the checks, the request and its answer. Fetched on first
// use (see settings.ts): only a user who changes a setting needs it.
import { zemapi_post, type Outcome } from '../api/transport';
import { formBody } from '../api/encoding';
import { decimalText } from '../api/numbers';
import { AppState } from '../core/state';
import {
  errEmailInvalid,
  errMobileNoInvalid,
  errNoConnection,
  errPassLength,
  errRegisterNoDName,
  errRegisterNoPass,
  errSavingSettings,
  errSavingSettingsDisplayname,
  errSavingSettingsEmail,
  errProfileNotKept,
  successSavingSettings,
} from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { charLength } from './login';
import { MOBILE, PASSWORD_MIN } from '../shared/rules';
import { credentialsCanTravel, errCredentialsCharacters, validateEmail } from './validate';
import {
  accountRecord,
  currentUser,
  field,
  numberOf,
  serverMessage,
  textOf,
  type UserRecord,
} from './record';
import { settingsOrder as settingsCategories } from '../model/categories';

const saveButton = () => field<HTMLButtonElement>('btnSettingsSave');

export interface SettingsForm {
  email: string;
  displayName: string;
  password: string;
  participate: boolean;
  phone: string;
}

/**
 * The first failing check's message, or null: the checks registration makes, so that a
 * field the server would refuse is named here instead of coming back as a bare failure.
 */
export function settingsProblem(s: SettingsForm): string | null {
  if (!validateEmail(s.email)) return errEmailInvalid;
  if (s.displayName === '') return errRegisterNoDName;
  if (s.password === '') return errRegisterNoPass;
  if (charLength(s.password) < PASSWORD_MIN) return errPassLength;
  const n = charLength(s.phone);
  if (s.participate && (n < MOBILE.minInSettings || n > MOBILE.max)) return errMobileNoInvalid;
  if (!credentialsCanTravel(s.email, s.password)) return errCredentialsCharacters;
  return null;
}

export function onBtnSettingsSave(): void {
  const email = field('txtSettingsEmail').value;
  const password = field('txtSettingsPassword').value;
  const displayName = field('txtSettingsDisplay').value;
  const phone = field('txtSettingsMobile').value;
  const provinceId = field<HTMLSelectElement>('lstSettingsProvince').selectedIndex + 1;
  const radioParticipate = field('chkSettingsParticipate').checked ? 1 : 0;
  const problem = settingsProblem({
    email,
    displayName,
    password,
    participate: radioParticipate === 1,
    phone,
  });
  if (problem !== null) {
    setErrorMessage(problem);
    return;
  }
  apiSaveSettings(displayName, provinceId, email, phone, password, radioParticipate);
}

/** The headers still carry the old credentials, which the server checks; the new ones travel in the body. */
export function apiSaveSettings(
  displayName: string,
  provinceId: number,
  email: string,
  phone: string,
  password: string,
  radioParticipate: number,
): void {
  const u = currentUser();
  const body = formBody([
    ['user_id', u.userId],
    ['display_name', displayName],
    ['provinces_id', provinceId],
    ['email', email],
    ['phone', phone],
    ['password', password],
    ['radio_participate', radioParticipate],
  ]);
  AppState.tempPassword = password;
  settingsSentFor = u.userId;
  // The ticks as sent: the screen may be left and refilled before the answer comes.
  const cats: Record<number, number> = {};
  for (const i of settingsCategories) cats[i] = field(`chkSettingsCat${i}`).checked ? 1 : 0;
  pending = { userId: u.userId, cats };
  saveButton().disabled = true;
  zemapi_post(cb_saveSettings, `/users/edit/${decimalText(u.userId)}`, body, accountRecord);
}

/** The account whose settings request is in flight. */
let settingsSentFor = 0;
let pending: { userId: number; cats: Record<number, number> } | null = null;

/** The ticks of a save under way for this account, which a refilled screen shows; else null. */
export function categoriesSentFor(userId: number): Record<number, number> | null {
  return pending && pending.userId === userId ? pending.cats : null;
}

export function settingsFailureText(code: number, obj?: string): string {
  if (code === 411) return errSavingSettingsDisplayname;
  if (code === 409) return errSavingSettingsEmail;
  if (code === 0) return errNoConnection;
  return serverMessage(obj) ?? errSavingSettings;
}

export function cb_saveSettings(...[success, code, obj]: Outcome<UserRecord>): void {
  const sent = pending;
  pending = null;
  if (success !== 1 || !obj) {
    // Nothing is taken over, the categories included, so the user can try again.
    saveButton().disabled = false;
    // Stryker disable next-line ConditionalExpression: a success carries a 2xx code and no record, which read as the 200 does
    setErrorMessage(success === 1 ? settingsFailureText(200) : settingsFailureText(code, obj));
    return;
  }
  const record = obj;
  const u = currentUser();
  // Answered after a logout, or after another account logged in: taking it over would log the
  // old account back in behind the header, and store its profile over the new one's keys.
  if (!u.loggedIn || u.userId !== settingsSentFor) return;
  u.userId = numberOf(record.id, u.userId);
  u.displayName = textOf(record.display_name);
  u.provinceId = numberOf(record.provinces_id, u.provinceId);
  u.email = textOf(record.email);
  u.mobile = textOf(record.phone);
  u.participate = numberOf(record.radio_participate, 0);
  u.password = AppState.tempPassword;
  for (const i of settingsCategories)
    u.setCat(i, sent ? (sent.cats[i] ?? 0) : field(`chkSettingsCat${i}`).checked ? 1 : 0);
  const unkept = u.save();
  // The server has the settings; only this phone's copy is missing.
  setErrorMessage(
    unkept.length > 0 ? `${successSavingSettings} ${errProfileNotKept}` : successSavingSettings,
  );
}
