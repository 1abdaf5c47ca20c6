import { device } from '../device';

/** The hardware back button never navigates: it asks whether to leave the app. */
export function onHardwareBack(): void {
  if (device.dialogs.confirmBlocking('Are you sure you wish to exit?')) device.lifecycle.exitApp();
}
