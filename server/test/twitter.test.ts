// The app's Twitter calls signed by the server, against a stand-in for Twitter that checks
// every signature with the secret only the server was given.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwitterStandin, type Standin } from '../../test/twitter-standin';
import { register, startTestServer, type ErrorAnswer, type TestServer } from './helper';

const KEY = 'RelayConsumerKey00001';
const SECRET = 'RelayConsumerSecret000000000000000000000001';

/**
 * Twitter answers its token calls with a form-encoded body, so `a=1&b=2` becomes `{ a: '1', b: '2'
 * }`. When a name comes twice, the later value wins.
 */
function answer(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text));
}

describe('Twitter calls the server signs for the app', () => {
  let standin: Standin;
  let t: TestServer;
  beforeAll(async () => {
    standin = await startTwitterStandin(KEY, SECRET);
    // The allowance of 6 calls leaves room for the 5 that one account makes in the sign-in test,
    // and is small enough for the flood test to use up.
    t = await startTestServer({
      twitterConsumerKey: KEY,
      twitterConsumerSecret: SECRET,
      twitterRequestTokenUrl: `${standin.base}/oauth/request_token`,
      twitterAccessTokenUrl: `${standin.base}/oauth/access_token`,
      twitterApiBase: standin.base,
      twitterCallsPerAccount: 6,
    });
  });
  afterAll(async () => {
    // If `beforeAll` failed halfway, one or both are still unset. The optional calls keep the
    // clean-up from hiding that first error behind another one.
    await t?.close();
    await standin?.close();
  });

  it('signs in, confirms and tweets for a logged-in user, each signed with the server-held secret', async () => {
    const u = await register(t);
    const rt = await t.call('/twitter/request_token/', { as: u, form: {} });
    expect(rt.status).toBe(200);
    const request = answer(rt.text);
    expect(request.oauth_callback_confirmed).toBe('true');
    const back = await standin.authorize(
      `${standin.base}/oauth/authorize?oauth_token=${request.oauth_token}`,
    );
    const verifier = new URL(back).searchParams.get('oauth_verifier')!;
    const at = await t.call('/twitter/access_token/', {
      as: u,
      form: {
        oauth_token: request.oauth_token!,
        oauth_token_secret: request.oauth_token_secret!,
        oauth_verifier: verifier,
      },
    });
    expect(at.status).toBe(200);
    // From here on the access token pair replaces the request token pair, which served only to
    // fetch it.
    const access = {
      oauth_token: answer(at.text).oauth_token!,
      oauth_token_secret: answer(at.text).oauth_token_secret!,
    };
    expect((await t.call('/twitter/verify_credentials/', { as: u, form: access })).status).toBe(200);
    const tweet = await t.call('/twitter/tweet/', {
      as: u,
      form: { ...access, status: '#ZAZuradazu Accident - N1' },
    });
    expect(tweet.status).toBe(200);
    expect(standin.tweets).toEqual(['#ZAZuradazu Accident - N1']);
    expect(
      standin.requests.filter((r) => !r.path.startsWith('/oauth/authorize')).map((r) => r.signatureOk),
    ).toEqual([true, true, true, true]);
    // Twitter's own refusal reaches the app as Twitter gave it.
    const refused = await t.call('/twitter/tweet/', {
      as: u,
      form: { oauth_token: 'forged', oauth_token_secret: 'x', status: 'hello' },
    });
    // The refusal is read as text and not as the app's error object, since the server relays what
    // Twitter said, status included.
    expect(refused.status).toBe(401);
    expect(refused.text).toContain('could not authenticate you');
  });

  it('refuses strangers and floods with the error object, before anything reaches Twitter', async () => {
    const before = standin.requests.length;
    // Without `as` the call carries no user.
    const stranger = await t.call<ErrorAnswer>('/twitter/request_token/', { form: {} });
    expect(stranger.status).toBe(401);
    expect(stranger.json.error.message).toBeTruthy();
    expect(standin.requests.length).toBe(before);

    const u = await register(t);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await t.call('/twitter/request_token/', { as: u, form: {} })).status);
    // The calls go one after another, so the order is fixed: six use up the allowance of 6 and the
    // seventh gets 429.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });

  it.each([
    [
      'an empty token',
      { oauth_token: '', oauth_token_secret: 's', status: 'hi' },
      'oauth_token must not be empty.',
    ],
    [
      'an empty token secret',
      { oauth_token: 't', oauth_token_secret: '', status: 'hi' },
      'oauth_token_secret must not be empty.',
    ],
    [
      'an empty status',
      { oauth_token: 't', oauth_token_secret: 's', status: '' },
      'status must not be empty.',
    ],
  ])('refuses a tweet with %s before anything reaches Twitter', async (_what, form, message) => {
    // A new account for each row starts with its full allowance, so a 429 cannot take the place of
    // the expected 400.
    const u = await register(t);
    const before = standin.requests.length;
    const a = await t.call<ErrorAnswer>('/twitter/tweet/', { as: u, form });
    // Comparing the whole body also proves that the error object holds nothing besides the
    // message.
    expect([a.status, a.json]).toEqual([400, { error: { message } }]);
    expect(standin.requests.length).toBe(before);
  });

  it('keeps a verifier to its own parameter', async () => {
    const u = await register(t);
    // Pasted into the query as it stands, this verifier would end at its `&` and add an
    // `oauth_callback` parameter of the sender's choosing.
    await t.call('/twitter/access_token/', {
      as: u,
      form: {
        oauth_token: 'rt',
        oauth_token_secret: 's',
        oauth_verifier: 'v&oauth_callback=https://evil.example/',
      },
    });
    // Encoded, `&` becomes `%26` and `=` becomes `%3D`, so Twitter reads one parameter with the
    // whole text as its value.
    expect(standin.requests.at(-1)!.path).toBe(
      `/oauth/access_token?oauth_verifier=${encodeURIComponent('v&oauth_callback=https://evil.example/')}`,
    );
  });

  it('says so when the server has no secret to sign with', async () => {
    // The settings are given at the start, so this case needs a server of its own. The `finally`
    // closes it even when an expectation fails.
    const bare = await startTestServer({ twitterConsumerSecret: '' });
    try {
      const u = await register(bare);
      const a = await bare.call<ErrorAnswer>('/twitter/request_token/', { as: u, form: {} });
      expect(a.status).toBe(503);
      expect(a.json.error.message).toBe('Sharing on Twitter is not set up on this server.');
    } finally {
      await bare.close();
    }
  });
});

describe("what the server makes of Twitter's odd answers", () => {
  // Twitter as it can go wrong: each request gets the answer the test set last.
  let next: { status: number; body: string; headers?: Record<string, string> };
  // One line per request, such as `GET /oauth/request_token`. The content type follows when there
  // is one; otherwise `trim` takes off the blank left at the end.
  const asked: string[] = [];
  let odd: Server;
  let t: TestServer;
  let u: Awaited<ReturnType<typeof register>>;
  beforeAll(async () => {
    // `next` is read when the request arrives, so a test must set it before it makes its call.
    odd = createServer((req, res) => {
      asked.push(`${req.method} ${req.url} ${req.headers['content-type'] ?? ''}`.trim());
      res.writeHead(next.status, next.headers).end(next.body);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // hence the wait before `address()`.
    await new Promise<void>((done) => odd.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
    t = await startTestServer({
      twitterConsumerKey: KEY,
      twitterConsumerSecret: SECRET,
      twitterRequestTokenUrl: `${base}/oauth/request_token`,
      // Nothing listens on port 1 of loopback.
      twitterAccessTokenUrl: 'http://127.0.0.1:1/oauth/access_token',
      twitterApiBase: base,
    });
    u = await register(t);
  });
  afterAll(async () => {
    // The app's server is a client of the odd one, whose `close` calls back only after its open
    // connections have ended, so the client goes first.
    await t?.close();
    await new Promise((done) => odd?.close(done));
  });

  const tokens = { oauth_token: 'at', oauth_token_secret: 'ats' };

  // The columns are the name, Twitter's status, Twitter's body and the status the app gets.
  // Statuses 200, 302 and 403 pass unchanged, while 500, 503 and the stray 304 become 502.
  it.each([
    ['a refusal of its own', 403, 'x'.repeat(10), 403],
    ['an answer as large as may pass', 200, 'x'.repeat(64 * 1024), 200],
    ['a redirect, which is not followed', 302, 'moved', 302],
    // Twitter's own trouble is a bad gateway to the app, with Twitter's words.
    ['a server error', 503, 'over capacity', 502],
    ['an internal error', 500, 'oops', 502],
    ['a 304 it was never asked for', 304, '', 502],
  ])('passes on %s', async (_name, status, body, relayed) => {
    // The redirect needs a `Location`, or there would be nothing to follow and the row would prove
    // nothing.
    next = { status, body, headers: status === 302 ? { Location: '/elsewhere' } : {} };
    const a = await t.call('/twitter/verify_credentials/', { as: u, form: tokens });
    expect([a.status, a.text, a.headers['content-type']]).toEqual([
      relayed,
      body,
      'text/plain; charset=utf-8',
    ]);
    // Had the redirect been followed, the last request would be for `/elsewhere`.
    expect(asked.at(-1)).toBe('GET /1/account/verify_credentials.json?skip_status=true');
  });

  it('refuses an answer too large to pass on', async () => {
    // This is 65537 bytes, one more than the 65536 that pass in the table above.
    next = { status: 200, body: 'x'.repeat(64 * 1024 + 1) };
    const a = await t.call<ErrorAnswer>('/twitter/verify_credentials/', { as: u, form: tokens });
    expect([a.status, a.json.error.message]).toEqual([502, 'Twitter sent an answer too large to pass on.']);
  });

  it('says Twitter could not be reached when nothing answers', async () => {
    // The access token address points at the port where nobody listens, so `next` plays no part
    // here.
    const a = await t.call<ErrorAnswer>('/twitter/access_token/', { as: u, form: tokens });
    expect([a.status, a.json.error.message]).toEqual([
      502,
      'Twitter could not be reached. Please try again later.',
    ]);
  });

  it('asks for a request token by GET and posts a tweet as a form', async () => {
    next = { status: 200, body: 'ok' };
    expect((await t.call('/twitter/request_token/', { as: u, form: {} })).status).toBe(200);
    // The line ends after the path: the GET has no content type, and no query was added to the
    // address.
    expect(asked.at(-1)).toBe('GET /oauth/request_token');
    expect((await t.call('/twitter/tweet/', { as: u, form: { ...tokens, status: 'N1 closed' } })).text).toBe(
      'ok',
    );
    expect(asked.at(-1)).toBe('POST /1/statuses/update.json application/x-www-form-urlencoded');
  });

  it('signs nothing without a consumer key either', async () => {
    // The counterpart of the test without a secret: here the secret is present and the key is
    // missing.
    const bare = await startTestServer({ twitterConsumerKey: '', twitterConsumerSecret: SECRET });
    try {
      const v = await register(bare);
      const a = await bare.call<ErrorAnswer>('/twitter/request_token/', { as: v, form: {} });
      expect(a.status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});
