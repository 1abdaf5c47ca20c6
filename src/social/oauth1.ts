// A small OAuth 1.0a (RFC 5849) consumer with HMAC-SHA1 signatures. The signing is
// pure so it can be checked against published examples; the client on top sends the
// signed requests through the device's HTTP service.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import type { Http, HttpResponse } from '../device/types';

export type Param = [name: string, value: string];

/** RFC 3986 unreserved characters stay; every other UTF-8 byte becomes %XX. */
export function oauthEncode(s: string): string {
  const wellFormed = s.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

function decodeFormPart(s: string): string {
  const plus = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plus);
  } catch {
    // A stray "%" is taken literally rather than dropping the parameter.
    return plus;
  }
}

/** Form-encoded text (a query or a body) into name/value pairs, in order. */
export function parseForm(text: string): Param[] {
  if (text === '') return [];
  return text.split('&').map((item) => {
    const eq = item.indexOf('=');
    return eq < 0
      ? [decodeFormPart(item), '']
      : [decodeFormPart(item.slice(0, eq)), decodeFormPart(item.slice(eq + 1))];
  });
}

export function formEncode(params: Param[]): string {
  return params.map(([n, v]) => `${oauthEncode(n)}=${oauthEncode(v)}`).join('&');
}

/** Scheme and host in lower case, default port dropped, no query or fragment. */
export function baseStringUri(url: string): string {
  const u = new URL(url);
  const defaultPort =
    (u.protocol === 'http:' && u.port === '80') || (u.protocol === 'https:' && u.port === '443');
  const host = u.hostname.toLowerCase() + (u.port && !defaultPort ? `:${u.port}` : '');
  return `${u.protocol.toLowerCase()}//${host}${u.pathname}`;
}

function queryOf(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  const hash = url.indexOf('#', q);
  return url.slice(q + 1, hash < 0 ? undefined : hash);
}

export function signatureBaseString(method: string, url: string, params: Param[]): string {
  const encoded = [...parseForm(queryOf(url)), ...params].map(
    ([n, v]) => [oauthEncode(n), oauthEncode(v)] as const,
  );
  encoded.sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  const normalized = encoded.map(([n, v]) => `${n}=${v}`).join('&');
  return [method.toUpperCase(), oauthEncode(baseStringUri(url)), oauthEncode(normalized)].join('&');
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function hmacSha1Signature(baseString: string, consumerSecret: string, tokenSecret: string): string {
  const key = `${oauthEncode(consumerSecret)}&${oauthEncode(tokenSecret)}`;
  const enc = new TextEncoder();
  return base64(hmac(sha1, enc.encode(key), enc.encode(baseString)));
}

export interface SigningInput {
  method: string;
  /** May carry a query; its parameters take part in the signature. */
  url: string;
  /** Form parameters of the body. */
  form?: Param[];
  consumerKey: string;
  consumerSecret: string;
  token?: string | null;
  tokenSecret?: string | null;
  timestamp: string;
  nonce: string;
  /** "1.0" by default; null leaves the parameter out. */
  version?: string | null;
  callback?: string | null;
  verifier?: string | null;
}

export interface Signed {
  baseString: string;
  signature: string;
  /** The value of the Authorization header. */
  authorization: string;
}

export function signRequest(r: SigningInput): Signed {
  const protocol: Param[] = [['oauth_consumer_key', r.consumerKey]];
  if (r.callback != null) protocol.push(['oauth_callback', r.callback]);
  protocol.push(
    ['oauth_nonce', r.nonce],
    ['oauth_signature_method', 'HMAC-SHA1'],
    ['oauth_timestamp', r.timestamp],
  );
  if (r.token) protocol.push(['oauth_token', r.token]);
  if (r.verifier != null) protocol.push(['oauth_verifier', r.verifier]);
  const version = r.version === undefined ? '1.0' : r.version;
  if (version !== null) protocol.push(['oauth_version', version]);

  const baseString = signatureBaseString(r.method, r.url, [...(r.form ?? []), ...protocol]);
  const signature = hmacSha1Signature(baseString, r.consumerSecret, r.tokenSecret ?? '');
  const fields = [...protocol, ['oauth_signature', signature] as Param].sort(([a], [b]) => (a < b ? -1 : 1));
  const authorization = 'OAuth ' + fields.map(([n, v]) => `${oauthEncode(n)}="${oauthEncode(v)}"`).join(', ');
  return { baseString, signature, authorization };
}

export function makeNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface OAuthOptions {
  consumerKey: string;
  consumerSecret: string;
  callbackUrl: string;
  accessTokenKey?: string;
  accessTokenSecret?: string;
}

export type ResponseCallback = (res: HttpResponse) => void;

export interface OAuthClientDeps {
  http: Http;
  now?: () => number;
  nonce?: () => string;
}

const accepted = (status: number) => status >= 200 && status < 300;

/**
 * Signed GET and POST. A refused request (any status outside 2xx, 0 for no answer)
 * goes to the failure callback with the answer, so callers can read its body.
 */
export class OAuthClient {
  private tokenKey: string;
  private tokenSecret: string;

  constructor(
    private readonly options: OAuthOptions,
    private readonly deps: OAuthClientDeps,
  ) {
    this.tokenKey = options.accessTokenKey ?? '';
    this.tokenSecret = options.accessTokenSecret ?? '';
  }

  setAccessToken(key: string, secret: string): void {
    this.tokenKey = key;
    this.tokenSecret = secret;
  }

  hasAccessToken(): boolean {
    return this.tokenKey !== '';
  }

  get(url: string, ok: ResponseCallback, fail: ResponseCallback): void {
    this.send('GET', url, undefined, {}, ok, fail);
  }

  post(url: string, params: Param[], ok: ResponseCallback, fail: ResponseCallback): void {
    this.send('POST', url, params, {}, ok, fail);
  }

  /** Asks for a request token, announcing the callback address. */
  requestToken(url: string, ok: ResponseCallback, fail: ResponseCallback): void {
    this.send(
      'GET',
      url,
      undefined,
      { callback: this.options.callbackUrl, token: '', tokenSecret: '' },
      ok,
      fail,
    );
  }

  /**
   * Exchanges an authorised request token for an access token. The request token's
   * secret only goes into the signing key: it never travels in an address.
   */
  accessToken(
    url: string,
    requestToken: string,
    requestSecret: string,
    ok: ResponseCallback,
    fail: ResponseCallback,
  ): void {
    this.send('GET', url, undefined, { token: requestToken, tokenSecret: requestSecret }, ok, fail);
  }

  private send(
    method: 'GET' | 'POST',
    url: string,
    form: Param[] | undefined,
    over: { callback?: string; token?: string; tokenSecret?: string },
    ok: ResponseCallback,
    fail: ResponseCallback,
  ): void {
    const now = this.deps.now ?? Date.now;
    const signed = signRequest({
      method,
      url,
      form,
      consumerKey: this.options.consumerKey,
      consumerSecret: this.options.consumerSecret,
      token: over.token ?? this.tokenKey,
      tokenSecret: over.tokenSecret ?? this.tokenSecret,
      timestamp: String(Math.floor(now() / 1000)),
      nonce: (this.deps.nonce ?? makeNonce)(),
      callback: over.callback ?? null,
    });
    const headers: [string, string][] = [['Authorization', signed.authorization]];
    if (form) headers.push(['Content-Type', 'application/x-www-form-urlencoded']);
    this.deps.http.send({ method, url, headers, ...(form ? { body: formEncode(form) } : {}) }, (res) =>
      accepted(res.status) ? ok(res) : fail(res),
    );
  }
}
