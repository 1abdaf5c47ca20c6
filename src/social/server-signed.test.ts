// A build whose server signs the Twitter calls sends them all to its own server, with the
// user's login and without any signature or consumer secret of its own.
import { describe, expect, it } from 'vitest';
import { bootApp, storedProfile, viewReport, type App } from '../../test/harness';
import { errTwitterNeedsLogin } from './server-signed';

const RT_BODY = 'oauth_token=rt1&oauth_token_secret=rts1&oauth_callback_confirmed=true';
const AT_BODY = 'oauth_token=1234-at&oauth_token_secret=ats1&user_id=1234';

async function boot(loggedIn: boolean) {
  const app = await bootApp(
    storedProfile({ userId: 7, email: 'thandi@example.co.za', password: 'Secret123' }),
  );
  const { settings } = await import('../core/settings');
  app.AppState.user!.loggedIn = loggedIn;
  viewReport(app, { name: 'Accident', address: 'N1', desc: 'Truck on its side' });
  return { app, settings };
}

const relayed = (app: App, call: string) => {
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
    expect(rt.headerMap.Authorization).toBeUndefined();
    rt.respond(200, RT_BODY);
    expect(app.fakes.browser.opened).toEqual([`${settings.globTwitterAuthorizeURL}?oauth_token=rt1`]);

    app.fakes.browser.load(`${settings.globTwitterCallbackURL}?oauth_token=rt1&oauth_verifier=v%2B1`);
    const at = relayed(app, 'access_token');
    expect(at.body).toBe('oauth_token=rt1&oauth_token_secret=rts1&oauth_verifier=v%2B1');
    at.respond(200, AT_BODY);
    relayed(app, 'verify_credentials').respond(200, '{"screen_name":"zemdriver"}');
    const tweet = relayed(app, 'tweet');
    expect(tweet.body).toMatch(
      /^oauth_token=1234-at&oauth_token_secret=ats1&status=%23ZAZuradazu%20Accident/,
    );
    tweet.respond(200, '{"id_str":"1"}');
    expect(app.AppState.twLoggedIn).toBe(true);
    expect(app.fakes.http.sent.filter((s) => !s.url.startsWith(settings.globAPIAddress))).toEqual([]);
  });

  it('says a login is needed, and sends nothing, when nobody is logged in', async () => {
    const { app } = await boot(false);
    const sent = app.fakes.http.sent.length;
    app.click('aViewTwitter');
    expect(app.fakes.dialogs.alerts).toEqual([errTwitterNeedsLogin]);
    expect(app.fakes.http.sent.slice(sent).filter((s) => s.url.includes('twitter'))).toEqual([]);
    expect(app.fakes.browser.opened).toEqual([]);
  });
});
