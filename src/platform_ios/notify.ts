// The local notification of this platform.
import { device } from '../device';

/** Fire and forget: a notification the phone cannot show is dropped, never thrown at the caller. */
export function send_notify(title: string, message: string): void {
  try {
    device.notifications.notify(title, message);
  } catch {
    // Nothing to tell the caller: it never learns whether the notification was shown.
  }
}
