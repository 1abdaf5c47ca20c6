// The BlackBerry platform layer, which every user agent that is neither Android nor an
// iPhone/iPad gets, a desktop browser included.
import type { PlatformLayer } from '../social/contract';
import { facebookWallPost, fb_getLoginStatus, fb_login, initFacebook } from './facebook';
import { send_notify } from './notify';
import { setUpScrollFix } from './scroll';
import { createBlackberryTwitter } from './twitter';

export function createBlackberryLayer(): PlatformLayer {
  setUpScrollFix();
  const twitter = createBlackberryTwitter();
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
