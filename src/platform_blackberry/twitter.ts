// Twitter on a BlackBerry: the same OAuth 1.0a sign-in, requests and stored record as
// on Android, built from the shared pieces. What differs: failures are reported to the
// caller rather than swallowed, the sign-in reports success only once Twitter has
// confirmed the new credentials, so that the one tweet the core then sends carries a
// working token, and a refused tweet is shown to the user.
import { AppState } from '../core/state';
import { device } from '../device';
import type { Callback } from '../social/contract';
import type { TwitterClient } from '../social/twitter';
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
import { releaseBrowser, watchBrowser } from './watcher';

export const errTweet = 'Twitter: Error during tweet ';

export function createBlackberryTwitter() {
  const session = newTwitterSession();
  // Stryker disable next-line StringLiteral: the request token's answer sets it before the browser can hand back a grant
  let requestParams = '';

  const client = () => sessionClient(session, device.http);

  /** One sign-in's watcher: it ends the flow with exactly one of its two callbacks. */
  function signInWatcher(mine: TwitterClient, callback: Callback, errcallback: Callback) {
    const watcher = (url: string) => {
      const cfg = twitterConfig();
      switch (classifyAddress(url, cfg)) {
        case 'denied':
          // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
          trace('access refused by the user');
          releaseBrowser(watcher);
          device.browser.close();
          errcallback();
          return;
        case 'homepage':
          // The user left the authorisation page; the browser stays for them to close.
          // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
          trace('left for the homepage');
          releaseBrowser(watcher);
          errcallback();
          return;
        // Stryker disable next-line ConditionalExpression,StringLiteral: any other page waits, inside the switch or past it
        case 'other':
          return;
        case 'granted':
          releaseBrowser(watcher);
          exchangeAccessToken(
            mine,
            cfg,
            requestParams,
            parseVerifier(url),
            (pair) => {
              mine.setAccessToken(pair.token, pair.secret);
              session.oauth = mine;
              writeTokenRecord(device.secure, pair);
              device.browser.close();
              confirmCredentials(
                mine,
                cfg,
                () => {
                  // Stryker disable next-line BooleanLiteral: the core's success handler, called next, sets it too
                  AppState.twLoggedIn = true;
                  callback();
                },
                () => {
                  AppState.twLoggedIn = false;
                  errcallback();
                },
              );
            },
            errcallback,
          );
      }
    };
    return watcher;
  }

  return {
    initTwitter: (): void => {
      restoreSignIn(session, device.secure, device.http, () => void (AppState.twLoggedIn = true));
    },

    twLogin: (callback: Callback, errcallback: Callback): void => {
      const cfg = twitterConfig();
      const mine = makeClient(session.options, device.http);
      session.oauth = mine;
      requestToken(
        mine,
        cfg,
        (body) => {
          requestParams = body;
          watchBrowser(signInWatcher(mine, callback, errcallback));
          device.browser.open(authorizeAddress(cfg, body));
        },
        errcallback,
      );
    },

    tw_tweet: (theTweet: string, callback: Callback, errcallback: (error?: string) => void): void => {
      if (theTweet === '') {
        errcallback();
        return;
      }
      try {
        sendTweet(client(), twitterConfig(), theTweet, callback, (body) => {
          device.dialogs.alert(`${errTweet}${body}`);
          errcallback(body);
        });
      } catch {
        errcallback();
      }
    },
  };
}
