// The Android platform layer.
import type { PlatformLayer } from '../social/contract';
import { send_notify } from './notify';
import { facebookWallPost, fb_getLoginStatus, fb_login, initFacebook } from './facebook';
import { createAndroidTwitter } from './twitter';

export function createAndroidLayer(): PlatformLayer {
  const twitter = createAndroidTwitter();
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
