// The Twitter client of a build that ships no consumer secret: the app's server signs each
// call and passes Twitter's answer back as it came. The calls are the four the flow makes;
// which one a request is follows from how the flow asks (a GET is the confirmation, a POST
// the tweet), and the server knows Twitter's addresses itself.
import { settings } from '../core/settings';
import { commonHeaders } from '../api/transport';
import { AppState } from '../core/state';
import { device } from '../device';
import type { Http } from '../device/types';
import { AccessToken, formEncode, parseForm, type Param, type ResponseCallback } from './oauth1';

export const errTwitterNeedsLogin = 'You must be logged in to share on Twitter.';

const accepted = (status: number) => status >= 200 && status < 300;

export class ServerSignedClient extends AccessToken {
  constructor(
    private readonly http: Http,
    access: { accessTokenKey?: string; accessTokenSecret?: string } = {},
  ) {
    super(access);
  }

  requestToken(_url: string, ok: ResponseCallback, fail: ResponseCallback): void {
    // A sign-in that cannot start would otherwise end in silence.
    if (!AppState.user?.loggedIn) device.dialogs.alert(errTwitterNeedsLogin);
    this.send('request_token', [], ok, fail);
  }

  accessToken(
    url: string,
    requestToken: string,
    requestSecret: string,
    ok: ResponseCallback,
    fail: ResponseCallback,
  ): void {
    const q = url.indexOf('?');
    // Stryker disable next-line StringLiteral: an address without a query has no verifier, and no other text holds one
    const query = q < 0 ? '' : url.slice(q + 1);
    const verifier = parseForm(query).find(([n]) => n === 'oauth_verifier')?.[1] ?? '';
    this.send(
      'access_token',
      [
        ['oauth_token', requestToken],
        ['oauth_token_secret', requestSecret],
        ['oauth_verifier', verifier],
      ],
      ok,
      fail,
    );
  }

  get(_url: string, ok: ResponseCallback, fail: ResponseCallback): void {
    this.send('verify_credentials', this.access(), ok, fail);
  }

  post(_url: string, params: Param[], ok: ResponseCallback, fail: ResponseCallback): void {
    const status = params.find(([n]) => n === 'status')?.[1] ?? '';
    this.send('tweet', [...this.access(), ['status', status]], ok, fail);
  }

  private access(): Param[] {
    return [
      ['oauth_token', this.tokenKey],
      ['oauth_token_secret', this.tokenSecret],
    ];
  }

  private send(call: string, form: Param[], ok: ResponseCallback, fail: ResponseCallback): void {
    // The server signs only for its own users; without a login there is nothing to ask.
    if (!AppState.user?.loggedIn) {
      setTimeout(() => fail({ status: 401, statusText: '', body: '' }), 0);
      return;
    }
    this.http.send(
      {
        method: 'POST',
        url: `${settings.globAPIAddress}twitter/${call}/`,
        headers: [['Content-Type', 'application/x-www-form-urlencoded'], ...commonHeaders()],
        body: formEncode(form),
      },
      (res) => (accepted(res.status) ? ok(res) : fail(res)),
    );
  }
}
