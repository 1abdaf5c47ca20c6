// Twitter on Android: OAuth 1.0a sign-in in the in-app browser, the stored token
// record confirmed at start, and status updates.
import { AppState } from '../core/state';
import { device } from '../device';
import type { Callback } from '../social/contract';
import type { OAuthClient, OAuthOptions } from '../social/oauth1';
import {
  authorizeAddress,
  classifyAddress,
  confirmCredentials,
  exchangeAccessToken,
  makeClient,
  parseVerifier,
  readTokenRecord,
  removeTokenRecord,
  requestToken,
  sendTweet,
  trace,
  twitterConfig,
  twitterOptions,
  writeTokenRecord,
} from '../social/twitter';

export const errGettingCredentials = 'Error getting user credentials';
export const errEmptyTweet = 'You must enter text before tweeting.';

export function createAndroidTwitter() {
  let options: OAuthOptions = twitterOptions(twitterConfig());
  let oauth: OAuthClient | null = null;
  let requestParams = '';

  const client = () => (oauth ??= makeClient(options, device.http));

  function watcher(callback: Callback, errcallback: Callback) {
    return (url: string) => {
      const cfg = twitterConfig();
      switch (classifyAddress(url, cfg)) {
        case 'denied':
          trace('access refused by the user');
          device.browser.close();
          errcallback();
          return;
        case 'homepage':
        case 'other':
          return;
        case 'granted': {
          const current = client();
          exchangeAccessToken(
            current,
            cfg,
            requestParams,
            parseVerifier(url),
            (pair) => {
              current.setAccessToken(pair.token, pair.secret);
              writeTokenRecord(device.secure, pair);
              confirmCredentials(
                current,
                cfg,
                () => void (AppState.twLoggedIn = true),
                () => {
                  device.dialogs.alert(errGettingCredentials);
                  AppState.twLoggedIn = false;
                },
              );
              device.browser.close();
              callback();
            },
            errcallback,
          );
        }
      }
    };
  }

  return {
    initTwitter(): void {
      const cfg = twitterConfig();
      options = twitterOptions(cfg);
      const stored = readTokenRecord(device.secure);
      if (stored.kind === 'none') return;
      if (stored.kind === 'unreadable') {
        // Never written by this layer: treated like a record that failed confirmation.
        removeTokenRecord(device.secure);
        return;
      }
      options = { ...options, ...stored.record };
      oauth = makeClient(options, device.http);
      confirmCredentials(
        oauth,
        cfg,
        () => void (AppState.twLoggedIn = true),
        () => {
          options = { ...options, accessTokenKey: '', accessTokenSecret: '' };
          removeTokenRecord(device.secure);
        },
      );
    },

    twLogin(callback: Callback, errcallback: Callback): void {
      // One watcher for the run, reporting to the sign-in that installed it.
      if (!device.browser.hasLocationWatcher())
        device.browser.setLocationWatcher(watcher(callback, errcallback));
      const cfg = twitterConfig();
      oauth = makeClient(options, device.http);
      requestToken(
        oauth,
        cfg,
        (body) => {
          requestParams = body;
          device.browser.open(authorizeAddress(cfg, body));
        },
        () => {},
      );
    },

    tw_tweet(theTweet: string, callback: Callback, errcallback: (error?: string) => void): void {
      if (theTweet === '') {
        device.dialogs.alert(errEmptyTweet);
        return;
      }
      sendTweet(client(), twitterConfig(), theTweet, callback, errcallback);
    },
  };
}
