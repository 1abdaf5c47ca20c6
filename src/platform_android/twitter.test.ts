/*
 * Walks through the Twitter sign-in and the tweet against fake HTTP, where a request stays open
 * until the test answers it. The answer to the request token opens the authorisation page, loading
 * the callback address starts the exchange, and its answer sends the confirmation and the tweet
 * side by side. Tests must follow this order, since each step exists only after the one before it.
 * A boot with a stored record begins instead with an open confirmation. Results are read from the
 * secure store, `twLoggedIn`, the dialogs and the spinner.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, SELF_SIGNING, type App, viewReport } from '../../test/harness';
import type { SentRequest } from '../../test/fakes';

const RT_BODY = 'oauth_token=rt1&oauth_token_secret=rts1&oauth_callback_confirmed=true';
/**
 * Form-encoded on purpose: `1234-at%2Bx` must be stored as `1234-at+x` and `ats%3D1` as `ats=1`,
 * which is what `RECORD` holds.
 */
const AT_BODY = 'oauth_token=1234-at%2Bx&oauth_token_secret=ats%3D1&user_id=1234&screen_name=zemdriver';
/**
 * Compared as exact text, so the order of the two keys matters. It also serves as the record that
 * an earlier run left behind.
 */
const RECORD = '{"accessTokenKey":"1234-at+x","accessTokenSecret":"ats=1"}';

async function boot(secure: Record<string, string> = {}) {
  const app = await bootApp({ secure, settings: SELF_SIGNING });
  const { settings } = await import('../core/settings');
  viewReport(app, { name: 'Accident', address: 'N1', desc: 'Truck on its side' });
  return { app, settings };
}

/** Requests to Twitter, leaving out the app's own server. */
const twitter = (app: App) => app.fakes.http.sent.filter((r) => !r.url.includes('/api/'));

/**
 * Returns the newest match, so a test that needs an older request must fetch it before a later one
 * goes to the same path. Throwing names the missing path instead of failing later on undefined.
 */
function lastTo(app: App, path: string): SentRequest {
  const r = twitter(app)
    .filter((s) => s.url.includes(path))
    .pop();
  if (!r) throw new Error(`nothing sent to ${path}`);
  return r;
}

const auth = (r: SentRequest) => r.headerMap.Authorization ?? '';

/** Press Twitter signed out and answer the request token. */
function startSignIn(app: App) {
  app.click('aViewTwitter');
  // This answer opens the authorisation page and leaves the sign-in waiting for the callback
  // address.
  lastTo(app, '/oauth/request_token').respond(200, RT_BODY);
}

const spin = (app: App) => !app.$('fbtwSpin').hidden;

describe('Twitter sign-in', () => {
  it('asks for a request token announcing the callback, then opens only the request token on the authorisation page', async () => {
    const { app, settings } = await boot();
    app.click('aViewTwitter');
    const rt = lastTo(app, '/oauth/request_token');
    expect(rt.url).toBe(settings.globTwitterRequestTokenURL);
    // The callback is percent-encoded inside the header, so its colon and slashes don't appear as
    // they are.
    expect(auth(rt)).toContain(`oauth_callback="${encodeURIComponent(settings.globTwitterCallbackURL)}"`);
    expect(auth(rt)).toContain(`oauth_consumer_key="${settings.globTwitterConsumerKey}"`);
    rt.respond(200, RT_BODY);
    // An exact match: the request token's secret must not show up in an address that the browser
    // sees.
    expect(app.fakes.browser.opened).toEqual([`${settings.globTwitterAuthorizeURL}?oauth_token=rt1`]);
  });

  // Status 0 stands for a request that got no answer at all; the user is told the same as for a
  // refusal.
  it.each([
    ['refused', 401, 'Failed to validate oauth signature and token'],
    ['not answered', 0, ''],
  ])('says the sign-in did not work when the request token is %s', async (_, status, body) => {
    const { app } = await boot();
    app.click('aViewTwitter');
    lastTo(app, '/oauth/request_token').respond(status, body);
    expect(app.fakes.browser.opened).toEqual([]);
    expect(app.fakes.dialogs.alerts).toEqual([]);
    expect(app.fakes.dialogs.messages).toEqual([
      'Signing in to Twitter did not work. Check your connection, then try again.',
    ]);
    expect(spin(app)).toBe(false);
    // The watcher is there although no page was opened, so its registration does not depend on
    // getting a token.
    expect(app.fakes.browser.hasLocationWatcher()).toBe(true);
  });

  // `CB` and `HOME` are replaced by the configured addresses. A refusal closes the browser even
  // when a verifier comes along with it; the other addresses leave the page open.
  it.each([
    ['a refusal, even one carrying a verifier', 'CB?denied=rt1&oauth_verifier=v1', 'refused'],
    ['the exact homepage', 'HOME', 'nothing'],
    ['the homepage with something added', 'HOMEabout', 'nothing'],
    ["Twitter's own pages", 'https://api.twitter.com/login?redirect_after_login=%2Foauth', 'nothing'],
    ['the callback without a query', 'CB', 'nothing'],
  ])('the watcher, on %s', async (_what, address, outcome) => {
    const { app, settings } = await boot();
    startSignIn(app);
    // Counted after the request token, so an unchanged number means that no exchange was started.
    const before = twitter(app).length;
    app.fakes.browser.load(
      address.replace('CB', settings.globTwitterCallbackURL).replace('HOME', settings.globTwitterAppHomepage),
    );
    expect(twitter(app).length).toBe(before);
    expect(app.fakes.browser.closed).toBe(outcome === 'refused' ? 1 : 0);
    expect(app.AppState.twLoggedIn).toBe(false);
  });

  // The verifier is cut out of the address as text and sent on undecoded: `v%2B2` stays as it is,
  // and `abc=def` gives `abc`. Without a verifier the exchange still goes out, with an empty
  // value.
  it.each([
    [
      'two verifiers: the last one, undecoded',
      '?oauth_token=rt1&oauth_verifier=v1&oauth_verifier=v%2B2',
      'oauth_verifier=v%2B2',
    ],
    ['a value ends at the next "="', '?oauth_verifier=abc=def&oauth_token=rt1', 'oauth_verifier=abc'],
    ['none: an empty verifier', '?oauth_token=rt1', 'oauth_verifier='],
  ])('exchange with %s', async (_what, query, sent) => {
    const { app, settings } = await boot();
    startSignIn(app);
    app.fakes.browser.load(`${settings.globTwitterCallbackURL}${query}`);
    const ex = lastTo(app, '/oauth/access_token');
    expect(ex.url).toBe(`${settings.globTwitterAccessTokenURL}?${sent}`);
    // Signed with the request token; its secret never travels.
    expect(auth(ex)).toContain('oauth_token="rt1"');
    // The secret of the request token goes into the signature but must appear in neither the
    // address nor the header.
    expect(ex.url + auth(ex)).not.toContain('rts1');
  });

  it('stores the record, closes the browser and tweets while the confirmation is still on its way', async () => {
    const { app, settings } = await boot();
    startSignIn(app);
    app.fakes.browser.load(`${settings.globTwitterCallbackURL}?oauth_token=rt1&oauth_verifier=v1`);
    lastTo(app, '/oauth/access_token').respond(200, AT_BODY);

    // The record is already stored before the confirmation has been answered.
    expect(app.fakes.secure.getItem('dudovuzez')).toBe(RECORD);
    expect(app.fakes.browser.closed).toBe(1);
    const confirm = lastTo(app, '/1/account/verify_credentials.json');
    // Both requests exist at the same time, so the tweet does not wait for the confirmation.
    const tweet = lastTo(app, '/1/statuses/update.json');
    expect(confirm.url).toBe(
      `${settings.globTwitterAPIBase}/1/account/verify_credentials.json?skip_status=true`,
    );
    expect([confirm.answered, tweet.answered]).toEqual([false, false]);
    // The decoded token `1234-at+x` is encoded anew for the header, so its plus is `%2B` again.
    expect(auth(tweet)).toContain('oauth_token="1234-at%2Bx"');
    expect(spin(app)).toBe(true);

    confirm.respond(200, { screen_name: 'zemdriver' });
    // The confirmation, not the exchange, is what marks the user as signed in. The spinner goes on
    // until the tweet has its answer.
    expect(app.AppState.twLoggedIn).toBe(true);
    tweet.respond(200, { id_str: '1', text: '' });
    expect(spin(app)).toBe(false);
  });

  it('a failed confirmation after the exchange alerts and signs out, but keeps the record', async () => {
    const { app, settings } = await boot();
    startSignIn(app);
    app.fakes.browser.load(`${settings.globTwitterCallbackURL}?oauth_token=rt1&oauth_verifier=v1`);
    lastTo(app, '/oauth/access_token').respond(200, AT_BODY);
    lastTo(app, '/1/account/verify_credentials.json').respond(401, '{"errors":[]}');
    expect(app.fakes.dialogs.alerts).toEqual(['Error getting user credentials']);
    expect(app.AppState.twLoggedIn).toBe(false);
    // Unlike a failed check at start, this failure leaves the record in place, so the next start
    // can try it again.
    expect(app.fakes.secure.getItem('dudovuzez')).toBe(RECORD);
  });

  // A status of 200 is not enough: a body without a token counts as a failure too.
  it.each([
    ['refused', 401, 'Invalid oauth_verifier parameter'],
    ['accepted without a token', 200, 'oauth_problem=nope'],
  ])(
    'an exchange %s reports failure and leaves the browser on the callback page',
    async (_w, status, body) => {
      const { app, settings } = await boot();
      startSignIn(app);
      app.fakes.browser.load(`${settings.globTwitterCallbackURL}?oauth_token=rt1&oauth_verifier=v1`);
      lastTo(app, '/oauth/access_token').respond(status, body);
      expect(app.fakes.browser.closed).toBe(0);
      expect(app.fakes.secure.getItem('dudovuzez')).toBeNull();
      // The confirmation and the tweet both lie under `/1/`, so neither was sent after the failed
      // exchange.
      expect(twitter(app).some((r) => r.url.includes('/1/'))).toBe(false);
      expect(app.AppState.twLoggedIn).toBe(false);
    },
  );

  it('exchanges the verifier once when the browser reports the callback twice', async () => {
    const { app, settings } = await boot();
    startSignIn(app);
    const callback = `${settings.globTwitterCallbackURL}?oauth_token=rt1&oauth_verifier=v1`;
    // The second load of the same address must be ignored; a verifier is good for a single
    // exchange.
    app.fakes.browser.load(callback);
    app.fakes.browser.load(callback);
    expect(twitter(app).filter((r) => r.url.includes('/oauth/access_token'))).toHaveLength(1);
  });

  it('a second sign-in of the run reports to the callbacks of the first', async () => {
    const { app, settings } = await boot();
    const { platformLayer } = await import('../social/platform');
    const seen: string[] = [];
    platformLayer().twLogin(
      () => seen.push('first ok'),
      () => seen.push('first err'),
    );
    platformLayer().twLogin(
      () => seen.push('second ok'),
      () => seen.push('second err'),
    );
    // The first request stays unanswered; the rest of the test runs on the second one's token.
    const [, second] = twitter(app) as [SentRequest, SentRequest];
    second.respond(200, 'oauth_token=rt2&oauth_token_secret=rts2');
    app.fakes.browser.load(`${settings.globTwitterCallbackURL}?denied=rt2`);
    app.fakes.browser.load(`${settings.globTwitterCallbackURL}?oauth_token=rt2&oauth_verifier=v2`);
    lastTo(app, '/oauth/access_token').respond(200, AT_BODY);
    // The refusal and the later success both reach the first pair of callbacks, and the second
    // pair is not called.
    expect(seen).toEqual(['first err', 'first ok']);
  });
});

describe('stored Twitter record at start', () => {
  it('is confirmed with its own pair and signs the user in, so the first press tweets', async () => {
    const { app } = await boot({ dudovuzez: RECORD });
    const confirm = lastTo(app, '/1/account/verify_credentials.json');
    // The start-up check is signed with the stored token, decoded from the record and encoded for
    // the header.
    expect(auth(confirm)).toContain('oauth_token="1234-at%2Bx"');
    confirm.respond(200, { screen_name: 'zemdriver' });
    expect(app.AppState.twLoggedIn).toBe(true);
    app.click('aViewTwitter');
    // No `/oauth/` request appears: a confirmed record makes the first press a tweet.
    expect(twitter(app).map((r) => new URL(r.url).pathname)).toEqual([
      '/1/account/verify_credentials.json',
      '/1/statuses/update.json',
    ]);
  });

  // The last column says whether the record is complete enough to be checked. One that doesn't
  // parse or lacks its secret is removed without a request.
  it.each([
    ['a record that fails confirmation', RECORD, true],
    ['a record that does not parse', '{"accessTokenKey":', false],
    ['a record without its secret', '{"accessTokenKey":"a"}', false],
  ])('removes %s silently and stays signed out', async (_w, record, asks) => {
    const { app } = await boot({ dudovuzez: record });
    if (asks) lastTo(app, '/1/account/verify_credentials.json').respond(401, '{"errors":[]}');
    else expect(twitter(app)).toEqual([]);
    expect(app.fakes.secure.getItem('dudovuzez')).toBeNull();
    expect(app.AppState.twLoggedIn).toBe(false);
    // The user did nothing yet, so a record that fails at start is dropped without an alert,
    // unlike a failed confirmation after a sign-in.
    expect(app.fakes.dialogs.alerts).toEqual([]);
    // The next press starts a sign-in, with no leftover token in the request.
    app.click('aViewTwitter');
    // The new request token must be signed without the removed pair; a leftover token would add
    // `oauth_token` to the header.
    expect(auth(lastTo(app, '/oauth/request_token'))).not.toContain('oauth_token=');
  });

  it('keeps the record of a sign-in that finished while the start-up check of the old one was under way', async () => {
    const { app, settings } = await boot({ dudovuzez: RECORD });
    // Taken before the sign-in, because afterwards `lastTo` would return the newer confirmation of
    // the same address.
    const check = lastTo(app, '/1/account/verify_credentials.json');
    startSignIn(app);
    app.fakes.browser.load(`${settings.globTwitterCallbackURL}?oauth_token=rt1&oauth_verifier=v1`);
    lastTo(app, '/oauth/access_token').respond(200, 'oauth_token=new-at&oauth_token_secret=new-s');
    const fresh = app.fakes.secure.getItem('dudovuzez');
    expect(fresh).toContain('new-at');
    // The refusal concerns the old pair. Removing whatever is stored at this moment would throw
    // away the sign-in that has just finished.
    check.respond(401, '{"errors":[]}');
    expect(app.fakes.secure.getItem('dudovuzez')).toBe(fresh);
  });

  it('without a record sends nothing', async () => {
    const { app } = await boot();
    expect(twitter(app)).toEqual([]);
    expect(app.AppState.twLoggedIn).toBe(false);
  });
});

describe('tw_tweet', () => {
  async function signedIn() {
    const b = await boot({ dudovuzez: RECORD });
    // An empty object will do: the success status signs the user in, not the content.
    lastTo(b.app, '/1/account/verify_credentials.json').respond(200, {});
    return b;
  }

  it('puts the hashtag and a blank in front and asks for a trimmed user', async () => {
    const { app, settings } = await signedIn();
    // Long enough to be cut: 50 letters, the 13 characters of " - Location: " and 100 more exceed
    // the limit, so the address ends early and the description is lost.
    viewReport(app, { name: 'T'.repeat(50), address: 'A'.repeat(100), desc: 'D' });
    app.click('aViewTwitter');
    const tweet = lastTo(app, '/1/statuses/update.json');
    expect(tweet.url).toBe(`${settings.globTwitterAPIBase}/1/statuses/update.json`);
    const body = new URLSearchParams(tweet.body);
    expect(body.get('status')).toBe(`#ZAZuradazu ${'T'.repeat(50)} - Location: ${'A'.repeat(77)}`);
    // The text is cut to 50 + 13 + 77 = 140 characters first, and the hashtag with its blank adds
    // 12 after that.
    expect(body.get('status')?.length).toBe(152);
    expect(body.get('trim_user')).toBe('true');
    expect(tweet.headerMap['Content-Type']).toBe('application/x-www-form-urlencoded');
  });

  it('hands the body of a refusal to the failure callback, without a message', async () => {
    const { app } = await signedIn();
    const { platformLayer } = await import('../social/platform');
    const errors: (string | undefined)[] = [];
    // Called directly on the platform layer, so the test sees the raw text handed to the callback
    // and not what the share screen makes of it.
    platformLayer().tw_tweet(
      'hello',
      () => errors.push('ok'),
      (e) => errors.push(e),
    );
    lastTo(app, '/1/statuses/update.json').respond(403, '{"errors":[{"code":187}]}');
    expect(errors).toEqual(['{"errors":[{"code":187}]}']);
    expect(app.fakes.dialogs.alerts).toEqual([]);
  });

  it('refuses an empty text with an alert and sends nothing', async () => {
    const { app } = await signedIn();
    const { platformLayer } = await import('../social/platform');
    const calls: string[] = [];
    platformLayer().tw_tweet(
      '',
      () => calls.push('ok'),
      () => calls.push('err'),
    );
    expect(app.fakes.dialogs.alerts).toEqual(['You must enter text before tweeting.']);
    // Neither callback runs for an empty text; the alert is the sole answer, so a caller must not
    // wait for one.
    expect(calls).toEqual([]);
    expect(twitter(app).filter((r) => r.url.includes('update'))).toEqual([]);
  });
});
