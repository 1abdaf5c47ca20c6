// A loopback stand-in for Twitter's OAuth 1.0a and REST endpoints, for tests. It checks
// every request's signature with a verifier of its own (node:crypto, written apart from
// the app's client), issues tokens, and records what it was sent.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Http } from '../src/device/types';

/**
 * encodeURIComponent leaves ! ' ( ) and * as they are, but OAuth signs them escaped in uppercase
 * hex: "(" has code 40, so it becomes %28.
 */
const enc = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Plus signs turn into spaces before the percent-decoding, so an escaped plus survives: "a+b%2Bc"
 * gives "a b+c".
 */
function dec(s: string): string {
  return decodeURIComponent(s.replace(/\+/g, ' '));
}

/**
 * Keeps order and duplicates, because the signature covers each pair. Empty text must give no
 * pairs: one empty pair would add a stray "=" to the signed parameters.
 */
function pairs(text: string): [string, string][] {
  if (!text) return [];
  return text.split('&').map((p) => {
    const i = p.indexOf('=');
    // Only the first "=" separates, so "a=b=c" is "a" with "b=c"; a name without "=" gets an empty
    // value.
    return i < 0 ? [dec(p), ''] : [dec(p.slice(0, i)), dec(p.slice(i + 1))];
  });
}

/** The Authorization header's oauth_* fields. */
export function authFields(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header?.startsWith('OAuth ')) return out;
  // Decodes without dec, since a plus in this header is a plain plus, not a space; base64
  // signatures can contain one.
  for (const m of header.slice(6).matchAll(/([a-z_]+)="([^"]*)"/g))
    out[m[1] as string] = decodeURIComponent(m[2] as string);
  return out;
}

/** RFC 5849 section 3.4: base string and HMAC-SHA1 over it. */
export function expectedSignature(
  method: string,
  url: URL,
  body: [string, string][],
  auth: Record<string, string>,
  consumerSecret: string,
  tokenSecret: string,
): string {
  // Pairs are encoded first and then sorted, by name and for equal names by value, in plain code
  // order rather than a locale's: b=2, a=2, a=1 becomes a=1&a=2&b=2. The signature cannot cover
  // itself, so it is left out.
  const params = [
    ...pairs(url.search.slice(1)),
    ...body,
    ...Object.entries(auth).filter(([k]) => k !== 'oauth_signature' && k !== 'realm'),
  ]
    .map(([k, v]): [string, string] => [enc(k), enc(v)])
    .sort(([ak, av], [bk, bv]) => (ak === bk ? (av < bv ? -1 : av > bv ? 1 : 0) : ak < bk ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`);
  // The joined parameters are encoded a second time, so a space in a value is %20 in the list and
  // %2520 here. The query is absent from the address part because its pairs are already among the
  // parameters.
  const base = [method, enc(`${url.protocol}//${url.host}${url.pathname}`), enc(params.join('&'))].join('&');
  // The "&" stays in the key even when there is no token secret yet.
  return createHmac('sha1', `${enc(consumerSecret)}&${enc(tokenSecret)}`)
    .update(base)
    .digest('base64');
}

/**
 * Refused requests are kept too. signatureOk stays false for whatever is answered before the
 * signature check, the authorisation page included. In body, the last of several equal names wins.
 */
export interface StandinRequest {
  method: string;
  path: string;
  auth: Record<string, string>;
  body: Record<string, string>;
  signatureOk: boolean;
  status: number;
}

export interface Standin {
  base: string;
  consumerKey: string;
  consumerSecret: string;
  /**
   * This and tweets are the live arrays the handler appends to, so a test sees new entries without
   * asking again.
   */
  requests: StandinRequest[];
  tweets: string[];
  /** Tokens this stand-in issued, for the test that looks for them in traces. */
  secrets(): string[];
  /** The answer of the authorisation page for a request token: where it sends the browser. */
  authorize(url: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * `publicBase`: the address the app believes it talks to, when a browser test routes
 * that address here; signatures are checked against it.
 */
export async function startTwitterStandin(
  consumerKey: string,
  consumerSecret: string,
  opts: { publicBase?: string } = {},
): Promise<Standin> {
  // Keyed by request token; an entry lasts until it is exchanged for an access token.
  const requestTokens = new Map<string, { secret: string; callback: string; verifier: string }>();
  const accessTokens = new Map<string, string>();
  const issued: string[] = [];
  const nonces = new Set<string>();
  const requests: StandinRequest[] = [];
  const tweets: string[] = [];
  // Token secrets and verifiers are made here as well, so issued lists them along with the tokens.
  const token = (n: number) => {
    const t = randomBytes(n).toString('base64url');
    issued.push(t);
    return t;
  };

  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve) => {
      let s = '';
      req.on('data', (c) => (s += c));
      req.on('end', () => resolve(s));
    });
  }

  const server: Server = createServer((req, res) => void handle(req, res));
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const bodyText = await readBody(req);
    // Only form fields count towards the signature; a body of another type adds no pairs.
    const body = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')
      ? pairs(bodyText)
      : [];
    const auth = authFields(req.headers.authorization);
    const record: StandinRequest = {
      method: req.method ?? '',
      path: url.pathname + url.search,
      auth,
      body: Object.fromEntries(body),
      signatureOk: false,
      status: 0,
    };
    // Recorded before the checks; answer later fills in the status on this same object.
    requests.push(record);
    const answer = (status: number, text: string, type = 'application/json') => {
      record.status = status;
      res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
      res.end(text);
    };
    const refuse = (why: string) => answer(401, JSON.stringify({ errors: [{ code: 32, message: why }] }));

    // Comes before the signature checks because a browser opens this page with a plain, unsigned
    // request.
    if (url.pathname === '/oauth/authorize') {
      const t = requestTokens.get(url.searchParams.get('oauth_token') ?? '');
      if (!t) return refuse('unknown request token');
      record.status = 302;
      res.writeHead(302, {
        Location: `${t.callback}?oauth_token=${url.searchParams.get('oauth_token')}&oauth_verifier=${t.verifier}`,
      });
      return res.end();
    }

    // Every API request must be signed by our consumer with the right secret.
    if (auth.oauth_consumer_key !== consumerKey || auth.oauth_signature_method !== 'HMAC-SHA1')
      return refuse('bad consumer');
    // A nonce is spent as soon as it is seen, even if a later check refuses the request, so a
    // retry needs a new one.
    if (!auth.oauth_nonce || nonces.has(auth.oauth_nonce)) return refuse('nonce reused');
    nonces.add(auth.oauth_nonce);
    // Date.now() is in milliseconds and the header in seconds; 300 seconds either way still
    // passes.
    if (Math.abs(Number(auth.oauth_timestamp) - Date.now() / 1000) > 300) return refuse('stale timestamp');
    const rt = requestTokens.get(auth.oauth_token ?? '');
    // Each step signs with a different token secret: none at first, then the request token's, then
    // the access token's. An unknown token gives an empty secret, so the cases below must still
    // check that the token exists.
    const tokenSecret =
      url.pathname === '/oauth/request_token'
        ? ''
        : url.pathname === '/oauth/access_token'
          ? (rt?.secret ?? '')
          : (accessTokens.get(auth.oauth_token ?? '') ?? '');
    // Takes scheme and host from publicBase, path and query from the real request, as the client
    // signed the address it believed in.
    const signedUrl = opts.publicBase ? new URL(url.pathname + url.search, opts.publicBase) : url;
    const expected = Buffer.from(
      expectedSignature(req.method ?? '', signedUrl, body, auth, consumerSecret, tokenSecret),
    );
    const given = Buffer.from(auth.oauth_signature ?? '');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    record.signatureOk = expected.length === given.length && timingSafeEqual(expected, given);
    if (!record.signatureOk) return refuse('could not authenticate you');

    switch (`${req.method} ${url.pathname}`) {
      case 'GET /oauth/request_token': {
        if (!auth.oauth_callback) return refuse('no callback');
        const t = token(24);
        const secret = token(30);
        requestTokens.set(t, { secret, callback: auth.oauth_callback, verifier: token(20) });
        return answer(
          200,
          `oauth_token=${t}&oauth_token_secret=${secret}&oauth_callback_confirmed=true`,
          'text/html',
        );
      }
      case 'GET /oauth/access_token': {
        const verifier = url.searchParams.get('oauth_verifier') ?? auth.oauth_verifier;
        if (!rt || rt.verifier !== verifier) return refuse('bad verifier');
        // Makes the exchange work once: a second try no longer finds the token or its secret.
        requestTokens.delete(auth.oauth_token as string);
        const t = `1234-${token(24)}`;
        const secret = token(30);
        accessTokens.set(t, secret);
        return answer(
          200,
          `oauth_token=${t}&oauth_token_secret=${secret}&user_id=1234&screen_name=zemdriver`,
          'text/html',
        );
      }
      case 'GET /1/account/verify_credentials.json':
        if (!accessTokens.has(auth.oauth_token ?? '')) return refuse('no access token');
        return answer(200, JSON.stringify({ id_str: '1234', screen_name: 'zemdriver' }));
      case 'POST /1/statuses/update.json': {
        if (!accessTokens.has(auth.oauth_token ?? '')) return refuse('no access token');
        const status = Object.fromEntries(body).status ?? '';
        tweets.push(status);
        // The id is the count after the push, so the first tweet is "1".
        return answer(200, JSON.stringify({ id_str: String(tweets.length), text: status }));
      }
      default:
        return answer(404, JSON.stringify({ errors: [{ code: 34, message: 'not found' }] }));
    }
  }
  // Port 0 lets the system pick a free one, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    consumerKey,
    consumerSecret,
    requests,
    tweets,
    // An access token is issued without its "1234-" prefix, so searching for the listed part also
    // finds the whole token.
    secrets: () => [...issued, ...accessTokens.values()],
    // node:http does not follow redirects, so the Location comes back for the test to act on; it
    // is empty if the page refused.
    async authorize(url) {
      const res = await fetchOnce({ method: 'GET', url, headers: [] });
      return res.location ?? '';
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Never rejects on a connection error but resolves with status 0, so callers handle one kind of
 * result.
 */
function fetchOnce(req: { method: string; url: string; headers: [string, string][]; body?: string }) {
  return new Promise<{ status: number; statusText: string; body: string; location?: string }>((resolve) => {
    const r = httpRequest(
      req.url,
      { method: req.method, headers: Object.fromEntries(req.headers) },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            body,
            location: res.headers.location,
          }),
        );
      },
    );
    r.on('error', () => resolve({ status: 0, statusText: '', body: '' }));
    if (req.body !== undefined) r.write(req.body);
    r.end();
  });
}

/** The device's HTTP service over node:http, for tests that talk to a loopback stand-in. */
export function loopbackHttp(): Http & { idle(): Promise<void> } {
  let inFlight: Promise<unknown>[] = [];
  return {
    send(req, onDone) {
      const p = fetchOnce(req).then((res) =>
        onDone({ status: res.status, statusText: res.statusText, body: res.body }),
      );
      // This promise settles after onDone has run, so a request sent from within onDone is already
      // listed by then.
      inFlight.push(p);
    },
    /** Resolves once every request, and those their answers started, has been answered. */
    async idle() {
      while (inFlight.length) {
        // The list is swapped before waiting, so requests started meanwhile land in the new one.
        // If the answer to A sends B, the loop finds B and goes round again.
        const batch = inFlight;
        inFlight = [];
        await Promise.all(batch);
      }
    },
  };
}
