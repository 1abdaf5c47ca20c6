import { device } from '../device';

/** Tells the user something; returns at once, the dialog stays until "OK". */
export function setErrorMessage(text: string): void {
  device.dialogs.message(text, '', 'OK', cb_errorMessage);
}

export function cb_errorMessage(): void {}
