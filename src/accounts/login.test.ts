/*
 * Boots the whole app on fakes for the network, storage, dialogs and timers, then logs in and out
 * as a user would and checks what is shown, kept and sent. A test presses buttons, picks the login
 * request out of the fake network's list and answers it by hand, so it decides what happens before
 * an answer arrives. With a stored profile the first request in that list is the automatic login;
 * without one it is the typed login. Later indexes depend on this order.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, storedProfile, type App } from '../../test/harness';
import { errLoginFailed, errLoginThrottled, errNoConnection, errServerTrouble } from '../core/messages';
import { loginFailureText } from './login';

/**
 * The server's user record, with its numbers as strings, so a login also has to convert them.
 * `over` replaces or adds single fields.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: '42',
  email: 'jo@example.com',
  display_name: 'Jo',
  phone: '0821234567',
  radio_participate: '1',
  provinces_id: '4',
  ...over,
});

/**
 * Sets the value directly, without key or input events, so code that listens for typing does not
 * run.
 */
function type(app: App, id: string, value: string) {
  app.$<HTMLInputElement>(id).value = value;
}

type Req = ReturnType<typeof loginRequests>[number];

/**
 * Automatic and typed logins use the same path, so both are in this list, in the order they were
 * sent.
 */
function loginRequests(app: App) {
  return app.fakes.http.sent.filter((r) => r.url.includes('/users/login/'));
}

/** A later run with no usable credentials: the login screen. */
async function atLogin(extra: Record<string, string> = {}) {
  // The terms are accepted but no user is stored, so no automatic login goes out and request 0 is
  // the one the test types.
  return bootApp({ store: { acceptTerms: 'true', ...extra } });
}

function pressLogin(app: App, email: string, password: string) {
  type(app, 'txtLoginUser', email);
  type(app, 'txtLoginPass', password);
  app.click('btnLoginLogin');
}

describe('login screen checks', () => {
  // The email is checked first and a failure ends the check, so the first row gives one message
  // although both fields are wrong. The blank in the last row is not trimmed away but makes the
  // address invalid.
  it.each([
    [
      'bad email and short password: only the email message',
      'jo@',
      'short',
      'Please enter a valid email address.',
    ],
    [
      '7-character password',
      'jo@example.com',
      '1234567',
      'Your password must be at least 8 characters long.',
    ],
    ['email with a trailing blank', 'jo@example.com ', 'password1', 'Please enter a valid email address.'],
  ])('%s', async (_name, email, password, message) => {
    const app = await atLogin();
    pressLogin(app, email, password);
    expect(app.fakes.dialogs.messages).toEqual([message]);
    // A failed check has to stop the login before anything is sent.
    expect(loginRequests(app)).toHaveLength(0);
  });

  it('sends an 8-character password, with the query encoded and the stored credentials in the headers', async () => {
    const app = await atLogin();
    // The password is exactly 8 characters long, the shortest allowed: the blank, `&`, `=` and `é`
    // count as one each, although `é` takes two bytes in the query.
    pressLogin(app, 'jo+x@example.com', 'pa ss&=é');
    const [req] = loginRequests(app);
    expect(req?.method).toBe('GET');
    // Unencoded, the `+` could be read as a blank and the `&` would end the password early.
    expect(req?.url).toMatch(/\/\/users\/login\/\?email=jo%2Bx%40example\.com&password=pa%20ss%26%3D%C3%A9$/);
    // The headers carry the stored login, not the typed one, and nothing is stored yet.
    expect(req?.headerMap).toMatchObject({ email: '', password: '' });
    expect(app.fakes.dialogs.messages).toEqual([]);
    expect(app.visiblePanels()).toEqual(['divLogin']);
  });
});

describe('login answer', () => {
  // A 403 is shown in the server's words when it has any besides blanks; a 401 gets the app's own
  // text even when the server sent one. Status 0 stands for no answer at all. The rows with status
  // 200 show that success needs more than the status: a `User` with an id other than 0 must be in
  // the array.
  it.each([
    ['wrong credentials', 401, '', 'Invalid Email Address or Password.'],
    [
      "wrong credentials, in the server's words",
      401,
      { error: { message: 'Invalid email address or password.' } },
      'Invalid Email Address or Password.',
    ],
    [
      'a blocked account',
      403,
      { error: { message: 'This account has been blocked. Contact ZEM Traffic.' } },
      'This account has been blocked. Contact ZEM Traffic.',
    ],
    ['a refusal without a word', 403, '', 'Invalid Email Address or Password.'],
    [
      'a refusal with blanks for words',
      403,
      { error: { message: '  ' } },
      'Invalid Email Address or Password.',
    ],
    [
      'no connection',
      0,
      '',
      'No connection to the ZEM Traffic server. Check that your phone has a network connection, then try again.',
    ],
    ['held back for now', 429, '', 'Too many login attempts. Please wait a few minutes, then try again.'],
    [
      'a server fault',
      503,
      '',
      'The ZEM Traffic server could not answer just now. Please try again in a moment.',
    ],
    [
      'the first server fault code',
      500,
      '',
      'The ZEM Traffic server could not answer just now. Please try again in a moment.',
    ],
    ['error object', 200, { error: { message: 'Bad login' } }, 'Invalid Email Address or Password.'],
    ['user id 0', 200, [{ User: record({ id: 0 }) }], 'Unexpected response'],
    ['empty array', 200, [], 'Unexpected response'],
    ['no User member', 200, [{ Other: {} }], 'Unexpected response'],
  ])('%s: message, still logged out', async (_name, status, body, message) => {
    const app = await atLogin();
    pressLogin(app, 'jo@example.com', 'password1');
    loginRequests(app)[0]?.respond(status, body);
    expect(app.fakes.dialogs.messages).toEqual([message]);
    expect(app.AppState.user?.loggedIn).toBe(false);
    expect(app.visiblePanels()).toEqual(['divLogin']);
    expect(app.$('loginout').className).toBe('login');
    // The stored id must stay 0, or the next start could take the failed login for a real one.
    expect(app.fakes.store.getItem('userId')).toBe('0');
  });

  it('logs in: profile from the record, stored, logged-in header, map', async () => {
    const { store, secure } = storedProfile({ userId: 0 });
    // The record has no field for this push setting, so the login must leave the phone's own
    // choice of 0 alone.
    const app = await bootApp({ store: { ...store, userPushCat3: '0' }, secure });
    pressLogin(app, 'jo@example.com', 'password1');
    loginRequests(app)[0]?.respond(200, [{ User: record({ extra: 'ignored' }) }]);
    const u = app.AppState.user!;
    // The strings of the record arrive as numbers: `'42'` becomes 42 and `'4'` becomes 4. The
    // password is the typed one, as the record holds none.
    expect(u).toMatchObject({
      userId: 42,
      email: 'jo@example.com',
      displayName: 'Jo',
      password: 'password1',
      mobile: '0821234567',
      participate: 1,
      provinceId: 4,
      loggedIn: true,
      cat3: 0,
    });
    expect(app.fakes.store.getItem('userId')).toBe('42');
    expect(app.fakes.secure.getItem('userPass')).toBe('password1');
    expect(app.fakes.store.getItem('userPushCat3')).toBe('0');
    expect(app.$('loginout').className).toBe('logout');
    expect(app.$('aHeader1').hidden).toBe(false);
    expect(app.visiblePanels()).toEqual(['divHeader', 'divMapHeader', 'divMap', 'divFooter']);
    expect(app.fakes.dialogs.messages).toEqual([]);
  });
  it('logs in with a full local store, and says the login will not outlive the run', async () => {
    const app = await bootApp({ store: { acceptTerms: 'true' }, storeCapacity: 15 });
    pressLogin(app, 'jo@example.com', 'password1');
    loginRequests(app)[0]?.respond(200, [{ User: record() }]);
    // The login counts for this run although it could not be stored; the dialog below is the only
    // sign of the trouble.
    expect(app.AppState.user).toMatchObject({ userId: 42, loggedIn: true });
    expect(app.visiblePanels()).toContain('divMap');
    expect(app.fakes.dialogs.messages).toEqual([
      'The phone has no room to keep your login, so you will need to log in again at the next start. Free some space on the phone to keep it.',
    ]);
  });
});

describe('automatic login', () => {
  const stored = storedProfile({ userId: 42, email: 'jo@example.com', password: 'storedpass' });

  it('shows the map at once, logged in, and changes no screen when the answer comes', async () => {
    // The request is still open here, and the checks up to the click describe the app before any
    // answer. `apiAutoLogin` marks the user as logged in before it sends.
    const app = await bootApp(stored);
    const [req] = loginRequests(app);
    expect(req?.url).toMatch(/email=jo%40example\.com&password=storedpass$/);
    expect(req?.headerMap).toMatchObject({ email: 'jo@example.com', password: 'storedpass' });
    expect(app.visiblePanels()).toContain('divMap');
    expect(app.AppState.user?.loggedIn).toBe(true);
    expect(app.$('loginout').classList.contains('logout')).toBe(true);
    // The user moves on to the settings while the answer is under way. `cb_autoLogin` brings up
    // the map only from the terms or the login screen, so the settings must stay.
    app.click('aHeader1');
    req?.respond(200, [{ User: record() }]);
    expect(app.visiblePanels()).toContain('divSettings');
    expect(app.fakes.dialogs.messages).toEqual([]);
  });

  it('keeps the stored password when the answer arrives while the user types in the password field', async () => {
    const app = await bootApp(stored);
    type(app, 'txtLoginPass', 'half-typ');
    loginRequests(app)[0]?.respond(200, [{ User: record() }]);
    // The password to save was kept with the pending login when it was sent. Reading it from the
    // field would store `half-typ` and break the next start.
    expect(app.AppState.user?.password).toBe('storedpass');
    expect(app.fakes.secure.getItem('userPass')).toBe('storedpass');
  });

  // 400 and 499 are the two ends of the range that `isRefusal` takes as wrong credentials. The
  // error object comes with status 200, so the status alone does not decide.
  it.each([
    ['401', (r: Req) => r.respond(401, '')],
    ['400', (r: Req) => r.respond(400, '')],
    ['499', (r: Req) => r.respond(499, '')],
    ['an error object', (r: Req) => r.respond(200, { error: { message: 'Invalid email or password.' } })],
  ])('a refusal by %s shows the login screen, logged out', async (_, refuse) => {
    const app = await bootApp(stored);
    // Leaving the map first shows that a refusal brings up the login screen from another page too.
    app.click('aHeader1');
    refuse(loginRequests(app)[0]!);
    expect(app.fakes.dialogs.messages).toEqual(['Invalid Email Address or Password.']);
    expect(app.visiblePanels()).toEqual(['divLogin']);
    expect(app.AppState.user?.loggedIn).toBe(false);
    expect(app.$('loginout').classList.contains('login')).toBe(true);
  });

  it('without an answer keeps the user, says so once, and logs in again when the server answers or the network returns', async () => {
    const app = await bootApp(stored);
    // No answer sets no waiting time, unlike a fault, so the very next chance may send the login
    // again.
    loginRequests(app)[0]?.respond(0);
    expect(app.AppState.user?.loggedIn).toBe(true);
    expect(app.visiblePanels()).toContain('divMap');
    // The lost connection is told in the status line of the reports; a dialog from the login would
    // say it twice.
    expect(app.fakes.dialogs.messages).toEqual([]);
    expect(app.$('dReportsStatus').textContent).toMatch(/^No connection\./);
    // Nothing more travels while nothing answers.
    expect(loginRequests(app)).toHaveLength(1);
    // The network's return is one of the chances that `watchAutoLogin` listens for.
    window.dispatchEvent(new Event('online'));
    expect(loginRequests(app)).toHaveLength(2);
    loginRequests(app)[1]?.respond(0);
    // Any answer of the server is a sign that the login may go through now.
    app.fakes.http.sent.find((r) => r.url.includes('/contents/') && !r.answered)?.respond(200, []);
    // The answer to an unrelated request was enough to send the third try.
    expect(loginRequests(app)).toHaveLength(3);
    loginRequests(app)[2]?.respond(200, [{ User: record() }]);
    expect(app.fakes.secure.getItem('userPass')).toBe('storedpass');
    expect(app.AppState.user?.userId).toBe(42);
    // Once the login is accepted nothing is pending, so a further chance sends nothing.
    window.dispatchEvent(new Event('online'));
    expect(loginRequests(app)).toHaveLength(3);
    expect(app.fakes.dialogs.messages).toEqual([]);
  });

  // 408 and 429 lie in the 400 range but are exempt from it in `isRefusal`: they say nothing about
  // the credentials, and taking them for a refusal would log the driver out.
  it.each([408, 429, 500, 503])(
    'a server in trouble (%i) keeps the user and is asked again after a pause, not at once',
    async (status) => {
      const app = await bootApp(stored);
      loginRequests(app)[0]?.respond(status, '');
      expect(app.visiblePanels()).toContain('divMap');
      expect(app.AppState.user?.loggedIn).toBe(true);
      // The chance comes inside the waiting time, so `sendAutoLogin` returns without sending.
      window.dispatchEvent(new Event('online'));
      expect(loginRequests(app)).toHaveLength(1);
      // The timer clears the waiting time itself before it sends, so the retry does not depend on
      // what the clock says at that moment.
      app.fakes.timers.tick(60_000);
      expect(loginRequests(app)).toHaveLength(2);
    },
  );
});

describe('logout', () => {
  // The automatic login is answered here and takes index 0, so a login typed afterwards is found
  // as the last request.
  async function loggedIn() {
    const app = await bootApp(storedProfile({ userId: 42, email: 'jo@example.com', password: 'storedpass' }));
    loginRequests(app)[0]?.respond(200, [{ User: record() }]);
    return app;
  }

  it('asks, and on "Yes" forgets the password and id but keeps the email', async () => {
    const app = await loggedIn();
    app.click('aHeader3');
    const [q] = app.fakes.dialogs.confirms;
    expect(q).toMatchObject({
      text: 'Are you sure you wish to logout?',
      title: 'Logout',
      buttons: ['Yes', 'No'],
    });
    // The button stays highlighted for as long as the question is open.
    expect(app.$('aHeader3').classList.contains('active')).toBe(true);
    // Buttons count from 1 in the order of the list, so 1 is "Yes" and 2 is "No".
    q?.answer(1);
    expect(app.AppState.user).toMatchObject({
      loggedIn: false,
      userId: 0,
      password: '',
      email: 'jo@example.com',
    });
    // The empty values must reach the storage as well as the memory; otherwise the next start
    // would log the user in again.
    expect(app.fakes.store.getItem('userId')).toBe('0');
    expect(app.fakes.store.getItem('userEmail')).toBe('jo@example.com');
    expect(app.fakes.secure.getItem('userPass')).toBe('');
    expect(app.visiblePanels()).toEqual(['divLogin']);
    expect(app.$('loginout').className).toBe('login');
    expect(app.$('aHeader1').hidden).toBe(true);
    expect(app.$('aHeader3').classList.contains('active')).toBe(false);
  });

  // 0 matches neither button. It must count as a "No", so that closing the question logs nobody
  // out.
  it.each([2, 0])('answer %i changes nothing but the highlight', async (answer) => {
    const app = await loggedIn();
    app.click('aHeader3');
    app.fakes.dialogs.confirms[0]?.answer(answer);
    expect(app.AppState.user?.loggedIn).toBe(true);
    expect(app.visiblePanels()).toContain('divMap');
    expect(app.$('aHeader3').classList.contains('active')).toBe(false);
  });

  it("logging in as another user brings that user's own unfinished report", async () => {
    const app = await loggedIn();
    // The keys of an unfinished report end in the user's id. These belong to user 7 and are
    // written while user 42 is logged in, so they can take effect only when 7 logs in.
    app.fakes.store.setItem('hasUnsavedReport7', 'true');
    app.fakes.store.setItem('urDescription7', 'Robot out at Jan Smuts');
    app.click('aHeader3');
    app.fakes.dialogs.confirms[0]?.answer(1);
    pressLogin(app, 'other@example.com', 'otherpass');
    loginRequests(app)
      .at(-1)
      ?.respond(200, [{ User: record({ id: 7, email: 'other@example.com' }) }]);
    expect(app.AppState.user).toMatchObject({
      userId: 7,
      hasUnsavedReport: true,
      urDescription: 'Robot out at Jan Smuts',
    });
  });

  it('a later login sends the old email and an empty password in the headers, the typed values in the query', async () => {
    const app = await loggedIn();
    app.click('aHeader3');
    app.fakes.dialogs.confirms[0]?.answer(1);
    pressLogin(app, 'other@example.com', 'otherpass');
    const req = loginRequests(app).at(-1);
    // The headers come from the user in memory, who after a logout has an email but no password.
    // The server must therefore judge a login by the query.
    expect(req?.headerMap).toMatchObject({ email: 'jo@example.com', password: '' });
    expect(req?.url).toMatch(/email=other%40example\.com&password=otherpass$/);
  });
});

describe('other login buttons', () => {
  it('"Register Later" browses logged out; the header button reopens login with the fields as typed', async () => {
    const app = await atLogin();
    type(app, 'txtLoginUser', 'jo@example.com');
    app.click('btnLoginRegLater');
    expect(app.visiblePanels()).toContain('divMap');
    expect(app.AppState.user?.loggedIn).toBe(false);
    app.click('aHeader3');
    // Nobody is logged in, so there is nothing to confirm and the button goes straight to the
    // login screen.
    expect(app.fakes.dialogs.confirms).toHaveLength(0);
    expect(app.visiblePanels()).toEqual(['divLogin']);
    expect(app.$<HTMLInputElement>('txtLoginUser').value).toBe('jo@example.com');
  });

  it('"Forgot Password" opens the reset page with the focus in its email field', async () => {
    const app = await atLogin();
    app.click('btnLoginForgot');
    expect(app.visiblePanels()).toEqual(['divForgot']);
    expect(document.activeElement?.id).toBe('txtEmail');
  });
});

describe('what a failed login says', () => {
  // These rows call the function directly, with the shared message constants. The server's text
  // counts for the 403 and is dropped for the 401; blanks are treated like no text.
  it.each([
    [0, '', errNoConnection],
    [403, 'Account blocked: ask support@example.com', 'Account blocked: ask support@example.com'],
    // A blocked account without the server's words hears the plain refusal.
    [403, '   ', errLoginFailed],
    [429, '', errLoginThrottled],
    [503, '', errServerTrouble],
    [401, 'Wrong', errLoginFailed],
  ])('%i with %j', (code, text, message) => {
    expect(loginFailureText(code, text)).toBe(message);
  });
});

describe('the header button', () => {
  // The text meant for screen readers. It has to change together with the class that sets the look
  // of the button.
  const label = (app: App) => app.$('aHeader3').querySelector('.visually-hidden')?.textContent;

  it('names its action for a screen reader, and a press while logged out keeps the logged-out header', async () => {
    const app = await bootApp(storedProfile({ userId: 42, email: 'jo@example.com', password: 'storedpass' }));
    loginRequests(app)[0]?.respond(200, [{ User: record() }]);
    expect([label(app), app.$('loginout').className]).toEqual(['Logout', 'logout']);
    app.click('aHeader3');
    app.fakes.dialogs.confirms[0]?.answer(1);
    expect([label(app), app.$('loginout').className]).toEqual(['Login', 'login']);
    // After leaving the login screen logged out, a second press must open it again and not switch
    // the header to its logged-in state.
    app.click('btnLoginRegLater');
    app.click('aHeader3');
    expect(app.visiblePanels()).toEqual(['divLogin']);
    expect([label(app), app.$('loginout').className, app.$('aHeader1').hidden]).toEqual([
      'Login',
      'login',
      true,
    ]);
  });
});

describe('automatic login overtaken by the user', () => {
  const stored = storedProfile({ userId: 42, email: 'jo@example.com', password: 'storedpass' });

  it('sends one request at a time, and after a logout neither tries again nor logs back in', async () => {
    const app = await bootApp(stored);
    // The first request is still open, and its `sending` mark holds this chance back.
    window.dispatchEvent(new Event('online'));
    expect(loginRequests(app)).toHaveLength(1);
    // Without an answer the login stays pending and would go again at the next chance, had the
    // user not logged out.
    loginRequests(app)[0]?.respond(0);
    app.click('aHeader3');
    app.fakes.dialogs.confirms[0]?.answer(1);
    // `sendAutoLogin` now finds that the stored user is no longer logged in and drops the pending
    // login without sending it.
    window.dispatchEvent(new Event('online'));
    expect(loginRequests(app)).toHaveLength(1);
    expect(app.AppState.user?.loggedIn).toBe(false);
  });

  it.each([
    [
      'a logout',
      (app: App) => {
        app.click('aHeader3');
        app.fakes.dialogs.confirms[0]?.answer(1);
      },
      { loggedIn: false, email: 'jo@example.com', password: '' },
    ],
    [
      'a typed login as another user',
      (app: App) => {
        app.click('aHeader3');
        app.fakes.dialogs.confirms[0]?.answer(1);
        pressLogin(app, 'thandi@example.com', 'otherpass1');
        // Request 1 is the typed login. Request 0, the automatic one, is still open and gets its
        // answer only after this.
        loginRequests(app)[1]?.respond(200, [{ User: record({ id: '7', email: 'thandi@example.com' }) }]);
      },
      { loggedIn: true, userId: 7, email: 'thandi@example.com', password: 'otherpass1' },
    ],
  ])('whose answer comes after %s takes nothing over', async (_, overtake, after) => {
    const app = await bootApp(stored);
    overtake(app);
    // The late answer is a success for user 42. `stillThisUser` turns it away after the logout
    // because nobody is logged in, and after the other login because the email differs. Without
    // that check it would put user 42 and the old password back.
    loginRequests(app)[0]?.respond(200, [{ User: record() }]);
    expect(app.AppState.user).toMatchObject(after);
  });
});
