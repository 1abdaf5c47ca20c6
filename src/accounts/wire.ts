// Presses and changes on the login, registration, password-reset and settings screens.
import { showRadioInfo, showTerms } from '../screens/terms';
import { showLogin } from '../screens/screens';
import { onPress } from '../screens/panels';
import { hooks } from '../core/hooks';
import { lazy, pressWith } from '../core/lazy';
import { errNoConnection } from '../core/messages';
import { setErrorMessage } from '../screens/message';
import {
  onBtnLoginForgot,
  onBtnLoginLogin,
  onBtnLoginRegLater,
  onBtnLoginRegister,
  onHeaderBtnLoginOut,
} from './login';
import { onBtnForgotForgot, onBtnRegCancel } from './forgot';
import { onBtnSettingsSave, settingsCategories, settingsChanged } from './settings';
import { fillProvinceList } from './provinces';
import { field } from './record';

// Registration needs the server anyway, so its code comes with the registration screen:
// fetched when the screen is shown, and a press that finds it missing waits for it.
const registration = lazy(() => import('./register'));

/** Fetches the registration code now (tests, which drive it without waiting). */
export const loadRegistrationCode = () => registration.load();

const onBtnRegRegister = pressWith(
  registration,
  (m) => m.onBtnRegRegister(),
  () => setErrorMessage(errNoConnection),
);

function onBtnLoginRegisterAhead(): void {
  onBtnLoginRegister();
  // A failure here is told when Register is pressed, which tries again.
  registration.load().catch(() => {});
}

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
  onPress('btnLoginRegister', onBtnLoginRegisterAhead);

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
