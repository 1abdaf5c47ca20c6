// The iOS platform layer. Social sharing is not offered on iOS: the sign-ins do
// nothing and call nothing back, so both flags stay false and the operations that
// follow a sign-in are never reached; they do nothing too.
import type { PlatformLayer } from '../social/contract';
import { send_notify } from './notify';

const nothing = (): void => {};

export function createIosLayer(): PlatformLayer {
  return {
    initFacebook: nothing,
    initTwitter: nothing,
    fb_login: nothing,
    fb_getLoginStatus: nothing,
    facebookWallPost: nothing,
    twLogin: nothing,
    tw_tweet: nothing,
    send_notify,
  };
}
