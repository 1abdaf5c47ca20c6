// The Twitter code (OAuth signing and its hashes) is fetched when a run first needs it:
// a sign-in, a tweet, or the start-up check of a stored sign-in. Most runs need none.
import type { Lazy } from '../core/lazy';
import { device } from '../device';
import type { Callback } from './contract';

/** The protected-store key of the token record. */
export const localStoreKey = 'dudovuzez';

export interface TwitterPart {
  initTwitter: () => void;
  twLogin: (callback: Callback, errcallback: Callback) => void;
  tw_tweet: (theTweet: string, callback: Callback, errcallback: (error?: string) => void) => void;
}

/** A layer's Twitter operations over code that may not have arrived yet. */
export function deferredTwitter(code: Lazy<() => TwitterPart>): TwitterPart {
  let part: TwitterPart | null = null;
  const use = (fn: (t: TwitterPart) => void, failed: () => void) =>
    code.use((create) => fn((part ??= create())), failed);
  return {
    initTwitter() {
      // Without a stored sign-in there is nothing to confirm, and so nothing to fetch.
      if (device.secure.getItem(localStoreKey) === null) return;
      use(
        (t) => t.initTwitter(),
        () => {},
      );
    },
    twLogin: (callback, errcallback) => use((t) => t.twLogin(callback, errcallback), errcallback),
    tw_tweet: (theTweet, callback, errcallback) =>
      use(
        (t) => t.tw_tweet(theTweet, callback, errcallback),
        () => errcallback(),
      ),
  };
}
