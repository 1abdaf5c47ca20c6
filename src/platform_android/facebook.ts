// Facebook on Android: everything goes through the SDK; the layer never sees a token.
import { settings } from '../core/settings';
import { device } from '../device';
import type { Callback } from '../social/contract';
import { facebookSdk } from '../social/fbsdk';
import { errShareFacebook } from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { fb_logincheck_failure, fb_logincheck_success } from '../social/share';

export const feedName = 'ZEM Traffic Report';

export function feedParams(caption: string, description: string): Record<string, string> {
  return {
    method: 'feed',
    name: feedName,
    link: settings.globTwitterAppHomepage,
    picture: settings.globSharePictureURL,
    caption,
    description,
  };
}

export function fb_getLoginStatus(callback: Callback, errCallback: Callback): void {
  facebookSdk().getLoginStatus((answer) => (answer.status === 'connected' ? callback() : errCallback()));
}

export function initFacebook(): void {
  const failed = (message: string) => device.dialogs.alert(`debug: facebook init error: ${message}`);
  try {
    facebookSdk().init(settings.globFacebookAppID, failed);
  } catch (e) {
    failed(e instanceof Error ? e.message : String(e));
  }
  fb_getLoginStatus(fb_logincheck_success, fb_logincheck_failure);
}

export function fb_login(callback: Callback, errCallback: Callback): void {
  facebookSdk().login('email', (answer) => (answer.session ? callback() : errCallback()));
}

/** Facebook's code for a dialog the user closed: no failure to tell. */
const USER_CANCELLED = 4201;

/** A dialog result that says the post could not be made (not a cancel by the user). */
export function feedFailed(result: unknown): boolean {
  if (typeof result !== 'object' || result === null) return false;
  const r = result as Record<string, unknown>;
  const code = Number(r.error_code ?? r.errorCode ?? NaN);
  if (code === USER_CANCELLED) return false;
  return r.error !== undefined || Number.isFinite(code);
}

/**
 * Reports success at once: the user finishes or cancels the post in Facebook's dialog.
 * A dialog that then fails (no network, Facebook unavailable) is told, so no one
 * believes a post went out that did not.
 */
export function facebookWallPost(
  caption: string,
  description: string,
  callback: Callback,
  _errcallback: Callback,
): void {
  facebookSdk().ui(feedParams(caption, description), (result) => {
    // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
    console.log('facebook: feed dialog closed');
    if (feedFailed(result)) setErrorMessage(errShareFacebook);
  });
  callback();
}
