/*
 * Plays the BlackBerry Twitter flow from start to finish by answering its HTTP requests and
 * loading addresses into the fake browser by hand. A sign-in passes through the request token, the
 * authorisation page, the access token exchange and the check of the credentials, and each test
 * stops or fails it at a chosen step. Some tests click the share button, so the core's handlers
 * run too; others call the layer directly with spies, to count its callbacks. The tweeting tests
 * start from a stored token record instead of a sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { errShareTwitter } from '../core/messages';
import { BLACKBERRY_UA, bootApp, SELF_SIGNING, type App, viewReport } from '../../test/harness';

const RT_BODY = 'oauth_token=rt1&oauth_token_secret=rts1&oauth_callback_confirmed=true';
const AT_BODY = 'oauth_token=1234-at&oauth_token_secret=ats1&user_id=1234';

async function boot(secure: Record<string, string> = {}) {
  const app = await bootApp({ userAgent: BLACKBERRY_UA, secure, settings: SELF_SIGNING });
  const { settings } = await import('../core/settings');
  const { platformLayer } = await import('../social/platform');
  viewReport(app, { name: 'Accident', address: 'N1', desc: 'Truck on its side' });
  const twitter = () => app.fakes.http.sent.filter((r) => r.url.includes('twitter.com'));
  // Finds the latest unanswered Twitter request for a path and throws when there is none, so a
  // flow that stalled fails at the step it missed.
  const to = (path: string) => {
    const r = twitter()
      .filter((s) => s.url.includes(path) && !s.answered)
      .pop();
    if (!r) throw new Error(`nothing waiting at ${path}`);
    return r;
  };
  // Carries the same token as RT_BODY plus a verifier, which the watcher classifies as a grant.
  const callbackAddress = `${settings.globTwitterCallbackURL}?oauth_token=rt1&oauth_verifier=v1`;
  return { app, settings, layer: platformLayer(), twitter, to, callbackAddress };
}

type Booted = Awaited<ReturnType<typeof boot>>;

/** A sign-in started from the layer with spies, up to the authorisation page. */
function signIn(b: Booted) {
  const ok = vi.fn();
  const err = vi.fn();
  b.layer.twLogin(ok, err);
  return { ok, err, requestToken: b.to('/oauth/request_token') };
}

const area = (app: App) => ({ twitter: !app.$('aViewTwitter').hidden, spin: !app.$('fbtwSpin').hidden });

describe('Twitter sign-in on a BlackBerry', () => {
  it('reports success once Twitter confirmed the new credentials, and the core then sends one tweet', async () => {
    const b = await boot();
    b.app.click('aViewTwitter');
    b.to('/oauth/request_token').respond(200, RT_BODY);
    b.app.fakes.browser.load(b.callbackAddress);
    // The browser reports the address a second time; the watcher released itself on the first, so
    // no second exchange starts.
    b.app.fakes.browser.load(b.callbackAddress);
    b.to('/oauth/access_token').respond(200, AT_BODY);
    expect(b.app.fakes.browser.closed).toBe(1);
    // The record is written as soon as the exchange succeeds, before the credentials are
    // confirmed.
    expect(b.app.fakes.secure.getItem('dudovuzez')).toBe(
      '{"accessTokenKey":"1234-at","accessTokenSecret":"ats1"}',
    );
    // No tweet may leave yet: the success callback waits for the answer to verify_credentials.
    expect(b.twitter().filter((r) => r.url.includes('statuses/update'))).toEqual([]);
    b.to('verify_credentials').respond(200, { screen_name: 'zemdriver' });
    expect(b.app.AppState.twLoggedIn).toBe(true);
    const tweets = b.twitter().filter((r) => r.url.includes('statuses/update'));
    expect(tweets).toHaveLength(1);
    expect(tweets[0]!.headerMap.Authorization).toContain('oauth_token="1234-at"');
    expect(b.twitter().filter((r) => r.url.includes('access_token'))).toHaveLength(1);
  });

  // The last value in each row is how often the browser must have been closed by the end.
  it.each([
    [
      'the request token is refused',
      (_b: Booted, s: ReturnType<typeof signIn>) => s.requestToken.respond(401, 'no'),
      0,
    ],
    [
      'the user refuses',
      (b: Booted, s: ReturnType<typeof signIn>) => {
        s.requestToken.respond(200, RT_BODY);
        b.app.fakes.browser.load(`${b.settings.globTwitterCallbackURL}?denied=rt1`);
      },
      1,
    ],
    [
      'the user leaves for the homepage',
      (b: Booted, s: ReturnType<typeof signIn>) => {
        s.requestToken.respond(200, RT_BODY);
        // The browser stays open here, since the user went to that page and closes it themselves.
        b.app.fakes.browser.load(b.settings.globTwitterAppHomepage);
      },
      0,
    ],
    [
      'the exchange fails',
      (b: Booted, s: ReturnType<typeof signIn>) => {
        s.requestToken.respond(200, RT_BODY);
        b.app.fakes.browser.load(b.callbackAddress);
        // The close sits in the exchange's success handler, so a refused exchange leaves the
        // browser open.
        b.to('/oauth/access_token').respond(401, 'Invalid verifier');
      },
      0,
    ],
    [
      'the new credentials are not confirmed',
      (b: Booted, s: ReturnType<typeof signIn>) => {
        s.requestToken.respond(200, RT_BODY);
        b.app.fakes.browser.load(b.callbackAddress);
        b.to('/oauth/access_token').respond(200, AT_BODY);
        // The exchange had already closed the browser, so this late failure still counts one
        // close.
        b.to('verify_credentials').respond(401, 'Invalid or expired token');
      },
      1,
    ],
  ])('reports failure once, without a message, when %s', async (_case, run, closed) => {
    const b = await boot();
    const s = signIn(b);
    run(b, s);
    expect(s.err).toHaveBeenCalledTimes(1);
    expect(s.ok).not.toHaveBeenCalled();
    expect(b.app.fakes.browser.closed).toBe(closed);
    expect(b.app.AppState.twLoggedIn).toBe(false);
    expect(b.app.fakes.dialogs.alerts).toEqual([]);
  });

  it('after a Facebook dialog in the same run still acts on its own callback address', async () => {
    const b = await boot();
    b.app.click('aViewFacebook');
    const s = signIn(b);
    s.requestToken.respond(200, RT_BODY);
    b.app.fakes.browser.load(b.callbackAddress);
    expect(() => b.to('/oauth/access_token')).not.toThrow();
    // The Twitter flow replaced the Facebook one and then let go at its grant, so this late
    // address has no owner and triggers no Graph request.
    b.app.fakes.browser.load('https://www.facebook.com/connect/login_success.html#access_token=late');
    expect(b.app.fakes.http.sent.filter((r) => r.url.includes('graph.facebook.com'))).toEqual([]);
  });
});

describe('tweeting on a BlackBerry', () => {
  // A stored record makes the app check the credentials at startup, so signedIn only has to answer
  // that request.
  const record = { dudovuzez: '{"accessTokenKey":"at","accessTokenSecret":"ats"}' };

  async function signedIn() {
    const b = await boot(record);
    b.to('verify_credentials').respond(200, {});
    expect(b.app.AppState.twLoggedIn).toBe(true);
    return b;
  }

  it('an empty text reports failure at once, without a text, and sends nothing', async () => {
    const b = await signedIn();
    const ok = vi.fn();
    const err = vi.fn();
    const before = b.twitter().length;
    b.layer.tw_tweet('', ok, err);
    // Demands a call with no arguments at all: an empty text never reaches Twitter, so there is no
    // answer to pass on.
    expect(err).toHaveBeenCalledWith();
    expect(ok).not.toHaveBeenCalled();
    expect(b.twitter()).toHaveLength(before);
    expect(b.app.fakes.dialogs.alerts).toEqual([]);
  });

  it("a refused tweet shows Twitter's answer and restores the share area", async () => {
    const b = await signedIn();
    b.app.click('aViewTwitter');
    expect(area(b.app)).toEqual({ twitter: false, spin: true });
    const tweet = b.to('statuses/update');
    // The status is percent-encoded, with %23 for the hash sign and %20 for a space, and is built
    // from the name, address and description that boot gave the report.
    expect(tweet.body).toBe(
      'status=%23ZAZuradazu%20Accident%20-%20Location%3A%20N1%20-%20Truck%20on%20its%20side&trim_user=true',
    );
    // The raw answer is appended to the alert text unparsed, so the user sees the JSON as it came.
    tweet.respond(403, '{"errors":[{"code":187,"message":"Status is a duplicate."}]}');
    expect(b.app.fakes.dialogs.alerts).toEqual([
      'Twitter: Error during tweet {"errors":[{"code":187,"message":"Status is a duplicate."}]}',
    ]);
    expect(area(b.app)).toEqual({ twitter: true, spin: false });
  });

  it('a tweet that cannot be sent at all restores the share area and tells the user', async () => {
    const b = await signedIn();
    // Replacing send after the sign-in makes only the tweet throw; tw_tweet turns that into a
    // failure callback without a text and raises no alert itself.
    b.app.fakes.http.send = () => {
      throw new Error('no network stack');
    };
    b.app.click('aViewTwitter');
    expect(area(b.app)).toEqual({ twitter: true, spin: false });
    expect(b.app.fakes.dialogs.messages).toEqual([errShareTwitter]);
  });

  it('an accepted tweet restores the share area without a message', async () => {
    const b = await signedIn();
    b.app.click('aViewTwitter');
    b.to('statuses/update').respond(200, { id_str: '1', text: 'x' });
    expect(area(b.app)).toEqual({ twitter: true, spin: false });
    expect(b.app.fakes.dialogs.alerts).toEqual([]);
  });
});
