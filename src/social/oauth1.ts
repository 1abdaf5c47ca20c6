// A small OAuth 1.0a consumer: the client sends requests signed with the shared signing
// through the device's HTTP service.
import type { Http, HttpResponse } from '../device/types';
import { formEncode, makeNonce, signRequest, type Param } from '../shared/oauth1';

export * from '../shared/oauth1';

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

/** The user's access token, which both Twitter clients hold the same way. */
export class AccessToken {
  protected tokenKey: string;
  protected tokenSecret: string;

  constructor(access: { accessTokenKey?: string; accessTokenSecret?: string } = {}) {
    this.tokenKey = access.accessTokenKey ?? '';
    this.tokenSecret = access.accessTokenSecret ?? '';
  }

  setAccessToken(key: string, secret: string): void {
    this.tokenKey = key;
    this.tokenSecret = secret;
  }

  hasAccessToken(): boolean {
    return this.tokenKey !== '';
  }
}

/**
 * Signed GET and POST. A refused request (any status outside 2xx, 0 for no answer)
 * goes to the failure callback with the answer, so callers can read its body.
 */
export class OAuthClient extends AccessToken {
  constructor(
    private readonly options: OAuthOptions,
    private readonly deps: OAuthClientDeps,
  ) {
    super(options);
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
