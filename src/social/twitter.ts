// The pieces of the Twitter sign-in and posting that every platform layer shares:
// addresses, the watcher's tests, verifier and answer parsing, the token exchange,
// the stored token record, the confirmation and the tweet. Each takes what differs
// between layers as parameters; the layers compose them into their own flows.
import { settings } from '../core/settings';
import type { Http, ProtectedStore } from '../device/types';
import { OAuthClient, type OAuthOptions } from './oauth1';
import { ServerSignedClient } from './server-signed';

import { localStoreKey } from './twitterlazy';

export { localStoreKey };

export interface TwitterConfig {
  consumerKey: string;
  consumerSecret: string;
  callbackUrl: string;
  homepage: string;
  requestTokenUrl: string;
  authorizeUrl: string;
  accessTokenUrl: string;
  apiBase: string;
  hashTag: string;
}

/** The settings as they are now (tests point them at a stand-in after start). */
export function twitterConfig(): TwitterConfig {
  return {
    consumerKey: settings.globTwitterConsumerKey,
    consumerSecret: settings.globTwitterConsumerSecret,
    callbackUrl: settings.globTwitterCallbackURL,
    homepage: settings.globTwitterAppHomepage,
    requestTokenUrl: settings.globTwitterRequestTokenURL,
    authorizeUrl: settings.globTwitterAuthorizeURL,
    accessTokenUrl: settings.globTwitterAccessTokenURL,
    apiBase: settings.globTwitterAPIBase.replace(/\/+$/, ''),
    hashTag: settings.globTwitterHashTag,
  };
}

export function twitterOptions(cfg: TwitterConfig): OAuthOptions {
  return { consumerKey: cfg.consumerKey, consumerSecret: cfg.consumerSecret, callbackUrl: cfg.callbackUrl };
}

/** What the flow asks of a client, whether it signs itself or has the server sign. */
export type TwitterClient = Pick<
  OAuthClient,
  'requestToken' | 'accessToken' | 'get' | 'post' | 'setAccessToken' | 'hasAccessToken'
>;

export function makeClient(options: OAuthOptions, http: Http): TwitterClient {
  return settings.globTwitterViaServer
    ? new ServerSignedClient(http, options)
    : new OAuthClient({ ...options }, { http });
}

/** Steps are traced; tokens, secrets and answer bodies never are. */
export function trace(step: string): void {
  console.log(`twitter: ${step}`);
}

export type AddressKind = 'denied' | 'homepage' | 'granted' | 'other';

/** The watcher's tests, in their order: a refusal wins even when a verifier is present. */
export function classifyAddress(
  url: string,
  cfg: Pick<TwitterConfig, 'callbackUrl' | 'homepage'>,
): AddressKind {
  if (url.includes(`${cfg.callbackUrl}?denied`)) return 'denied';
  if (url === cfg.homepage) return 'homepage';
  if (url.includes(`${cfg.callbackUrl}?`)) return 'granted';
  return 'other';
}

/** Items of a query: the name before the first "=", the value up to the next "=". */
function items(text: string): [string, string][] {
  return text.split('&').map((item) => {
    const parts = item.split('=');
    // A split always gives a first item, the name; the value may be missing.
    return [parts[0]!, parts[1] ?? ''];
  });
}

/** The last "oauth_verifier" of the callback address, as it stands there; empty if none. */
export function parseVerifier(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  let verifier = '';
  for (const [name, value] of items(url.slice(q + 1))) if (name === 'oauth_verifier') verifier = value;
  return verifier;
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** A form-encoded answer into decoded values; a later item of the same name wins. */
export function parseTokenAnswer(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of items(body)) if (name !== '') out[name] = decode(value);
  return out;
}

export interface TokenPair {
  token: string;
  secret: string;
}

function tokenPairOf(body: string): TokenPair | null {
  const a = parseTokenAnswer(body);
  const token = a.oauth_token ?? '';
  const secret = a.oauth_token_secret ?? '';
  return token !== '' && secret !== '' ? { token, secret } : null;
}

/**
 * The authorisation page for a request-token answer. Only the request token goes into
 * the address: the answer also holds its secret, which must not sit in a browser's
 * address bar or history.
 */
export function authorizeAddress(cfg: Pick<TwitterConfig, 'authorizeUrl'>, requestParams: string): string {
  const token = parseTokenAnswer(requestParams).oauth_token ?? '';
  return `${cfg.authorizeUrl}?oauth_token=${encodeURIComponent(token)}`;
}

/** Asks for a request token; `onOk` receives the whole answer body. */
export function requestToken(
  oauth: TwitterClient,
  cfg: TwitterConfig,
  onOk: (body: string) => void,
  onFail: () => void,
): void {
  trace('asking for a request token');
  oauth.requestToken(
    cfg.requestTokenUrl,
    (res) => {
      if (tokenPairOf(res.body)) {
        trace('request token received');
        onOk(res.body);
      } else {
        trace('request token answer without a token');
        onFail();
      }
    },
    (res) => {
      trace(`request token refused (${res.status})`);
      onFail();
    },
  );
}

/**
 * Exchanges the authorised request token and the verifier for the access token pair,
 * signing with the request token's pair. An accepted answer without both values is a
 * failure: nothing usable came back.
 */
export function exchangeAccessToken(
  oauth: TwitterClient,
  cfg: TwitterConfig,
  requestParams: string,
  verifier: string,
  onOk: (pair: TokenPair) => void,
  onFail: () => void,
): void {
  const request = tokenPairOf(requestParams) ?? { token: '', secret: '' };
  trace('exchanging the request token');
  oauth.accessToken(
    `${cfg.accessTokenUrl}?oauth_verifier=${verifier}`,
    request.token,
    request.secret,
    (res) => {
      const pair = tokenPairOf(res.body);
      if (pair) {
        trace('access token received');
        onOk(pair);
      } else {
        trace('access token answer without a token');
        onFail();
      }
    },
    (res) => {
      trace(`access token refused (${res.status})`);
      onFail();
    },
  );
}

export interface TokenRecord {
  accessTokenKey: string;
  accessTokenSecret: string;
}

export function writeTokenRecord(store: ProtectedStore, pair: TokenPair): void {
  const record: TokenRecord = { accessTokenKey: pair.token, accessTokenSecret: pair.secret };
  store.setItem(localStoreKey, JSON.stringify(record));
}

export type StoredRecord =
  { kind: 'none' } | { kind: 'unreadable' } | { kind: 'record'; record: TokenRecord };

export function readTokenRecord(store: ProtectedStore): StoredRecord {
  const text = store.getItem(localStoreKey);
  if (text === null) return { kind: 'none' };
  try {
    const v = JSON.parse(text) as Partial<TokenRecord> | null;
    if (v && typeof v.accessTokenKey === 'string' && typeof v.accessTokenSecret === 'string') {
      return {
        kind: 'record',
        record: { accessTokenKey: v.accessTokenKey, accessTokenSecret: v.accessTokenSecret },
      };
    }
  } catch {
    // falls through: not JSON
  }
  return { kind: 'unreadable' };
}

export function removeTokenRecord(store: ProtectedStore): void {
  store.removeItem(localStoreKey);
}

/** What a layer keeps between its calls: the client's options and the client built from them. */
export interface TwitterSession {
  options: OAuthOptions;
  oauth: TwitterClient | null;
}

export function newTwitterSession(): TwitterSession {
  return { options: twitterOptions(twitterConfig()), oauth: null };
}

/** The session's client, built on first use. */
export function sessionClient(session: TwitterSession, http: Http): TwitterClient {
  return (session.oauth ??= makeClient(session.options, http));
}

/**
 * The start-up check every layer makes: a stored record is confirmed with Twitter and
 * then counts as signed in; one that is refused, or that we never wrote, is forgotten.
 */
export function restoreSignIn(
  session: TwitterSession,
  store: ProtectedStore,
  http: Http,
  onSignedIn: () => void,
): void {
  const cfg = twitterConfig();
  session.options = twitterOptions(cfg);
  const stored = readTokenRecord(store);
  if (stored.kind === 'none') return;
  if (stored.kind === 'unreadable') {
    removeTokenRecord(store);
    return;
  }
  const checked = store.getItem(localStoreKey);
  session.options = { ...session.options, ...stored.record };
  session.oauth = makeClient(session.options, http);
  confirmCredentials(session.oauth, cfg, onSignedIn, () => {
    // A sign-in that finished while this check was under way wrote a newer record: keep it.
    if (store.getItem(localStoreKey) !== checked) return;
    // Stryker disable next-line StringLiteral: every later client signs its sign-in with the request token and is given the new pair before any call that would use these
    session.options = { ...session.options, accessTokenKey: '', accessTokenSecret: '' };
    removeTokenRecord(store);
  });
}

export function confirmCredentials(
  oauth: TwitterClient,
  cfg: TwitterConfig,
  onAccepted: () => void,
  onRefused: () => void,
): void {
  trace('confirming the credentials');
  oauth.get(
    `${cfg.apiBase}/1/account/verify_credentials.json?skip_status=true`,
    (res) => {
      let name = '';
      try {
        name = (JSON.parse(res.body) as { screen_name?: string }).screen_name ?? '';
      } catch {
        // the name is only traced
      }
      trace(`credentials confirmed${name ? ` for @${name}` : ''}`);
      onAccepted();
    },
    (res) => {
      trace(`credentials refused (${res.status})`);
      onRefused();
    },
  );
}

export function statusText(cfg: Pick<TwitterConfig, 'hashTag'>, theTweet: string): string {
  return `${cfg.hashTag} ${theTweet}`;
}

/** Posts the status; a refusal hands Twitter's answer body on. */
export function sendTweet(
  oauth: TwitterClient,
  cfg: TwitterConfig,
  theTweet: string,
  onOk: () => void,
  onFail: (body: string) => void,
): void {
  trace('sending the tweet');
  oauth.post(
    `${cfg.apiBase}/1/statuses/update.json`,
    [
      ['status', statusText(cfg, theTweet)],
      ['trim_user', 'true'],
    ],
    (res) => {
      let id = '';
      try {
        id = (JSON.parse(res.body) as { id_str?: string }).id_str ?? '';
      } catch {
        // the id is only traced
      }
      trace(`tweet accepted${id ? ` as ${id}` : ''}`);
      onOk();
    },
    (res) => {
      trace(`tweet refused (${res.status})`);
      onFail(res.body);
    },
  );
}
