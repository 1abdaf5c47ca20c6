// The BlackBerry platform layer, which every user agent that is neither Android nor an
// iPhone/iPad gets, a desktop browser included.
import type { PlatformLayer } from '../social/contract';
import { facebookWallPost, fb_getLoginStatus, fb_login, initFacebook } from './facebook';
import { send_notify } from './notify';
import { setUpScrollFix } from './scroll';
import { lazy } from '../core/lazy';
import { deferredTwitter } from '../social/twitterlazy';
import { installBlackberryDevice } from '../device';
// Only this layer needs them, so they travel in its file.
import { blackberryDevice } from '../device/blackberry';

const twitterCode = lazy(() => import('./twitter').then((m) => m.createBlackberryTwitter));

/** Fetches the Twitter code now (tests, which drive it without waiting). */
export const loadTwitterCode = () => twitterCode.load();

export function createBlackberryLayer(): PlatformLayer {
  installBlackberryDevice(blackberryDevice);
  setUpScrollFix();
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
