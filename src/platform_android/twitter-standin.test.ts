// The whole Twitter sign-in and tweets over loopback against a stand-in for Twitter,
// which checks each request's signature with its own verifier.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, SELF_SIGNING, viewReport } from '../../test/harness';
import {
  expectedSignature,
  loopbackHttp,
  startTwitterStandin,
  type Standin,
} from '../../test/twitter-standin';
import { oauthVectors } from '../../test/fixtures';

/**
 * Kept outside the tests so that `afterEach` can close the server even when a test fails halfway.
 */
let standin: Standin | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await standin?.close();
  // The verifier tests below start no server; without this reset they would close the last one
  // again.
  standin = null;
});

/** Everything written to the console while the test runs. */
function captureConsole() {
  const lines: string[] = [];
  // Covers these console methods so that a secret can't slip out through a less common one. The
  // mocks also keep the output out of the test report.
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    );
  }
  return lines;
}

async function bootAgainst(s: Standin, secure: Record<string, string> = {}) {
  const app = await bootApp({ start: false, secure, settings: SELF_SIGNING });
  const { settings } = await import('../core/settings');
  settings.globTwitterConsumerKey = s.consumerKey;
  settings.globTwitterConsumerSecret = s.consumerSecret;
  settings.globTwitterRequestTokenURL = `${s.base}/oauth/request_token`;
  settings.globTwitterAuthorizeURL = `${s.base}/oauth/authorize`;
  settings.globTwitterAccessTokenURL = `${s.base}/oauth/access_token`;
  settings.globTwitterAPIBase = s.base;
  const http = loopbackHttp();
  const { installDevice } = await import('../device');
  // Swaps the fake HTTP for real loopback requests; the browser, dialogs and secure storage remain
  // the harness's fakes.
  installDevice({ http });
  app.startup.onLoad();
  // The ampersand, plus, percent sign and comma must be percent-encoded for the signature, so a
  // slip in the encoding would show up as a refused tweet.
  viewReport(app, {
    name: 'Accident',
    address: 'Oxford Rd & Jan Smuts',
    desc: '2 cars + truck, 100% blocked',
  });
  return { app, http, settings };
}

describe('Twitter sign-in and tweet against a loopback stand-in', () => {
  it('signs in, tweets, and at the next start tweets again with the stored record', async () => {
    // Starts before the boot so that the traces of the start-up are searched too.
    const lines = captureConsole();
    standin = await startTwitterStandin(
      'StandinConsumerKey001',
      'StandinConsumerSecret0000000000000000000001',
    );
    const { app, http } = await bootAgainst(standin);

    app.click('aViewTwitter');
    await http.idle();
    const opened = app.fakes.browser.opened[0] ?? '';
    expect(opened.startsWith(`${standin.base}/oauth/authorize?oauth_token=`)).toBe(true);
    // The user grants access on Twitter's page, which sends the browser to the callback.
    const callback = await standin.authorize(opened);
    expect(callback).toContain('oauth_verifier=');
    app.fakes.browser.load(callback);
    await http.idle();

    const text = 'Accident - Location: Oxford Rd & Jan Smuts - 2 cars + truck, 100% blocked';
    expect(standin.tweets).toEqual([`#ZAZuradazu ${text}`]);
    expect(app.AppState.twLoggedIn).toBe(true);
    expect(app.$('fbtwSpin').hidden).toBe(true);
    expect(app.$('aViewTwitter').hidden).toBe(false);
    // The confirmation and the first tweet are in flight together: either may arrive first.
    const seen = standin.requests.map((r) => [r.method, r.path.split('?')[0], r.status]);
    // The first three steps depend on each other and must come in this order. The last two are
    // sorted as text, which puts GET before POST.
    expect([...seen.slice(0, 3), ...seen.slice(3).sort()]).toEqual([
      ['GET', '/oauth/request_token', 200],
      ['GET', '/oauth/authorize', 302],
      ['GET', '/oauth/access_token', 200],
      ['GET', '/1/account/verify_credentials.json', 200],
      ['POST', '/1/statuses/update.json', 200],
    ]);
    // The authorisation page is visited by the browser and carries no signature, so it is left
    // out.
    expect(
      standin.requests
        .filter((r) => r.path.startsWith('/oauth/authorize') === false)
        .every((r) => r.signatureOk),
    ).toBe(true);

    const record = app.fakes.secure.getItem('dudovuzez') ?? '';
    expect(Object.keys(JSON.parse(record) as object)).toEqual(['accessTokenKey', 'accessTokenSecret']);

    // The next start confirms the stored pair, and the first press tweets directly.
    const next = await bootAgainst(standin, { dudovuzez: record });
    // The press must wait for the confirmation. Before it `twLoggedIn` is still false, and the
    // press would start a new sign-in.
    await next.http.idle();
    expect(next.app.AppState.twLoggedIn).toBe(true);
    next.app.click('aViewTwitter');
    await next.http.idle();
    expect(standin.tweets).toHaveLength(2);
    expect(standin.requests.every((r) => r.path.startsWith('/oauth/authorize') || r.signatureOk)).toBe(true);

    // Steps are traced, but no credential or token answer ever is.
    expect(lines.some((l) => l.startsWith('twitter: '))).toBe(true);
    // The line above makes sure that something was captured, as a search through no lines would
    // find no secret either. `record` is included because the whole stored text must not be
    // traced.
    const secrets = [standin.consumerSecret, ...standin.secrets(), record];
    for (const s of secrets) expect(lines.filter((l) => l.includes(s))).toEqual([]);
    expect(lines.filter((l) => /oauth_token_secret|oauth_signature=/.test(l))).toEqual([]);
  });

  it('a stored record that the stand-in refuses is removed at start, without tracing it', async () => {
    const lines = captureConsole();
    standin = await startTwitterStandin(
      'StandinConsumerKey001',
      'StandinConsumerSecret0000000000000000000001',
    );
    const { app, http } = await bootAgainst(standin, {
      dudovuzez: '{"accessTokenKey":"1234-revoked","accessTokenSecret":"gone"}',
    });
    await http.idle();
    // A single request: the refusal is neither retried nor followed by a sign-in.
    expect(standin.requests.map((r) => r.status)).toEqual([401]);
    expect(app.fakes.secure.getItem('dudovuzez')).toBeNull();
    expect(app.AppState.twLoggedIn).toBe(false);
    expect(lines.some((l) => l.includes('credentials refused'))).toBe(true);
    // The traces may say that the record was refused, but must quote neither half of it, nor the
    // app's own secret.
    expect(lines.filter((l) => /1234-revoked|gone|StandinConsumerSecret/.test(l))).toEqual([]);
  });
});

describe("the stand-in's own signature verifier", () => {
  // Checks the verifier against fixed vectors. Otherwise the tests above could pass with the app
  // and the verifier sharing the same mistake.
  it.each(oauthVectors.map((v) => [v.name, v] as const))('agrees with %s', (_n, v) => {
    const auth: Record<string, string> = {
      oauth_consumer_key: v.consumerKey,
      oauth_nonce: v.nonce,
      oauth_signature_method: 'HMAC-SHA1',
      oauth_timestamp: v.timestamp,
    };
    // Optional parameters are added just when the vector has them, because an empty one would
    // enter the signed text and change the signature.
    if (v.token) auth.oauth_token = v.token;
    if (v.version) auth.oauth_version = v.version;
    if (v.callback) auth.oauth_callback = v.callback;
    if (v.verifier) auth.oauth_verifier = v.verifier;
    // A vector gives its body as form text, split and decoded here, or as plain `params` that need
    // no decoding.
    const body: [string, string][] =
      v.body !== undefined
        ? v.body.split('&').map((p) => {
            const [k = '', val = ''] = p.split('=');
            // The plus signs must become blanks before decoding: `a%2Bb+c` gives `a+b c`, while
            // the other order would turn the encoded plus into a blank too.
            return [decodeURIComponent(k), decodeURIComponent(val.replace(/\+/g, ' '))];
          })
        : Object.entries(v.params ?? {});
    expect(expectedSignature(v.method, new URL(v.url), body, auth, v.consumerSecret, v.tokenSecret)).toBe(
      v.signature,
    );
  });
});
