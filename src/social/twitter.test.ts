/*
 * Exercises the shared Twitter sign-in and posting functions without a network. The parsers and
 * address tests run on tables of input and expected result, the exchanges run against a fake
 * client, and the stored record is read from an in-memory store. The fake calls back before its
 * method returns, so a test can assert right after the call, and trace lines come out in a fixed
 * order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../device/types';
import { memoryProtectedStore } from '../device/secure';
import { settings } from '../core/settings';
import {
  authorizeAddress,
  classifyAddress,
  confirmCredentials,
  exchangeAccessToken,
  localStoreKey,
  newTwitterSession,
  parseTokenAnswer,
  parseVerifier,
  readTokenRecord,
  requestToken,
  restoreSignIn,
  sendTweet,
  twitterConfig,
  type TwitterClient,
} from './twitter';

afterEach(() => {
  // Puts the real console.log back after the trace test, even if one of its assertions threw.
  vi.restoreAllMocks();
});

type Answer = { ok: boolean; status?: number; body?: string };

/** A client that answers each call as told and records what it was asked. */
function client(answer: Answer) {
  // Each entry holds the method name and its arguments without the callbacks, so whole call lists
  // can be compared with toEqual.
  const calls: unknown[][] = [];
  const reply = (ok: (r: HttpResponse) => void, fail: (r: HttpResponse) => void) => {
    // The status defaults to 200 or 401, but `ok` alone picks the callback: `{ ok: false, status:
    // 503 }` reaches the failure handler with 503.
    const res = { status: answer.status ?? (answer.ok ? 200 : 401), statusText: '', body: answer.body ?? '' };
    (answer.ok ? ok : fail)(res);
  };
  const c: TwitterClient = {
    requestToken: (url, ok, fail) => (calls.push(['requestToken', url]), reply(ok, fail)),
    accessToken: (url, token, secret, ok, fail) => (
      calls.push(['accessToken', url, token, secret]),
      reply(ok, fail)
    ),
    get: (url, ok, fail) => (calls.push(['get', url]), reply(ok, fail)),
    post: (url, params, ok, fail) => (calls.push(['post', url, params]), reply(ok, fail)),
    // Present only to satisfy TwitterClient; the functions tested with this client never call
    // these two.
    setAccessToken: () => {},
    hasAccessToken: () => false,
  };
  return { c, calls };
}

/**
 * Read anew on each use, so expected addresses are built from the same settings as the code under
 * test.
 */
const cfg = () => twitterConfig();

describe('reading what Twitter and the browser hand back', () => {
  const cb = { callbackUrl: 'https://zem.test/tcallback/', homepage: 'https://zem.test/' };
  // The first row also carries a verifier, yet the refusal wins. The homepage must match exactly,
  // so a mere `#about` after it makes the address "other".
  it.each([
    ['https://zem.test/tcallback/?denied=rt1&oauth_verifier=v', 'denied'],
    ['https://zem.test/', 'homepage'],
    ['https://zem.test/#about', 'other'],
    ['https://zem.test/tcallback/?oauth_token=rt1&oauth_verifier=v', 'granted'],
    ['https://api.twitter.test/oauth/authorize?oauth_token=rt1', 'other'],
  ])('takes %s as %s', (url, kind) => {
    expect(classifyAddress(url, cb)).toBe(kind);
  });

  // The verifier comes back still encoded, because exchangeAccessToken puts it into its URL
  // unchanged. In the last row the item splits at each "=" into `oauth_verifier`, `v%2B1` and `x`,
  // and only the second part counts. Without a "?" nothing is searched.
  it.each([
    ['https://zem.test/tcallback/?oauth_verifier=a&oauth_verifier=b', 'b'],
    ['?oauth_verifier=first', 'first'],
    ['https://zem.test/tcallback/?oauth_token=rt1', ''],
    ['https://zem.test/tcallback/oauth_verifier=v', ''],
    ['oauth_verifier=v', ''],
    ['https://zem.test/tcallback/?oauth_verifier=v%2B1=x', 'v%2B1'],
  ])('finds the verifier of %s: %j', (url, verifier) => {
    expect(parseVerifier(url)).toBe(verifier);
  });

  it('decodes an answer’s values, keeps one that cannot be decoded as it came, and skips nameless items', () => {
    // `%E0%A4%A` ends in an incomplete escape, so decodeURIComponent throws and the raw text is
    // kept.
    expect(parseTokenAnswer('oauth_token=a%2Fb&=lost&oauth_token_secret=%E0%A4%A&flag&x=1&x=2')).toEqual({
      oauth_token: 'a/b',
      oauth_token_secret: '%E0%A4%A',
      flag: '',
      x: '2',
    });
  });

  // The token is decoded to `a/b` and encoded again to `a%2Fb`. An answer without one still gives
  // an address, with an empty parameter.
  it.each([
    ['oauth_token=a%2Fb&oauth_token_secret=s', 'a%2Fb'],
    ['oauth_token_secret=s', ''],
  ])('opens the authorisation page for %s with only its request token', (body, token) => {
    expect(authorizeAddress(cfg(), body)).toBe(`${cfg().authorizeUrl}?oauth_token=${token}`);
  });

  it('strips the slashes after the API address', () => {
    // The settings object is shared, so the old value must return even when the expectation fails,
    // or later tests would use the changed address.
    const before = settings.globTwitterAPIBase;
    try {
      settings.globTwitterAPIBase = 'https://api.twitter.test//';
      expect(twitterConfig().apiBase).toBe('https://api.twitter.test');
    } finally {
      settings.globTwitterAPIBase = before;
    }
  });
});

describe('the token exchanges', () => {
  it.each([
    ['both values', 'oauth_token=t&oauth_token_secret=s', true],
    ['no secret', 'oauth_token=t&oauth_token_secret=', false],
    ['no token', 'oauth_token_secret=s', false],
    ['no secret item', 'oauth_token=t', false],
    ['a value without "="', 'oauth_token&oauth_token_secret=s', false],
  ])('takes an accepted answer with %s as a token: %s', (_, body, usable) => {
    // Both functions get the same body and write to one list, which shows that they judge it alike
    // and that each calls exactly one callback, once.
    const got: string[] = [];
    requestToken(
      client({ ok: true, body }).c,
      cfg(),
      () => got.push('request ok'),
      () => got.push('request failed'),
    );
    exchangeAccessToken(
      client({ ok: true, body }).c,
      cfg(),
      'oauth_token=rt&oauth_token_secret=rts',
      'v',
      (pair) => got.push(`access ${pair.token}/${pair.secret}`),
      () => got.push('access failed'),
    );
    expect(got).toEqual(usable ? ['request ok', 'access t/s'] : ['request failed', 'access failed']);
  });

  it('signs the exchange with the request token, or with nothing when its answer was unreadable', () => {
    const { c, calls } = client({ ok: false });
    exchangeAccessToken(c, cfg(), 'oauth_token=rt&oauth_token_secret=rts', 'v1', vi.fn(), vi.fn());
    // `garbled` parses to a name with an empty value, so there is no pair and the exchange still
    // goes out, with two empty strings.
    exchangeAccessToken(c, cfg(), 'garbled', 'v2', vi.fn(), vi.fn());
    expect(calls).toEqual([
      ['accessToken', `${cfg().accessTokenUrl}?oauth_verifier=v1`, 'rt', 'rts'],
      ['accessToken', `${cfg().accessTokenUrl}?oauth_verifier=v2`, '', ''],
    ]);
  });

  it('traces every step and its outcome, never a token, a secret or an answer', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const secretBody = 'oauth_token=T0KEN&oauth_token_secret=S3CRET';
    const run = (answer: Answer) => {
      // The spy gathers lines across runs; clearing it leaves only this run's lines and keeps the
      // output silenced.
      log.mockClear();
      requestToken(client(answer).c, cfg(), vi.fn(), vi.fn());
      exchangeAccessToken(client(answer).c, cfg(), secretBody, 'V3RIFIER', vi.fn(), vi.fn());
      confirmCredentials(client(answer).c, cfg(), vi.fn(), vi.fn());
      sendTweet(client(answer).c, cfg(), 'Accident', vi.fn(), vi.fn());
      const lines = log.mock.calls.map((c) => String(c[0]));
      // `screen` and `id_str` are field names from the answer bodies, so a body traced whole would
      // be caught, while the bare name or id may appear.
      for (const l of lines) expect(l).not.toMatch(/T0KEN|S3CRET|V3RIFIER|screen|id_str/);
      return lines;
    };
    const steps = [
      /asking for a request token/,
      /exchanging the request token/,
      /confirming/,
      /sending the tweet/,
    ];
    // Pairs each step with its outcome: step 0, outcome 0, step 1, outcome 1, and so on, eight
    // lines in all. The outcomes must therefore be given in the order of `steps`.
    const traced = (outcomes: RegExp[]): unknown[] =>
      steps.flatMap((s, i): unknown[] => [expect.stringMatching(s), expect.stringMatching(outcomes[i]!)]);

    // This form-encoded body is not JSON, so the last two steps succeed without a name or id; the
    // `$` proves nothing was appended.
    expect(run({ ok: true, body: `${secretBody}&screen_name=jo` })).toEqual(
      traced([
        /request token received$/,
        /access token received$/,
        /credentials confirmed$/,
        /tweet accepted$/,
      ]),
    );
    // The reverse case: the JSON holds no token items, so both exchanges fail although the client
    // accepted them, while name and id are now traced.
    expect(run({ ok: true, body: '{"screen_name":"jo","id_str":"99"}' })).toEqual(
      traced([
        /request token answer without a token$/,
        /access token answer without a token$/,
        /credentials confirmed for @jo$/,
        /tweet accepted as 99$/,
      ]),
    );
    expect(run({ ok: true, body: '{}' })).toEqual(
      traced([
        /request token answer without a token$/,
        /access token answer without a token$/,
        /credentials confirmed$/,
        /tweet accepted$/,
      ]),
    );
    // The refused answer carries the secrets too, and only its status may be traced.
    expect(run({ ok: false, status: 503, body: secretBody })).toEqual(
      traced([
        /request token refused \(503\)$/,
        /access token refused \(503\)$/,
        /credentials refused \(503\)$/,
        /tweet refused \(503\)$/,
      ]),
    );
  });
});

describe('the stored token record', () => {
  // Text that is present but unusable must differ from no record, since restoreSignIn removes the
  // former and merely returns for the latter. Unknown fields such as `extra` are dropped. The text
  // `null` is valid JSON, so it gets past the parser and is stopped by the check on the value.
  it.each([
    ['no record', null, { kind: 'none' }],
    [
      'a whole record',
      '{"accessTokenKey":"k","accessTokenSecret":"s","extra":1}',
      { kind: 'record', record: { accessTokenKey: 'k', accessTokenSecret: 's' } },
    ],
    ['a record without its key', '{"accessTokenSecret":"s"}', { kind: 'unreadable' }],
    ['a record without its secret', '{"accessTokenKey":"k"}', { kind: 'unreadable' }],
    ['a key that is no text', '{"accessTokenKey":1,"accessTokenSecret":"s"}', { kind: 'unreadable' }],
    ['null', 'null', { kind: 'unreadable' }],
    ['no JSON', 'k:s', { kind: 'unreadable' }],
  ])('reads %s', (_, text, read) => {
    // A null here leaves the key out of the store altogether, unlike the row that stores the text
    // `null`.
    const store = memoryProtectedStore(text === null ? {} : { [localStoreKey]: text });
    expect(readTokenRecord(store)).toEqual(read);
  });

  it('confirms nothing without a record', () => {
    const store = memoryProtectedStore({});
    const http = { send: vi.fn() };
    const signedIn = vi.fn();
    const session = newTwitterSession();
    restoreSignIn(session, store, http, signedIn);
    // A session that still has no client shows that the check returned before building one, not
    // just that no request was sent.
    expect([http.send.mock.calls, signedIn.mock.calls, session.oauth]).toEqual([[], [], null]);
  });
});
