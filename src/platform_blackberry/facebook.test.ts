import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import { errShareFacebook } from '../core/messages';
import { BLACKBERRY_UA, bootApp, type BootOptions, viewReport } from '../../test/harness';

const LOGIN_SUCCESS = 'https://www.facebook.com/connect/login_success.html';
const tokenAddress = (token: string) => `${LOGIN_SUCCESS}#access_token=${token}`;

/**
 * Starts the app with a report open, since the share buttons act on the report in view. graph and
 * area are functions, so each call reads the state at that moment; graph()[0] is the first Graph
 * request sent.
 */
async function boot(
  opts: BootOptions = {},
  report = { name: 'Accident', address: 'Jan Smuts Ave', desc: 'Two cars' },
) {
  const app = await bootApp({ userAgent: BLACKBERRY_UA, ...opts });
  viewReport(app, report);
  const browser = app.fakes.browser;
  const graph = () => app.fakes.http.sent.filter((r) => r.url.startsWith('https://graph.facebook.com/'));
  const area = () => ({ facebook: !app.$('aViewFacebook').hidden, spin: !app.$('fbtwSpin').hidden });
  return { app, browser, graph, area };
}

type FakeBrowser = Awaited<ReturnType<typeof boot>>['browser'];

/**
 * With a stored token initFacebook reports a sign-in at start, so the first press goes straight to
 * the post dialog.
 */
const signedIn = { secure: { zemfbstore: 'earlier-token' } };

/** The feed post's query values after the token, decoded. */
function postQuery(url: string) {
  const [, query] = url.split('?');
  return new URLSearchParams(query);
}

describe('Facebook sign-in on a BlackBerry', () => {
  it('opens the OAuth dialog with its five parameters in order', async () => {
    const { app, browser } = await boot();
    app.click('aViewFacebook');
    // The address is compared as one string, which fixes the order and the encoding too: the
    // commas in the scope must arrive as %2C.
    expect(browser.opened).toEqual([
      'https://www.facebook.com/dialog/oauth?client_id=100000000000001' +
        '&redirect_uri=https%3A%2F%2Fwww.facebook.com%2Fconnect%2Flogin_success.html' +
        '&display=touch&response_type=token&scope=email%2Cread_stream%2Cpublish_stream',
    ]);
  });

  it('closes the browser on a refusal and reports nothing', async () => {
    const { app, browser, graph, area } = await boot();
    app.click('aViewFacebook');
    // An ordinary login page neither carries the refusal mark nor starts with the redirect
    // address, so the dialog stays open.
    browser.load('https://www.facebook.com/login.php?skip_api_login=1');
    expect(browser.closed).toBe(0);
    browser.load(`${LOGIN_SUCCESS}?error_reason=user_denied&error=access_denied#_=_`);
    expect(browser.closed).toBe(1);
    expect(graph()).toEqual([]);
    expect(app.AppState.fbLoggedIn).toBe(false);
    // fb_login leaves onFail empty, so a refused sign-in shows no message, and the share area
    // stays usable.
    expect(area()).toEqual({ facebook: true, spin: false });
    expect(app.fakes.dialogs.alerts).toEqual([]);
  });

  it('takes everything after "access_token=", confirms it and goes on to exactly one post', async () => {
    const { app, browser, graph } = await boot();
    app.click('aViewFacebook');
    // The token is cut out right after the mark and never decoded, so %2B and the trailing
    // expires_in must reappear unchanged in the request and in the store.
    const token = 'EAAB%2Bx9&expires_in=5183999';
    browser.load(tokenAddress(token));
    // A browser that reports the same address twice must not start a second sign-in.
    browser.load(tokenAddress(token));
    expect(browser.closed).toBe(1);
    expect(graph().map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET https://graph.facebook.com/me?access_token=${token}`,
    ]);
    // This answer sets off the whole chain: facebook_register stores the token and reports
    // success, and the core then starts the post, which opens the second dialog.
    graph()[0]!.respond(200, { id: '42', name: 'Thandi' });
    expect(app.fakes.secure.getItem('zemfbstore')).toBe(token);
    expect(app.AppState.fbLoggedIn).toBe(true);
    // The post runs the dialog again, once.
    expect(browser.opened).toHaveLength(2);
    browser.load(tokenAddress('fresh'));
    expect(graph().filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it.each([
    ['an answer that is not JSON', 'Bad Gateway', ''],
    ['no token in the address', '{"error":{"message":"no token"}}', undefined],
    ['a null answer', 'null', ''],
    ['an answer that is no object', '42', ''],
  ])('stores nothing and starts no post for %s', async (_case, body, token) => {
    const { app, browser, graph } = await boot();
    app.click('aViewFacebook');
    browser.load(token === undefined ? `${LOGIN_SUCCESS}#access_token=` : tokenAddress('abc'));
    graph()[0]!.respond(200, body);
    expect(app.fakes.secure.getItem('zemfbstore')).toBeNull();
    expect(browser.opened).toHaveLength(1);
  });

  it('shows "Error" when the user request gets no answer', async () => {
    const { app, browser, graph } = await boot();
    app.click('aViewFacebook');
    browser.load(tokenAddress('abc'));
    // Status 0 stands for a request without an answer. graphRequest shows the alert and returns
    // before facebook_register can run.
    graph()[0]!.respond(0);
    expect(app.fakes.dialogs.alerts).toEqual(['Error']);
    expect(app.fakes.secure.getItem('zemfbstore')).toBeNull();
  });

  it('takes a token only from the login-success page, and only once it names one', async () => {
    const { app, browser, graph } = await boot();
    app.click('aViewFacebook');
    browser.load('https://www.facebook.com/l.php?u=x&access_token=planted&message=spam');
    browser.load(`${LOGIN_SUCCESS}#_=_`);
    expect(graph()).toEqual([]);
    expect(browser.closed).toBe(0);
    expect(app.fakes.secure.getItem('zemfbtoken')).toBeNull();
  });

  it('reads the dialog and Graph addresses with trailing slashes as without', async () => {
    const dialogBase = settings.globFacebookDialogBase;
    const graphBase = settings.globFacebookGraphBase;
    settings.globFacebookDialogBase = 'https://www.facebook.com//';
    settings.globFacebookGraphBase = 'https://graph.facebook.com/';
    try {
      const { app, browser, graph } = await boot();
      app.click('aViewFacebook');
      expect(browser.opened[0]).toMatch(
        /^https:\/\/www\.facebook\.com\/dialog\/oauth\?client_id=\d+&redirect_uri=https%3A%2F%2Fwww\.facebook\.com%2Fconnect%2Flogin_success\.html&/,
      );
      browser.load(tokenAddress('abc'));
      expect(graph().map((r) => r.url)).toEqual(['https://graph.facebook.com/me?access_token=abc']);
    } finally {
      settings.globFacebookDialogBase = dialogBase;
      settings.globFacebookGraphBase = graphBase;
    }
  });

  it('after a sign-in that could not start, the next press goes straight to the post dialog', async () => {
    const { app, browser } = await boot();
    // Kept bound to the fake so that it can be put back. The throwing replacement records nothing,
    // which is why one opened address is expected at the end.
    const open = browser.open.bind(browser);
    browser.open = () => {
      throw new Error('no browser');
    };
    // The throw leaves connect, and fb_login catches it and calls its error callback. The flag is
    // true after that, so the next press takes the post path, as the visible spinner shows.
    app.click('aViewFacebook');
    expect(app.AppState.fbLoggedIn).toBe(true);
    browser.open = open;
    app.click('aViewFacebook');
    expect(browser.opened).toHaveLength(1);
    expect(app.$('fbtwSpin').hidden).toBe(false);
  });

  it('a press while a dialog is open starts over, and the abandoned one reports nothing', async () => {
    const { app, browser, graph } = await boot();
    app.click('aViewFacebook');
    browser.load(tokenAddress('first'));
    app.click('aViewFacebook');
    // The second press has installed a new connector, so the answer to the first one's request no
    // longer matches current and is dropped. The count stays at two dialogs; it reaches three when
    // the second sign-in is confirmed and its post begins.
    graph()[0]!.respond(200, { id: '42' });
    expect(browser.opened).toHaveLength(2);
    browser.load(tokenAddress('second'));
    graph()[1]!.respond(200, { id: '42' });
    expect(app.fakes.secure.getItem('zemfbstore')).toBe('second');
    expect(browser.opened).toHaveLength(3);
  });

  it('an abandoned dialog answered after the new one has its token reports nothing', async () => {
    const { app, browser, graph } = await boot();
    app.click('aViewFacebook');
    browser.load(tokenAddress('first'));
    app.click('aViewFacebook');
    browser.load(tokenAddress('second'));
    graph()[0]!.respond(200, { id: '42' });
    expect(app.fakes.secure.getItem('zemfbstore')).toBeNull();
    expect(browser.opened).toHaveLength(2);
    graph()[1]!.respond(200, { id: '42' });
    expect(app.fakes.secure.getItem('zemfbstore')).toBe('second');
    expect(browser.opened).toHaveLength(3);
  });
});

describe('Facebook post on a BlackBerry', () => {
  it.each([
    ['Two cars', 'Location: Jan Smuts Ave - Two cars'],
    ['', 'Location: Jan Smuts Ave - '],
  ])(
    'with description "%s" posts the location line and description, and restores the share area at once',
    async (desc, message) => {
      const { app, browser, graph, area } = await boot(signedIn, {
        name: 'Accident',
        address: 'Jan Smuts Ave',
        desc,
      });
      expect(app.AppState.fbLoggedIn).toBe(true);
      app.click('aViewFacebook');
      expect(area()).toEqual({ facebook: false, spin: true });
      browser.load(tokenAddress('tok%2F1&expires_in=60'));
      const [post] = graph();
      expect(post!.method).toBe('POST');
      expect(post!.body).toBeUndefined();
      expect(
        post!.url.startsWith(
          'https://graph.facebook.com/me/feed?access_token=tok%2F1&expires_in=60&message=',
        ),
      ).toBe(true);
      const q = postQuery(post!.url);
      expect([...q.keys()]).toEqual([
        'access_token',
        'expires_in',
        'message',
        'picture',
        'link',
        'description',
        'name',
      ]);
      expect(q.get('message')).toBe(message);
      expect(q.get('picture')).toBe('http://127.0.0.1:8080/img/zem_hdpi.png');
      expect(q.get('link')).toBe('http://127.0.0.1:8080/');
      expect(q.get('description')).toBe('');
      expect(q.get('name')).toBe('ZEM Traffic Report');
      expect(post!.url).not.toContain('Accident');
      expect(post!.url).toContain('&name=ZEM%20Traffic%20Report');
      expect(area()).toEqual({ facebook: true, spin: false });
      // Facebook's answer to the post changes nothing and is not an error.
      post!.respond(200, { id: '42_1' });
      expect(app.fakes.dialogs.alerts).toEqual([]);
      expect(area()).toEqual({ facebook: true, spin: false });
    },
  );

  // The two rows reach onFail by different ways: a refusal through the location watcher, a closed
  // window through the close watcher.
  it.each([
    ['refused', (b: FakeBrowser) => b.load(`${LOGIN_SUCCESS}?error_reason=user_denied`)],
    ['closed by the user', (b: FakeBrowser) => b.userClose()],
  ])('a post dialog %s ends the busy state and reports failure', async (_, end) => {
    const { app, browser, graph, area } = await boot(signedIn);
    app.click('aViewFacebook');
    expect(area()).toEqual({ facebook: false, spin: true });
    end(browser);
    expect(graph()).toEqual([]);
    expect(area()).toEqual({ facebook: true, spin: false });
    expect(app.fakes.dialogs.messages).toEqual([errShareFacebook]);
    // The user can try again at once.
    app.click('aViewFacebook');
    expect(browser.opened).toHaveLength(2);
  });

  it('a post dialog that cannot open ends the busy state and reports failure', async () => {
    const { app, browser, area } = await boot(signedIn);
    browser.open = () => {
      throw new Error('no browser');
    };
    app.click('aViewFacebook');
    expect(area()).toEqual({ facebook: true, spin: false });
    expect(app.fakes.dialogs.messages).toEqual([errShareFacebook]);
  });

  it('closing the browser after a post dialog succeeded reports nothing', async () => {
    const { app, browser, graph, area } = await boot(signedIn);
    app.click('aViewFacebook');
    browser.load(tokenAddress('tok'));
    // finish has already removed the close watcher, so closing the window now finds nobody to
    // report a failure.
    browser.userClose();
    expect(graph()).toHaveLength(1);
    expect(area()).toEqual({ facebook: true, spin: false });
  });
});

describe('the share picture', () => {
  it('that the settings name is one the app ships', () => {
    const path = new URL(settings.globSharePictureURL).pathname;
    expect(path.endsWith('/zem_hdpi.png')).toBe(true);
    // The dot makes the path relative. With "/img/zem_hdpi.png" alone, resolve would take it as
    // absolute and drop the public folder.
    expect(existsSync(resolve(__dirname, '../../public', `.${path}`))).toBe(true);
  });
});

describe('the stored Facebook sign-in at start', () => {
  // Boots without starting, so the store's read can be made to fail before onLoad calls
  // initFacebook. Only the Facebook key throws; other reads go through to the fake.
  async function start(secure: Record<string, string>, failRead?: Error) {
    const app = await bootApp({ userAgent: BLACKBERRY_UA, secure, start: false });
    if (failRead) {
      const getItem = app.fakes.secure.getItem.bind(app.fakes.secure);
      app.fakes.secure.getItem = (k) => {
        if (k === 'zemfbstore') throw failRead;
        return getItem(k);
      };
    }
    app.startup.onLoad();
    return app;
  }

  // An empty stored token counts as none, just like a missing key.
  it.each([
    [{ zemfbstore: 'tok' }, true],
    [{ zemfbstore: '' }, false],
    [{}, false],
  ])('%o signs in: %s', async (secure, signed) => {
    expect((await start(secure)).AppState.fbLoggedIn).toBe(signed);
  });

  it('tells the user when the store cannot be read', async () => {
    const app = await start({ zemfbstore: 'tok' }, new Error('locked'));
    // After the alert the stored value is still null, so start goes on as signed out.
    expect(app.fakes.dialogs.alerts).toEqual(['error on fb: locked']);
    expect(app.AppState.fbLoggedIn).toBe(false);
  });
});

describe("the Facebook dialog's end", () => {
  /** A booted app whose browser keeps every close handler it was given, as one that answers late would. */
  async function lateBrowser() {
    const { app, browser } = await boot();
    const fb = await import('./facebook');
    const closeHandlers: (() => void)[] = [];
    const set = browser.setCloseWatcher.bind(browser);
    browser.setCloseWatcher = (fn) => {
      if (fn) closeHandlers.push(fn);
      set(fn);
    };
    const dialog = () => {
      const c = fb.FBConnect.install();
      const ends = { connected: 0, failed: 0 };
      c.onConnect = () => void ends.connected++;
      c.onFail = () => void ends.failed++;
      c.connect(fb.facebookOptions());
      return { c, ends, close: closeHandlers[closeHandlers.length - 1]! };
    };
    return { app, browser, fb, dialog };
  }

  it.each([
    ['a token, then a close', (b: FakeBrowser) => b.load(tokenAddress('tok')), { connected: 1, failed: 0 }],
    [
      'a refusal, then a close',
      (b: FakeBrowser) => b.load(`${LOGIN_SUCCESS}?error_reason=user_denied`),
      { connected: 0, failed: 1 },
    ],
    ['a close, then another', (b: FakeBrowser) => b.userClose(), { connected: 0, failed: 1 }],
  ])('is reported once after %s', async (_case, end, expected) => {
    const { browser, dialog } = await lateBrowser();
    const d = dialog();
    end(browser);
    d.close();
    expect(d.ends).toEqual(expected);
  });

  it("is not reported for a dialog that a newer one replaced when the old one's close comes late", async () => {
    const { dialog } = await lateBrowser();
    const old = dialog();
    const fresh = dialog();
    old.close();
    expect(old.ends).toEqual({ connected: 0, failed: 0 });
    fresh.close();
    expect(fresh.ends).toEqual({ connected: 0, failed: 1 });
  });

  it('a post abandoned for a newer one reports nothing when its refusal comes late', async () => {
    const { fb } = await lateBrowser();
    const made: InstanceType<typeof fb.FBConnect>[] = [];
    const install = fb.FBConnect.install.bind(fb.FBConnect);
    vi.spyOn(fb.FBConnect, 'install').mockImplementation(() => {
      const c = install();
      made.push(c);
      return c;
    });
    const first = { ok: vi.fn(), err: vi.fn() };
    const second = { ok: vi.fn(), err: vi.fn() };
    fb.facebookWallPost('', 'Location: N1 - ', first.ok, first.err);
    fb.facebookWallPost('', 'Location: N1 - ', second.ok, second.err);
    made[0]!.onLocationChange(`${LOGIN_SUCCESS}?error_reason=user_denied`);
    expect(first.err).not.toHaveBeenCalled();
    made[1]!.onLocationChange(`${LOGIN_SUCCESS}?error_reason=user_denied`);
    expect(second.err).toHaveBeenCalledOnce();
    expect([first.ok, second.ok].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });
});
