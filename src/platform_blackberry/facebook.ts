// Facebook without an SDK: the OAuth dialog in the in-app browser hands back an access
// token in the address it lands on, and the Graph API is called with that token. Every
// post runs the dialog again for a fresh token.
import { settings } from '../core/settings';
import { device } from '../device';
import { percentEncode } from '../api/encoding';
import type { Callback } from '../social/contract';
import { fb_logincheck_failure, fb_logincheck_success } from '../social/share';
import { releaseBrowser, watchBrowser } from './watcher';

/** The store key of a token that the "/me" request confirmed. */
export const localStoreKeyFB = 'zemfbstore';
export const postName = 'ZEM Traffic Report';
export const dialogScope = 'email,read_stream,publish_stream';
const USER_DENIED = 'login_success.html?error_reason=user_denied';
const TOKEN_MARK = 'access_token=';

export interface FacebookOptions {
  consumerKey: string;
  callbackUrl: string;
}

const base = (url: string) => url.replace(/\/+$/, '');

export function facebookOptions(): FacebookOptions {
  return {
    consumerKey: settings.globFacebookAppID,
    callbackUrl: `${base(settings.globFacebookDialogBase)}/connect/login_success.html`,
  };
}

// Stryker disable next-line BlockStatement: a trace for the developer's console; nothing reads it
function trace(step: string): void {
  // Stryker disable next-line all: a trace for the developer's console; nothing reads it
  console.log(`facebook: ${step}`);
}

/** A network-level failure is the only one noticed; Facebook's own answers go to the caller. */
function graphRequest(method: 'GET' | 'POST', url: string, onAnswer?: (body: string) => void): void {
  device.http.send({ method, url, headers: [] }, (res) => {
    if (res.status === 0) {
      // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
      trace(`${method} request failed`);
      device.dialogs.alert('Error');
      return;
    }
    onAnswer?.(res.body);
  });
}

let current: FBConnect | null = null;

export class FBConnect {
  // Stryker disable next-line StringLiteral: any key of its own will do; each dialog starts by removing it
  readonly facebookkey = 'zemfbtoken';
  // Stryker disable StringLiteral: connect() sets both before the dialog can use them
  client_id = '';
  redirect_uri = '';
  // Stryker restore StringLiteral
  onConnect: () => void = () => {};
  /** The dialog ended without a token: refused, or closed by the user. */
  onFail: () => void = () => {};
  private done = false;
  private readonly watcher = (loc: string) => this.onLocationChange(loc);
  private readonly closeWatcher = () => {
    if (this.done || current !== this) return;
    // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
    trace('dialog closed by the user');
    this.done = true;
    releaseBrowser(this.watcher);
    this.onFail();
  };

  /** A new connector starts without a token, so nothing of an abandoned dialog carries over. */
  static install(): FBConnect {
    current = new FBConnect();
    device.secure.removeItem(current.facebookkey);
    return current;
  }

  dialogAddress(): string {
    const q: [string, string][] = [
      ['client_id', this.client_id],
      ['redirect_uri', this.redirect_uri],
      ['display', 'touch'],
      ['response_type', 'token'],
      ['scope', dialogScope],
    ];
    return `${base(settings.globFacebookDialogBase)}/dialog/oauth?${q.map(([n, v]) => `${n}=${percentEncode(v)}`).join('&')}`;
  }

  connect(options: FacebookOptions): void {
    this.client_id = options.consumerKey;
    this.redirect_uri = options.callbackUrl;
    watchBrowser(this.watcher);
    device.browser.setCloseWatcher(this.closeWatcher);
    device.browser.open(this.dialogAddress());
    // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
    trace('dialog opened');
  }

  onLocationChange(loc: string): void {
    if (loc.includes(USER_DENIED)) {
      // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
      trace('refused by the user');
      this.finish();
      this.onFail();
      return;
    }
    // Only the login-success page may hand over a token: any other page the dialog
    // leads to could put "access_token=" into its address and steer our Graph requests.
    if (!loc.startsWith(this.redirect_uri)) return;
    const at = loc.indexOf(TOKEN_MARK);
    // Stryker disable next-line EqualityOperator: the address starts with the callback address, so the mark is never at 0
    if (at < 0) return;
    // Kept as it stands in the address, with whatever follows it: the Graph requests
    // carry it the same way.
    device.secure.setItem(this.facebookkey, loc.slice(at + TOKEN_MARK.length));
    // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
    trace('token received');
    this.finish();
    this.onConnect();
  }

  private finish(): void {
    this.done = true;
    releaseBrowser(this.watcher);
    device.browser.setCloseWatcher(null);
    device.browser.close();
  }

  private token(): string {
    // Stryker disable next-line StringLiteral: asked only after the token was kept
    return device.secure.getItem(this.facebookkey) ?? '';
  }

  getUser(onAnswer: (data: string) => void): void {
    graphRequest('GET', `${base(settings.globFacebookGraphBase)}/me?access_token=${this.token()}`, onAnswer);
  }

  wallPost(message: string, description: string): void {
    const fields: [string, string][] = [
      ['message', message],
      ['picture', settings.globSharePictureURL],
      ['link', settings.globTwitterAppHomepage],
      ['description', description],
      ['name', postName],
    ];
    const q = fields.map(([n, v]) => `&${n}=${percentEncode(v)}`).join('');
    graphRequest('POST', `${base(settings.globFacebookGraphBase)}/me/feed?access_token=${this.token()}${q}`);
  }
}

// Each holds the latest call's value only: a press while a dialog is open starts over.
let fb_cb_success: Callback | null = null;
let fbwp_cb_success: Callback | null = null;
let fbwpMessage = '';

export function initFacebook(): void {
  let stored: string | null = null;
  try {
    stored = device.secure.getItem(localStoreKeyFB);
  } catch (e) {
    device.dialogs.alert(`error on fb: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (stored) fb_logincheck_success();
  else fb_logincheck_failure();
}

/** Every post signs in by itself, so there is nothing to ask. */
export function fb_getLoginStatus(callback: Callback, _errCallback: Callback): void {
  callback();
}

export function fb_login(callback: Callback, errCallback: Callback): void {
  try {
    fb_cb_success = callback;
    const c = FBConnect.install();
    c.onConnect = onFacebookConnected;
    c.connect(facebookOptions());
  } catch {
    errCallback();
  }
}

export function onFacebookConnected(): void {
  const c = current;
  // A press since then has started over; its own dialog reports for it.
  // Stryker disable next-line OptionalChaining: only a connector's own connect calls this, so there is one
  c?.getUser((data) => {
    if (c === current) facebook_register(data);
  });
}

/**
 * Success is reported here and only here, once per sign-in: the core starts a post
 * for every success report, and each post opens the dialog again.
 */
export function facebook_register(data: string): void {
  let answer: unknown;
  try {
    answer = JSON.parse(data);
  } catch /* Stryker disable next-line BlockStatement: an unread answer is no object either, which the check below refuses */ {
    // Stryker disable next-line StringLiteral: a trace for the developer's console; nothing reads it
    trace('user answer unreadable');
    return;
  }
  // Stryker disable next-line StringLiteral: reached only from the current connector, after its token was kept
  const token = current ? (device.secure.getItem(current.facebookkey) ?? '') : '';
  if (answer === null || typeof answer !== 'object' || token === '') return;
  device.secure.setItem(localStoreKeyFB, token);
  const report = fb_cb_success;
  fb_cb_success = null;
  // Stryker disable next-line OptionalChaining: the connector reports once, and every sign-in sets it
  report?.();
}

export function facebookWallPost(
  _caption: string,
  description: string,
  callback: Callback,
  errcallback: Callback,
): void {
  try {
    fbwpMessage = description;
    fbwp_cb_success = callback;
    const c = FBConnect.install();
    c.onConnect = onFacebookWPConnected;
    // Without this the share area would stay busy, its Facebook button hidden, for the run.
    c.onFail = () => {
      if (fbwp_cb_success !== callback) return;
      fbwp_cb_success = null;
      errcallback();
    };
    c.connect(facebookOptions());
  } catch {
    errcallback();
  }
}

/** Facebook's answer to the post is not awaited: the share area comes back at once. */
export function onFacebookWPConnected(): void {
  // Stryker disable next-line OptionalChaining: only a connector's own connect calls this, so there is one
  current?.wallPost(fbwpMessage, '');
  const done = fbwp_cb_success;
  fbwp_cb_success = null;
  // Stryker disable next-line OptionalChaining: each post's connector reports once, and every post sets it
  done?.();
}
