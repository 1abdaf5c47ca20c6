// Twitter on Android: OAuth 1.0a sign-in in the in-app browser, the stored token
// record confirmed at start, and status updates.
import { AppState } from '../core/state';
import { device } from '../device';
import type { Callback } from '../social/contract';
import {
  authorizeAddress,
  classifyAddress,
  confirmCredentials,
  exchangeAccessToken,
  makeClient,
  newTwitterSession,
  parseVerifier,
  requestToken,
  restoreSignIn,
  sendTweet,
  sessionClient,
  trace,
  twitterConfig,
  writeTokenRecord,
} from '../social/twitter';

export const errGettingCredentials = 'Error getting user credentials';
export const errEmptyTweet = 'You must enter text before tweeting.';

export function createAndroidTwitter() {
  const session = newTwitterSession();
  // Stryker disable StringLiteral,BooleanLiteral: each sign-in sets both when its request token arrives, before the browser opens
  let requestParams = '';
  let exchanged = false;
  // Stryker restore StringLiteral,BooleanLiteral

  const client = () => sessionClient(session, device.http);

  function watcher(callback: Callback, errcallback: Callback) {
    return (url: string) => {
      const cfg = twitterConfig();
      switch (classifyAddress(url, cfg)) {
        case 'denied':
          // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
          trace('access refused by the user');
          device.browser.close();
          errcallback();
          return;
        // Stryker disable StringLiteral: any page but the two that end the flow waits, inside the switch or past it
        case 'homepage':
        case 'other':
          // Stryker restore StringLiteral
          return;
        case 'granted': {
          // The browser may report the callback more than once: one exchange per sign-in.
          if (exchanged) return;
          exchanged = true;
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
                // Stryker disable next-line ArrowFunction: the core's success handler has set it already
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
    initTwitter: (): void => {
      restoreSignIn(session, device.secure, device.http, () => void (AppState.twLoggedIn = true));
    },

    twLogin: (callback: Callback, errcallback: Callback): void => {
      // One watcher for the run, reporting to the sign-in that installed it.
      if (!device.browser.hasLocationWatcher())
        device.browser.setLocationWatcher(watcher(callback, errcallback));
      const cfg = twitterConfig();
      session.oauth = makeClient(session.options, device.http);
      requestToken(
        session.oauth,
        cfg,
        (body) => {
          requestParams = body;
          exchanged = false;
          device.browser.open(authorizeAddress(cfg, body));
        },
        errcallback,
      );
    },

    tw_tweet: (theTweet: string, callback: Callback, errcallback: (error?: string) => void): void => {
      if (theTweet === '') {
        device.dialogs.alert(errEmptyTweet);
        return;
      }
      sendTweet(client(), twitterConfig(), theTweet, callback, errcallback);
    },
  };
}
