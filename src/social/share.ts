// The share area of the report view and the completion handlers the platform layer
// calls back. A failed share or sign-in is told here, so the user learns on every
// platform that nothing was posted; a layer may add its own details.
import { AppState } from '../core/state';
import {
  errShareFacebook,
  errShareLoading,
  errShareTwitter,
  errSignInFacebook,
  errSignInTwitter,
} from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { hasPlatformLayer, platformLayer } from './platform';
import './share.css';

export const TWEET_LIMIT = 140;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(id: string, visible: boolean): void {
  const e = el(id);
  if (e) e.hidden = !visible;
}

/**
 * The three texts of the report on screen, read from the report view at the moment they
 * are needed: a marker pressed while a sign-in was open changes the current report, not
 * what the user chose to share.
 */
export function shareTexts(): { title: string; location: string; description: string } {
  const text = (id: string) => el(id)?.textContent ?? '';
  return { title: text('dViewName'), location: text('dViewAddress'), description: text('dViewDesc') };
}

/** Cut in UTF-16 code units, which is how the limit is counted; a shorter text is its own first 140. */
export function composeTweet(title: string, location: string, description: string): string {
  return `${title} - ${location} - ${description}`.slice(0, TWEET_LIMIT);
}

export function facebookDescription(location: string, description: string): string {
  return `${location} - ${description}`;
}

/** A press before the platform's layer has arrived would do nothing: the user hears why. */
function layerHere(): boolean {
  if (!hasPlatformLayer()) setErrorMessage(errShareLoading);
  return hasPlatformLayer();
}

export function onBtnViewShareFacebook(): void {
  if (!layerHere()) return;
  if (AppState.fbLoggedIn) {
    const t = shareTexts();
    show('fbtwSpin', true);
    show('aViewFacebook', false);
    platformLayer().facebookWallPost(
      t.title,
      facebookDescription(t.location, t.description),
      fb_shareSuccess,
      fb_shareFailure,
    );
  } else {
    platformLayer().fb_login(fb_login_success, fb_login_failure);
  }
}

export function onBtnViewShareTwitter(): void {
  if (!layerHere()) return;
  if (AppState.twLoggedIn) {
    show('fbtwSpin', true);
    show('aViewTwitter', false);
    const t = shareTexts();
    platformLayer().tw_tweet(
      composeTweet(t.title, t.location, t.description),
      tw_tweetSuccess,
      tw_tweetFailure,
    );
  } else {
    platformLayer().twLogin(tw_login_success, tw_login_failure);
  }
}

function restoreFacebook(): void {
  show('fbtwSpin', false);
  show('aViewFacebook', true);
}

function restoreTwitter(): void {
  show('fbtwSpin', false);
  show('aViewTwitter', true);
}

export function fb_shareSuccess(): void {
  restoreFacebook();
}

export function fb_shareFailure(): void {
  restoreFacebook();
  setErrorMessage(errShareFacebook);
}

export function fb_logincheck_success(): void {
  AppState.fbLoggedIn = true;
  afterSignIn = false;
}

// A status query that follows a failed sign-in, as against the start-up check.
let afterSignIn = false;

export function fb_logincheck_failure(): void {
  AppState.fbLoggedIn = false;
  if (afterSignIn) setErrorMessage(errSignInFacebook);
  afterSignIn = false;
}

export function fb_login_success(): void {
  AppState.fbLoggedIn = true;
  onBtnViewShareFacebook();
}

/** The sign-in may have failed only in part: the status decides whether the next press posts. */
export function fb_login_failure(): void {
  afterSignIn = true;
  platformLayer().fb_getLoginStatus(fb_logincheck_success, fb_logincheck_failure);
}

export function tw_tweetSuccess(): void {
  restoreTwitter();
}

export function tw_tweetFailure(_error?: string): void {
  restoreTwitter();
  setErrorMessage(errShareTwitter);
}

export function tw_login_success(): void {
  restoreTwitter();
  AppState.twLoggedIn = true;
  onBtnViewShareTwitter();
}

export function tw_login_failure(): void {
  restoreTwitter();
  setErrorMessage(errSignInTwitter);
}
