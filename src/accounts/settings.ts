// The settings screen: the server-held profile, and the notification categories kept on this device.
import { zemapi_post } from '../api/transport';
import { formBody } from '../api/encoding';
import { decimalText } from '../api/numbers';
import { device } from '../device';
import { AppState } from '../core/state';
import {
  errMobileNoInvalid,
  errSavingSettings,
  errSavingSettingsDisplayname,
  errSavingSettingsEmail,
  successSavingSettings,
} from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { scrollToBottom } from '../screens/panels';
import { charLength } from './login';
import { credentialsCanTravel, errCredentialsCharacters } from './validate';
import { accountRecord, currentUser, field, numberOf, textOf } from './record';
import { provinces } from './provinces';

import { settingsOrder as settingsCategories } from '../model/categories';

export { settingsCategories };

const saveButton = () => field<HTMLButtonElement>('btnSettingsSave');

/** Fills every control from the profile; unsaved edits are dropped. */
export function populateSettings(): void {
  const u = AppState.user;
  if (!u) return;
  field('txtSettingsEmail').value = u.email;
  field('txtSettingsDisplay').value = u.displayName;
  field('txtSettingsPassword').value = u.password;
  const list = field<HTMLSelectElement>('lstSettingsProvince');
  const position = numberOf(u.provinceId, 1) - 1;
  list.selectedIndex = position >= 0 && position < provinces.length ? position : 0;
  field('chkSettingsParticipate').checked = numberOf(u.participate, 0) > 0;
  field('txtSettingsMobile').value = u.mobile;
  for (const i of settingsCategories) field(`chkSettingsCat${i}`).checked = u.cat(i) === 1;
  saveButton().disabled = true;
}

export function settingsChanged(): void {
  saveButton().disabled = false;
  device.timers.after(10, scrollToBottom);
}

export function onBtnSettingsSave(): void {
  const email = field('txtSettingsEmail').value;
  const password = field('txtSettingsPassword').value;
  const displayName = field('txtSettingsDisplay').value;
  const phone = field('txtSettingsMobile').value;
  const provinceId = field<HTMLSelectElement>('lstSettingsProvince').selectedIndex + 1;
  const radioParticipate = field('chkSettingsParticipate').checked ? 1 : 0;
  const n = charLength(phone);
  if (radioParticipate === 1 && (n < 9 || n > 16)) {
    setErrorMessage(errMobileNoInvalid);
    return;
  }
  if (!credentialsCanTravel(email, password)) {
    setErrorMessage(errCredentialsCharacters);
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
  saveButton().disabled = true;
  zemapi_post(cb_saveSettings, `/users/edit/${decimalText(u.userId)}`, body);
}

/** The account whose settings request is in flight. */
let settingsSentFor = 0;

export function settingsFailureText(code: number): string {
  if (code === 411) return errSavingSettingsDisplayname;
  if (code === 409) return errSavingSettingsEmail;
  return errSavingSettings;
}

export function cb_saveSettings(success: number, code: number, obj: unknown): void {
  const record = success === 1 ? accountRecord(obj) : null;
  if (!record) {
    // Nothing is taken over, the categories included, so the user can try again.
    saveButton().disabled = false;
    setErrorMessage(settingsFailureText(success === 1 ? 200 : code));
    return;
  }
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
  for (const i of settingsCategories) u.setCat(i, field(`chkSettingsCat${i}`).checked ? 1 : 0);
  u.save();
  setErrorMessage(successSavingSettings);
}
