// Presses and changes on the login, registration, password-reset and settings screens.
import { showRadioInfo, showTerms } from '../screens/terms';
import { showLogin } from '../screens/screens';
import { onPress } from '../screens/panels';
import { hooks } from '../core/hooks';
import {
  onBtnLoginForgot,
  onBtnLoginLogin,
  onBtnLoginRegLater,
  onBtnLoginRegister,
  onHeaderBtnLoginOut,
} from './login';
import { onBtnRegRegister } from './register';
import { onBtnForgotForgot, onBtnRegCancel } from './forgot';
import { onBtnSettingsSave, settingsCategories, settingsChanged } from './settings';
import { fillProvinceList } from './provinces';
import { field } from './record';

/** The form's own submit (its primary button, or Enter in a field) runs the action; the page never reloads. */
function onSubmit(panelId: string, fn: () => void): void {
  field<HTMLElement>(panelId)
    .querySelector('form')
    ?.addEventListener('submit', (e) => {
      e.preventDefault();
      fn();
    });
}

export function wireAccounts(): void {
  fillProvinceList(field<HTMLSelectElement>('chkRegProv'));
  fillProvinceList(field<HTMLSelectElement>('lstSettingsProvince'));

  onPress('aHeader3', () => hooks.leaveScreen(onHeaderBtnLoginOut));

  onSubmit('divLogin', onBtnLoginLogin);
  onPress('btnLoginForgot', onBtnLoginForgot);
  onPress('btnLoginRegLater', onBtnLoginRegLater);
  onPress('btnLoginRegister', onBtnLoginRegister);

  onSubmit('divRegister', onBtnRegRegister);
  onPress('btnRegCancel', showLogin);
  onPress('aRegRadioInfo', () => showRadioInfo(1));

  onSubmit('divForgot', onBtnForgotForgot);
  onPress('btnForgotCancel', onBtnRegCancel);

  onSubmit('divSettings', onBtnSettingsSave);
  onPress('aSettingsRadioInfo', () => showRadioInfo(0));
  onPress('aSettingsTerms', () => showTerms(true));
  for (const id of [
    'txtSettingsEmail',
    'txtSettingsDisplay',
    'lstSettingsProvince',
    'chkSettingsParticipate',
    'txtSettingsMobile',
  ])
    field<HTMLElement>(id).addEventListener('change', settingsChanged);
  for (const i of settingsCategories)
    field<HTMLElement>(`chkSettingsCat${i}`).addEventListener('click', settingsChanged);
}
