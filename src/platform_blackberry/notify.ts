// On a BlackBerry a nearby incident lights the app's banner indicator instead of
// showing a notification with a text.
import { device } from '../device';

export const BANNER_ICON = 'appicon/icon.png';

/** The count is always 1: the indicator says "something near you", not how many. */
export function send_notify(_title: string, _message: string): void {
  try {
    device.blackberry.showBannerIndicator(BANNER_ICON, 1);
  } catch (e) /* Stryker disable next-line BlockStatement: the refusal only reaches the developer's console */ {
    // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
    console.log('banner indicator not shown:', e instanceof Error ? e.message : String(e));
  }
}
