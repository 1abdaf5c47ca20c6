// OAuth 1.0a (RFC 5849) signatures with HMAC-SHA1: pure, so they can be checked against
// published examples, and shared by the app's client and the server that signs for it.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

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
  // The URL parser already leaves a scheme's default port out of `port`.
  const u = new URL(url);
  const host = u.hostname.toLowerCase() + (u.port ? `:${u.port}` : '');
  return `${u.protocol.toLowerCase()}//${host}${u.pathname}`;
}

function queryOf(url: string): string {
  const q = url.indexOf('?');
  // Stryker disable next-line EqualityOperator: an absolute address never starts with "?"
  if (q < 0) return '';
  const hash = url.indexOf('#', q);
  // Stryker disable next-line EqualityOperator: a "#" found from the "?" on is never at 0
  return url.slice(q + 1, hash < 0 ? undefined : hash);
}

// Every answer counts: some web views' sorts act on "less", others on "greater". Only pairs
// that are the same in name and value are left "equal", and their order shows nowhere.
// Stryker disable next-line EqualityOperator: "<=" or ">=" differ only on identical values
const byValue = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function signatureBaseString(method: string, url: string, params: Param[]): string {
  const encoded = [...parseForm(queryOf(url)), ...params].map(
    ([n, v]) => [oauthEncode(n), oauthEncode(v)] as const,
  );
  encoded.sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : byValue(av, bv)));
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
  // Stryker disable next-line EqualityOperator: the protocol's names are all different
  const fields = [...protocol, ['oauth_signature', signature] as Param].sort(([a], [b]) => (a < b ? -1 : 1));
  const authorization = 'OAuth ' + fields.map(([n, v]) => `${oauthEncode(n)}="${oauthEncode(v)}"`).join(', ');
  return { baseString, signature, authorization };
}

export function makeNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
