/*
 * Pins down how OAuth 1.0a requests are encoded, signed and sent. One group runs fixture vectors
 * and hand-made strings through the helpers, from form text over the base string to the finished
 * header. The other drives the client against a fake `http` that either answers inside `send` or
 * only records the request, so assertions can follow the call directly. Where whole headers are
 * compared, the clock and nonce are fixed, since a change in either would change the signature.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  OAuthClient,
  baseStringUri,
  formEncode,
  makeNonce,
  oauthEncode,
  parseForm,
  signRequest,
  signatureBaseString,
  type Param,
} from './oauth1';
import type { HttpRequest } from '../device/types';
import { oauthVectors as vectors } from '../../test/fixtures';

describe('OAuth 1.0a signatures', () => {
  it.each(vectors.map((v) => [v.name, v] as const))('%s', (_name, v) => {
    // An object cannot hold the same name twice, so a vector that repeats a name has to give its
    // form as body text.
    const form: Param[] = v.body !== undefined ? parseForm(v.body) : Object.entries(v.params ?? {});
    const signed = signRequest({ ...v, form });
    if (v.baseString) expect(signed.baseString).toBe(v.baseString);
    expect(signed.signature).toBe(v.signature);
    // The base64 signature can hold `+`, `/` and `=`, which must appear in the header as %2B, %2F
    // and %3D.
    expect(signed.authorization).toContain(`oauth_signature="${oauthEncode(v.signature)}"`);
    if (v.callback) expect(signed.authorization).toContain(`oauth_callback="${oauthEncode(v.callback)}"`);
  });

  // Scheme and host are lowered and a default port is dropped (80 for http, 443 for https), while
  // 8080 stays. The path keeps its case and its escapes, and the query is left to the parameter
  // part of the base string.
  it.each([
    ['HTTP://Example.COM:80/r%20v/X?id=123', 'http://example.com/r%20v/X'],
    ['https://www.example.net:8080/?q=1', 'https://www.example.net:8080/'],
    ['https://api.example.org:443/a', 'https://api.example.org/a'],
  ])('base URI of %s', (url, base) => expect(baseStringUri(url)).toBe(base));

  it('encodes outside the unreserved set, UTF-8 and reserved marks included', () => {
    // `encodeURIComponent` leaves `!*'()` as they are, but OAuth wants them escaped; a space must
    // be %20, not `+`.
    expect(oauthEncode("Ladies + Gentlemen!*'()~._-")).toBe('Ladies%20%2B%20Gentlemen%21%2A%27%28%29~._-');
    expect(oauthEncode('é☃')).toBe('%C3%A9%E2%98%83');
  });

  // A tweet cut inside an emoji ends in half a pair, which must still sign, not throw.
  it.each([
    ['🚗', '%F0%9F%9A%97'],
    ['a\uD83D', 'a%EF%BF%BD'],
    ['\uD83Dz', '%EF%BF%BDz'],
    ['\uDE97z', '%EF%BF%BDz'],
    ['z\uDE97', 'z%EF%BF%BD'],
  ])('encodes %j, half surrogate pairs as U+FFFD', (text, encoded) => {
    // A whole pair gives four UTF-8 bytes. A lone half, high or low, gives the three bytes of
    // U+FFFD and leaves the letter beside it intact.
    expect(oauthEncode(text)).toBe(encoded);
  });

  it('reads and writes form text', () => {
    // A malformed escape such as `%zz` is kept as text, not thrown on; `+` reads as a space and
    // `%2B` as a plus.
    expect(parseForm('=v&a&b=%zz&c=1+2%2B')).toEqual([
      ['', 'v'],
      ['a', ''],
      ['b', '%zz'],
      ['c', '1 2+'],
    ]);
    expect(parseForm('')).toEqual([]);
    expect(
      formEncode([
        ['a b', '1'],
        ['c', '&'],
      ]),
    ).toBe('a%20b=1&c=%26');
  });

  it('signs the query and not the fragment, ordering repeated names by value', () => {
    const base = (url: string, params: Param[]) => signatureBaseString('get', url, params);
    // The pairs b=2, a=2, a=1 from the address join a=3 from the form and sort to a=1, a=2, a=3,
    // b=2. The joined text is then encoded once more, so `=` shows as %3D and `&` as %26.
    expect(base('https://x.example/p?b=2&a=2&a=1#a=0', [['a', '3']])).toBe(
      'GET&https%3A%2F%2Fx.example%2Fp&a%3D1%26a%3D2%26a%3D3%26b%3D2',
    );
    // The same pairs in another order must sign alike; the doubled a=2 also exercises a tie in the
    // sort.
    expect(
      base('https://x.example/p', [
        ['a', '2'],
        ['a', '1'],
        ['a', '2'],
      ]),
    ).toBe(
      base('https://x.example/p', [
        ['a', '1'],
        ['a', '2'],
        ['a', '2'],
      ]),
    );
  });

  it('writes the header in name order, with version 1.0 unless told otherwise', () => {
    const input = {
      method: 'GET',
      url: 'https://x.example/r',
      consumerKey: 'ck',
      consumerSecret: 'cs',
      token: 'tk',
      timestamp: '1',
      nonce: 'n',
      verifier: 'v',
    };
    const signed = signRequest(input);
    // The signature is copied from the result itself, so this fixes the header's layout and not
    // the signature's value.
    expect(signed.authorization).toBe(
      'OAuth oauth_consumer_key="ck", oauth_nonce="n", ' +
        `oauth_signature="${oauthEncode(signed.signature)}", oauth_signature_method="HMAC-SHA1", ` +
        'oauth_timestamp="1", oauth_token="tk", oauth_verifier="v", oauth_version="1.0"',
    );
    // No body and no token secret sign as an empty body and an empty secret.
    expect(signRequest({ ...input, form: [], tokenSecret: '' })).toEqual(signed);
    // Null drops the parameter altogether, unlike leaving `version` out, which gives 1.0.
    expect(signRequest({ ...input, version: null }).authorization).not.toContain('oauth_version');
  });

  it('makes a fresh 128-bit nonce each time', () => {
    const nonces = Array.from({ length: 8 }, makeNonce);
    // 32 hex digits of 4 bits each make the 128 bits.
    for (const n of nonces) expect(n).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(nonces).size).toBe(8);
  });
});

describe('OAuthClient', () => {
  function client() {
    const sent: HttpRequest[] = [];
    const c = new OAuthClient(
      { consumerKey: 'ck', consumerSecret: 'cs', callbackUrl: 'http://app/tcallback' },
      {
        http: { send: (r, done) => (sent.push(r), done({ status: 500, statusText: '', body: 'no' })) },
        now: () => 1e12,
        nonce: () => 'n',
      },
    );
    return { c, sent };
  }

  it('announces the callback only with the request token, and signs later requests with the token', () => {
    const { c, sent } = client();
    c.requestToken(
      'https://tw/oauth/request_token',
      () => {},
      () => {},
    );
    c.setAccessToken('tok', 'sec');
    c.post(
      'https://tw/1/statuses/update.json',
      [['status', '#a b&c']],
      () => {},
      () => {},
    );
    const [rt, post] = sent as [HttpRequest, HttpRequest];
    expect(rt.headers[0]?.[1]).toContain('oauth_callback="http%3A%2F%2Fapp%2Ftcallback"');
    // `requestToken` passes an empty token of its own, and an empty token is left out of the
    // header.
    expect(rt.headers[0]?.[1]).not.toContain('oauth_token=');
    expect(post.headers[0]?.[1]).toContain('oauth_token="tok"');
    expect(post.headers[0]?.[1]).not.toContain('oauth_callback');
    expect(post.body).toBe('status=%23a%20b%26c');
    // The fixed clock reads 1e12 milliseconds, which the client floors to 1000000000 seconds.
    const expected = signRequest({
      method: 'POST',
      url: post.url,
      form: [['status', '#a b&c']],
      consumerKey: 'ck',
      consumerSecret: 'cs',
      token: 'tok',
      tokenSecret: 'sec',
      timestamp: '1000000000',
      nonce: 'n',
    });
    expect(post.headers[0]?.[1]).toBe(expected.authorization);
  });

  it('hands a refused answer and a missing one to the failure callback', () => {
    const statuses: number[] = [];
    // Status 0 means no answer came. Successes are pushed negated, so -200 shows that only the
    // last status took the success path.
    for (const status of [401, 0, 200]) {
      const c = new OAuthClient(
        { consumerKey: 'k', consumerSecret: 's', callbackUrl: '' },
        {
          http: { send: (_r, done) => done({ status, statusText: '', body: 'b' }) },
        },
      );
      c.get(
        'https://tw/x?y=1',
        () => statuses.push(-status),
        (r) => statuses.push(r.status),
      );
    }
    expect(statuses).toEqual([401, 0, -200]);
  });

  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])('takes an answer with status %i as accepted: %s', (status, accepted) => {
    const got: boolean[] = [];
    new OAuthClient(
      { consumerKey: 'k', consumerSecret: 's', callbackUrl: '' },
      { http: { send: (_r, done) => done({ status, statusText: '', body: '' }) } },
    ).get(
      'https://tw/x',
      () => got.push(true),
      () => got.push(false),
    );
    expect(got).toEqual([accepted]);
  });

  it('without an access token has none, signs as with empty ones, and sends a GET with no content type', () => {
    const sent: HttpRequest[] = [];
    // This `send` never answers; the test looks only at the requests it recorded.
    const deps = { http: { send: (r: HttpRequest) => void sent.push(r) }, now: () => 1e12, nonce: () => 'n' };
    const options = { consumerKey: 'ck', consumerSecret: 'cs', callbackUrl: '' };
    const bare = new OAuthClient(options, deps);
    const empty = new OAuthClient({ ...options, accessTokenKey: '', accessTokenSecret: '' }, deps);
    expect(bare.hasAccessToken()).toBe(false);
    bare.setAccessToken('tok', 'sec');
    expect(bare.hasAccessToken()).toBe(true);
    bare.setAccessToken('', '');
    for (const c of [new OAuthClient(options, deps), empty]) c.get('https://tw/x', vi.fn(), vi.fn());
    const [a, b] = sent as [HttpRequest, HttpRequest];
    expect(a.headers).toEqual(b.headers);
    // Content-Type is added only along with a form, and a GET has none.
    expect(a.headers.map(([name]) => name)).toEqual(['Authorization']);
  });
});
