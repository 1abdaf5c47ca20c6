// The settings screen: the server-held profile, and the notification categories kept on this device.
import { device } from '../device';
import { AppState } from '../core/state';
import { lazy, pressWith } from '../core/lazy';
import { errNoConnection } from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { scrollToBottom } from '../screens/panels';
import { field, numberOf } from './record';
import { provinces } from './provinces';

import { settingsOrder as settingsCategories } from '../model/categories';

export { settingsCategories };

const saveButton = () => field<HTMLButtonElement>('btnSettingsSave');

// Saving needs the server anyway, so its code is fetched with the first change on the
// screen, the one that enables Save; a press that finds it missing waits for it.
const saving = lazy(() => import('./settings-save'));

/** Fetches the code that saves the settings now (tests, which drive it without waiting). */
export const loadSettingsSaving = () => saving.load();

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
  // Reopened while a save is under way: show what was sent, not the profile it will replace.
  const sent = saving.now()?.categoriesSentFor(u.userId);
  if (sent) for (const i of settingsCategories) field(`chkSettingsCat${i}`).checked = sent[i] === 1;
}

export function settingsChanged(): void {
  saveButton().disabled = false;
  device.timers.after(10, scrollToBottom);
  // A failure here is told when Save is pressed, which tries again.
  saving.load().catch(() => {});
}

export const onBtnSettingsSave = pressWith(
  saving,
  (m) => m.onBtnSettingsSave(),
  () => setErrorMessage(errNoConnection),
);
