// The Android platform layer.
import type { PlatformLayer } from '../social/contract';
import { send_notify } from './notify';
import { facebookWallPost, fb_getLoginStatus, fb_login, initFacebook } from './facebook';
import { lazy } from '../core/lazy';
import { deferredTwitter } from '../social/twitterlazy';

/**
 * The import sits inside the function handed to lazy, so loading this module alone does not fetch
 * the Twitter code.
 */
const twitterCode = lazy(() => import('./twitter').then((m) => m.createAndroidTwitter));

/** Fetches the Twitter code now (tests, which drive it without waiting). */
export const loadTwitterCode = () => twitterCode.load();

export function createAndroidLayer(): PlatformLayer {
  // One deferred object serves all three Twitter members of this layer, while the Facebook
  // functions are passed on directly.
  const twitter = deferredTwitter(twitterCode);
  return {
    initFacebook,
    initTwitter: twitter.initTwitter,
    fb_login,
    fb_getLoginStatus,
    facebookWallPost,
    twLogin: twitter.twLogin,
    tw_tweet: twitter.tw_tweet,
    send_notify,
  };
}
