// A build whose server signs the Twitter calls sends them all to its own server, with the
// user's login and without any signature or consumer secret of its own.
import { describe, expect, it, vi } from 'vitest';
import { bootApp, storedProfile, viewReport, type App } from '../../test/harness';
import { errTwitterNeedsLogin } from './server-signed';
import type { HttpRequest, HttpResponse } from '../device/types';

/**
 * Both answers are form text, as Twitter gives them. The tokens differ between the two, so a later
 * body shows which pair was used.
 */
const RT_BODY = 'oauth_token=rt1&oauth_token_secret=rts1&oauth_callback_confirmed=true';
const AT_BODY = 'oauth_token=1234-at&oauth_token_secret=ats1&user_id=1234';

async function boot(loggedIn: boolean) {
  const app = await bootApp(
    storedProfile({ userId: 7, email: 'thandi@example.co.za', password: 'Secret123' }),
  );
  // Imported after the boot, so that these are the settings the booted app's own modules read.
  const { settings } = await import('../core/settings');
  // The flag is set on the stored profile after the boot, so the logged-out case still has a user
  // object with an email and password.
  app.AppState.user!.loggedIn = loggedIn;
  viewReport(app, { name: 'Accident', address: 'N1', desc: 'Truck on its side' });
  return { app, settings };
}

const relayed = (app: App, call: string) => {
  // Takes the newest request for the call that is still unanswered. A step that never happened
  // throws here with the call's name, not later on an undefined value.
  const r = app.fakes.http.sent.filter((s) => s.url.endsWith(`/twitter/${call}/`) && !s.answered).pop();
  if (!r) throw new Error(`nothing waiting at ${call}`);
  return r;
};

describe('Twitter through the server', () => {
  it('signs in and tweets through the server, which holds the secret', async () => {
    const { app, settings } = await boot(true);
    expect(settings.globTwitterViaServer).toBe(true);
    expect(settings.globTwitterConsumerSecret).toBe('');
    app.click('aViewTwitter');
    const rt = relayed(app, 'request_token');
    expect(rt.url).toBe(`${settings.globAPIAddress}twitter/request_token/`);
    expect(rt.headerMap).toMatchObject({ email: 'thandi@example.co.za', password: 'Secret123' });
    // Nothing is signed in the app, so the user's login headers are what the server has to go by.
    expect(rt.headerMap.Authorization).toBeUndefined();
    rt.respond(200, RT_BODY);
    // The exact match also shows that the request token's secret, rts1, stays out of the address
    // opened in the browser.
    expect(app.fakes.browser.opened).toEqual([`${settings.globTwitterAuthorizeURL}?oauth_token=rt1`]);

    // The verifier arrives escaped as `v%2B1`, is read as `v+1` and is escaped again for the body.
    // Passing it on without decoding would give `v%252B1`.
    app.fakes.browser.load(`${settings.globTwitterCallbackURL}?oauth_token=rt1&oauth_verifier=v%2B1`);
    const at = relayed(app, 'access_token');
    expect(at.body).toBe('oauth_token=rt1&oauth_token_secret=rts1&oauth_verifier=v%2B1');
    at.respond(200, AT_BODY);
    relayed(app, 'verify_credentials').respond(200, '{"screen_name":"zemdriver"}');
    const tweet = relayed(app, 'tweet');
    // The access token has now replaced the request token. The pattern is anchored at the start,
    // which fixes the order of the fields, and leaves the rest of the tweet open.
    expect(tweet.body).toMatch(
      /^oauth_token=1234-at&oauth_token_secret=ats1&status=%23ZAZuradazu%20Accident/,
    );
    tweet.respond(200, '{"id_str":"1"}');
    expect(app.AppState.twLoggedIn).toBe(true);
    // With the whole flow done, no request has gone anywhere but to the app's own server.
    expect(app.fakes.http.sent.filter((s) => !s.url.startsWith(settings.globAPIAddress))).toEqual([]);
  });

  it('says a login is needed, and sends nothing, when nobody is logged in', async () => {
    const { app } = await boot(false);
    // Start-up has already sent requests, so only those after this count are looked at.
    const sent = app.fakes.http.sent.length;
    app.click('aViewTwitter');
    expect(app.fakes.dialogs.alerts).toEqual([errTwitterNeedsLogin]);
    expect(app.fakes.http.sent.slice(sent).filter((s) => s.url.includes('twitter'))).toEqual([]);
    expect(app.fakes.browser.opened).toEqual([]);
  });
});

describe('the server-signed client', () => {
  // The fake `http` answers inside `send` with the given status, so the outcome is known as soon
  // as a call returns.
  async function signed(status = 200) {
    const { app, settings } = await boot(true);
    // The client of the booted app's modules, which hold its login and dialogs.
    const { ServerSignedClient } = await import('./server-signed');
    const sent: HttpRequest[] = [];
    const c = new ServerSignedClient(
      { send: (r, done) => (sent.push(r), done({ status, statusText: '', body: 'b' })) },
      { accessTokenKey: 'at', accessTokenSecret: 'ats' },
    );
    return { app, settings, c, sent };
  }
  // Success is noted as 'ok' and failure as the answer itself, in one list, so a callback run
  // twice or both callbacks running would show.
  const outcome = () => {
    const got: (string | HttpResponse)[] = [];
    return { got, ok: () => void got.push('ok'), fail: (r: HttpResponse) => void got.push(r) };
  };

  it('posts each call as a form with the login, taking the verifier from the address and the status by name', async () => {
    const { app, settings, c, sent } = await signed();
    const o = outcome();
    c.requestToken('ignored', o.ok, o.fail);
    // Only text after a `?` counts as the query: the fourth address holds a verifier but no `?`
    // and yields an empty one, while in the fifth the `?` at position 0 still counts.
    for (const url of [
      'https://tw/access?oauth_verifier=v1',
      'https://tw/access?a=1&oauth_verifier=v2',
      'https://tw/access',
      'oauth_verifier=v4',
      '?oauth_verifier=v5',
    ])
      c.accessToken(url, 'rt', 'rts', o.ok, o.fail);
    c.post(
      'ignored',
      [
        ['trim_user', 'true'],
        ['status', '#ZAZuradazu Hazard'],
      ],
      o.ok,
      o.fail,
    );
    // Only the status is passed on. `trim_user` is dropped, and a missing status is sent as an
    // empty one.
    c.post('ignored', [['trim_user', 'true']], o.ok, o.fail);
    expect(sent.map((r) => [r.method, r.url.slice(settings.globAPIAddress.length), r.body])).toEqual([
      ['POST', 'twitter/request_token/', ''],
      ...['v1', 'v2', '', '', 'v5'].map((v) => [
        'POST',
        'twitter/access_token/',
        `oauth_token=rt&oauth_token_secret=rts&oauth_verifier=${v}`,
      ]),
      ['POST', 'twitter/tweet/', 'oauth_token=at&oauth_token_secret=ats&status=%23ZAZuradazu%20Hazard'],
      ['POST', 'twitter/tweet/', 'oauth_token=at&oauth_token_secret=ats&status='],
    ]);
    for (const r of sent) {
      expect(r.headers[0]).toEqual(['Content-Type', 'application/x-www-form-urlencoded']);
      expect(r.headers.slice(1)).toEqual(expect.arrayContaining([['email', 'thandi@example.co.za']]));
    }
    expect(app.fakes.dialogs.alerts).toEqual([]);
    // One request token, five access tokens and two tweets make the eight.
    expect(o.got).toEqual(Array(8).fill('ok'));
  });

  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])('takes the server’s answer %i as accepted: %s', async (status, accepted) => {
    const { c } = await signed(status);
    const o = outcome();
    c.get('ignored', o.ok, o.fail);
    // On failure the caller gets the whole answer, so it can still read the body.
    expect(o.got).toEqual([accepted ? 'ok' : expect.objectContaining({ status, body: 'b' })]);
  });

  // The profile can be there with its flag off, or be null altogether; both must count as logged
  // out without throwing.
  it.each([
    ['logged out', false],
    ['without a profile', null],
  ])('%s, says a login is needed and fails the call as unauthorised without sending it', async (_, state) => {
    const { app, c, sent } = await signed();
    if (state === null) app.AppState.user = null;
    else app.AppState.user!.loggedIn = false;
    // The failure is put on a zero-length timer, so the fake clock has to be in place before the
    // call is made.
    vi.useFakeTimers();
    try {
      const o = outcome();
      c.requestToken('ignored', o.ok, o.fail);
      // Nothing may be reported before the call returns: the caller sees the refusal later, as it
      // would a real answer.
      expect(o.got).toEqual([]);
      vi.runAllTimers();
      expect(o.got).toEqual([{ status: 401, statusText: '', body: '' }]);
    } finally {
      vi.useRealTimers();
    }
    expect(app.fakes.dialogs.alerts).toEqual(['You must be logged in to share on Twitter.']);
    expect(sent).toEqual([]);
  });
});
