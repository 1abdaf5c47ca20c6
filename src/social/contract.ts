// What each platform layer supplies under fixed names. Callbacks take no arguments,
// except the tweet's failure callback, which may receive a text. A callback may run
// before the operation that started it returns.

export type Callback = () => void;

export interface PlatformLayer {
  /** At start: report the Facebook sign-in through fb_logincheck_success/failure, or nothing. */
  initFacebook(): void;
  /** At start: set twLoggedIn when stored Twitter credentials are confirmed. */
  initTwitter(): void;
  fb_login(callback: Callback, errCallback: Callback): void;
  fb_getLoginStatus(callback: Callback, errCallback: Callback): void;
  facebookWallPost(caption: string, description: string, callback: Callback, errcallback: Callback): void;
  twLogin(callback: Callback, errcallback: Callback): void;
  tw_tweet(theTweet: string, callback: Callback, errcallback: (error?: string) => void): void;
  /** A local notification; never fails the caller. */
  send_notify(title: string, message: string): void;
}

/** A layer that does nothing: what a platform has until its layer is written. */
export function emptyPlatformLayer(): PlatformLayer {
  const nothing = () => {};
  return {
    initFacebook: nothing,
    initTwitter: nothing,
    fb_login: nothing,
    fb_getLoginStatus: nothing,
    facebookWallPost: nothing,
    twLogin: nothing,
    tw_tweet: nothing,
    send_notify: nothing,
  };
}
