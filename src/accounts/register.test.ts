/*
 * Tests registration and password reset at two levels. The form check and the failure wording are
 * called directly with tables of cases. The rest boots the app on fakes, sets and clicks the
 * page's controls, and then answers the recorded request by hand with respond. A request therefore
 * stays open until the test answers it, so what was sent can be examined first and the effect on
 * messages, panels, profile and stores afterwards. Each of these tests boots an app of its own.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, type App } from '../../test/harness';
import { errNoConnection, errProfileNotKept, errServerTrouble } from '../core/messages';
import { registrationFailureText, registrationProblem, type Registration } from './register';

/**
 * Passes every check as it stands: the empty phone is accepted because participate is false. A
 * case changes only the fields it is about, so its result comes from those fields.
 */
const valid: Registration = {
  email: 'jo@example.com',
  displayName: 'Jo',
  firstName: 'Jo',
  lastName: 'Soap',
  password: 'password1',
  participate: false,
  phone: '',
};

describe('registration checks, in order', () => {
  // Several cases break two neighbouring rules at once to pin the order. With display name and
  // first name both empty, the display name's message must win; the 7-character password also
  // ticks the option without a mobile, and the password must win. A null in the last column means
  // the form is accepted.
  it.each<[string, Partial<Registration>, string | null]>([
    [
      'every field empty: only the email',
      { email: '', displayName: '', firstName: '', lastName: '', password: '' },
      'Please input a valid email address.',
    ],
    ['display name', { displayName: '', firstName: '' }, 'Please type a display name.'],
    ['first name', { firstName: '', lastName: '' }, 'Please input your first name.'],
    ['last name', { lastName: '', password: '' }, 'Please input your last name.'],
    ['empty password', { password: '' }, 'Please type a password.'],
    [
      '7-character password',
      { password: '1234567', participate: true },
      'Your password must be at least 8 characters long.',
    ],
    ['8-character password', { password: '12345678' }, null],
    [
      'option ticked, no mobile',
      { participate: true },
      'You must input a mobile number if you wish to participate as a radio reporter.',
    ],
    [
      'option ticked, 9-character mobile',
      { participate: true, phone: '082123456' },
      'Please input a valid mobile number.',
    ],
    ['option ticked, 10-character mobile', { participate: true, phone: '0821234567' }, null],
    ['option ticked, 16-character mobile', { participate: true, phone: '+271234567890123' }, null],
    [
      'option ticked, 17-character mobile',
      { participate: true, phone: '+2712345678901234' },
      'Please input a valid mobile number.',
    ],
    ['option not ticked: mobile not tested', { phone: '1' }, null],
    ['blanks count as filled in', { displayName: ' ', firstName: ' ', lastName: ' ' }, null],
    [
      'a password no request header could carry',
      { password: 'Pass€word1' },
      'Your email address and password can use Latin letters, digits and symbols, with no blank at the start or end.',
    ],
    [
      'a password ending in a blank',
      { password: 'longpass1 ' },
      'Your email address and password can use Latin letters, digits and symbols, with no blank at the start or end.',
    ],
    [
      'an email beyond Latin-1',
      { email: 'thandi.π@example.com' },
      'Your email address and password can use Latin letters, digits and symbols, with no blank at the start or end.',
    ],
    ['Latin-1 letters and inner blanks', { password: 'Müller straße 1' }, null],
  ])('%s', (_name, change, message) => {
    // The change is spread last, so its fields replace those of the valid form.
    expect(registrationProblem({ ...valid, ...change })).toBe(message);
  });
});

describe('what a refused registration says', () => {
  // Columns are status, text of the answer and expected message. The first row has both status 0
  // and a text, to show that the status wins; the 400 row with padded text shows that the server's
  // words are trimmed.
  it.each([
    [0, 'Server says no', errNoConnection],
    [409, '', 'Email address already exists'],
    [410, '', 'Display Name already exists'],
    [400, '  Phone number taken  ', 'Phone number taken'],
    // Blanks or the transport's placeholder are no words of the server's.
    [400, '   ', errServerTrouble],
    [500, 'error', errServerTrouble],
  ])('%i with %j: %s', (code, text, message) => {
    expect(registrationFailureText(code, text)).toBe(message);
  });
});

/**
 * Sets the values without firing input events, which is enough because the click handler reads the
 * fields at the moment of the click.
 */
function fill(app: App, values: Record<string, string>) {
  for (const [id, v] of Object.entries(values)) app.$<HTMLInputElement>(id).value = v;
}

/**
 * Boots with the terms accepted, opens registration from the login screen and fills in a form that
 * passes the checks. The phone may stay empty since the option is not ticked. Without a
 * storeCapacity the fake store keeps its default.
 */
async function atRegistration(storeCapacity?: number) {
  const app = await bootApp({ store: { acceptTerms: 'true' }, storeCapacity });
  app.click('btnLoginRegister');
  fill(app, {
    txtRegEmail: 'new@example.com',
    txtRegDName: 'Newbie',
    txtRegFName: 'Nomsa',
    txtRegLName: 'Dlamini',
    txtRegPass: 'longpass1',
    txtRegPhone: '',
  });
  return app;
}

/**
 * Matches on the end of the URL, query mark included, since the fields travel in the body and
 * leave the query empty. Other requests the app makes are left out.
 */
const addRequests = (app: App) => app.fakes.http.sent.filter((r) => r.url.endsWith('/users/add/?'));

describe('registration', () => {
  it('posts the fields in order, with the typed credentials in the headers', async () => {
    const app = await atRegistration();
    // A province other than the preselected 1, so the body proves that the choice is read from the
    // list.
    app.$<HTMLSelectElement>('chkRegProv').value = '6';
    app.click('btnRegRegister');
    const [req] = addRequests(app);
    expect(req?.method).toBe('POST');
    expect(req?.url).toMatch(/\/\/users\/add\/\?$/);
    // Compared as a whole string, which pins the order and the encoding: @ becomes %40, an empty
    // phone is still sent as a bare "phone=", and the unticked option goes out as the word false.
    expect(req?.body).toBe(
      'first_name=Nomsa&last_name=Dlamini&display_name=Newbie&provinces_id=6&email=new%40example.com' +
        '&phone=&password=longpass1&radio_participate=false&active=1',
    );
    // Nobody is logged in yet, so these headers can only hold the values that apiRegister put into
    // the profile before posting.
    expect(req?.headerMap).toMatchObject({ email: 'new@example.com', password: 'longpass1' });
  });

  it('lists the nine provinces, the first selected', async () => {
    const app = await atRegistration();
    const list = app.$<HTMLSelectElement>('chkRegProv');
    expect([...list.options].map((o) => `${o.value} ${o.text}`)).toEqual([
      '1 Western Cape',
      '2 Eastern Cape',
      '3 Free State',
      '4 Gauteng',
      '5 Limpopo',
      '6 KwaZulu-Natal',
      '7 Mpumalanga',
      '8 Northern Cape',
      '9 North West',
    ]);
    // The list's value is that of the selected option, so 1 means the first entry is chosen
    // without a click.
    expect(list.value).toBe('1');
  });

  it('shows a failed check and sends nothing', async () => {
    const app = await atRegistration();
    fill(app, { txtRegPass: '' });
    app.click('btnRegRegister');
    expect(app.fakes.dialogs.messages).toEqual(['Please type a password.']);
    expect(addRequests(app)).toHaveLength(0);
  });

  // The 409 and 410 texts are fixed and ignore the body. The last row has status 200 with an error
  // object: a good status alone does not make a success, and the message inside is shown like that
  // of any refusal.
  it.each([
    [
      0,
      '',
      'No connection to the ZEM Traffic server. Check that your phone has a network connection, then try again.',
    ],
    [409, 'error', 'Email address already exists'],
    [410, 'error', 'Display Name already exists'],
    [
      400,
      { error: { message: 'A radio reporter needs a valid mobile number in phone.' } },
      'A radio reporter needs a valid mobile number in phone.',
    ],
    [500, 'error', 'The ZEM Traffic server could not answer just now. Please try again in a moment.'],
    [200, { error: { message: 'Display names may not hold "@".' } }, 'Display names may not hold "@".'],
  ])('a refusal with status %i says %j and keeps the form', async (status, body, message) => {
    const app = await atRegistration();
    app.click('btnRegRegister');
    addRequests(app)[0]?.respond(status, body);
    expect(app.fakes.dialogs.messages).toEqual([message]);
    expect(app.visiblePanels()).toEqual(['divRegister']);
    expect(app.$<HTMLInputElement>('txtRegEmail').value).toBe('new@example.com');
    expect(app.AppState.user?.loggedIn).toBe(false);
    // The email is already in the profile in memory by now, so the empty stored key shows that a
    // refused registration writes nothing.
    expect(app.fakes.store.getItem('userEmail')).toBe('');
  });

  it('on success logs in with the registration password, empties the form but the province, shows the map', async () => {
    const app = await bootApp({ store: { acceptTerms: 'true' } });
    // A failed login earlier in the run leaves text in the login password field.
    app.$<HTMLInputElement>('txtLoginPass').value = 'wrongpass';
    app.click('btnLoginRegister');
    fill(app, {
      txtRegEmail: 'new@example.com',
      txtRegDName: 'Newbie',
      txtRegFName: 'N',
      txtRegLName: 'D',
      txtRegPass: 'longpass1',
      txtRegPhone: '0821234567',
    });
    app.$<HTMLInputElement>('chkRegParticipate').checked = true;
    app.$<HTMLSelectElement>('chkRegProv').value = '4';
    app.click('btnRegRegister');
    expect(addRequests(app)[0]?.body).toContain(
      '&phone=0821234567&password=longpass1&radio_participate=true&',
    );
    addRequests(app)[0]?.respond(201, {
      User: {
        id: 77,
        email: 'new@example.com',
        display_name: 'Newbie',
        phone: '0821234567',
        radio_participate: true,
        provinces_id: 4,
      },
    });
    expect(app.fakes.dialogs.messages).toEqual(['Registration successful']);
    // The id is passed as expect's second argument, so a failure names the field that was not
    // emptied.
    for (const id of [
      'txtRegEmail',
      'txtRegDName',
      'txtRegFName',
      'txtRegLName',
      'txtRegPass',
      'txtRegPhone',
    ])
      expect(app.$<HTMLInputElement>(id).value, id).toBe('');
    expect(app.$<HTMLInputElement>('chkRegParticipate').checked).toBe(false);
    // The province is not among the fields that get cleared, so the 4 chosen above must survive.
    expect(app.$<HTMLSelectElement>('chkRegProv').value).toBe('4');
    // The password must be the one registered with, not the "wrongpass" still standing in the
    // login field.
    expect(app.AppState.user).toMatchObject({ userId: 77, loggedIn: true, password: 'longpass1' });
    expect(app.fakes.secure.getItem('userPass')).toBe('longpass1');
    // An exact comparison: the login class must be gone as well as the logout class present.
    expect(app.$('loginout').className).toBe('logout');
    expect(app.visiblePanels()).toContain('divMap');
  });

  it('with a full local store still logs in, and says the login will not outlive the run', async () => {
    // The capacity is too small for the whole profile, so saveLogin reports refused keys.
    const app = await atRegistration(15);
    app.click('btnRegRegister');
    addRequests(app)[0]?.respond(201, { User: { id: 77, email: 'new@example.com', display_name: 'Newbie' } });
    // One dialog carries both the success and the warning; two separate messages would fail here.
    expect(app.fakes.dialogs.messages).toEqual([`Registration successful. ${errProfileNotKept}`]);
    expect(app.AppState.user).toMatchObject({ userId: 77, loggedIn: true });
  });

  // The typed text lives in the inputs themselves, so leaving the panel and opening it again must
  // not reset them.
  it('"Cancel" returns to login and keeps every typed field', async () => {
    const app = await atRegistration();
    app.click('btnRegCancel');
    expect(app.visiblePanels()).toEqual(['divLogin']);
    app.click('btnLoginRegister');
    expect(app.$<HTMLInputElement>('txtRegDName').value).toBe('Newbie');
  });
});

describe('password reset', () => {
  // Goes through to the click on the send button, so on return the request has been sent or the
  // address refused.
  async function atForgot(email: string) {
    const app = await bootApp({ store: { acceptTerms: 'true' } });
    app.click('btnLoginForgot');
    app.$<HTMLInputElement>('txtEmail').value = email;
    app.click('btnForgotForgot');
    return app;
  }
  // Uses includes, not endsWith as for registration, because here the email follows the path as a
  // query.
  const resets = (app: App) => app.fakes.http.sent.filter((r) => r.url.includes('/users/forgotpassword/'));

  it('refuses a malformed address', async () => {
    // The domain has no dot, and the address must be stopped before a request is made.
    const app = await atForgot('jo@example');
    expect(app.fakes.dialogs.messages).toEqual(['Please enter a valid email address.']);
    expect(resets(app)).toHaveLength(0);
  });

  it("shows the server's message, empties the field and returns to login", async () => {
    const app = await atForgot('jo+1@example.com');
    const [req] = resets(app);
    // The plus sign must travel as %2B, because a bare + in a query is commonly decoded as a blank
    // and would name another address.
    expect(req?.url).toMatch(/\/\/users\/forgotpassword\/\?email=jo%2B1%40example\.com$/);
    // No login has filled the profile in this run, so both headers are empty and the address
    // travels in the query alone.
    expect(req?.headerMap).toMatchObject({ email: '', password: '' });
    req?.respond(200, { success: { message: 'A new password was sent to jo+1@example.com.' } });
    expect(app.fakes.dialogs.messages).toEqual(['A new password was sent to jo+1@example.com.']);
    expect(app.$<HTMLInputElement>('txtEmail').value).toBe('');
    expect(app.visiblePanels()).toEqual(['divLogin']);
  });

  // Columns after the name are status, body, status text and expected message. They show the
  // sources of the wording: the server's message, even under status 200, the status text when the
  // body is empty, and a fixed text when there is neither.
  it.each([
    ['the status text', 404, '', 'Not Found', 'Not Found'],
    [
      "the server's message",
      200,
      { error: { message: 'Unknown email address' } },
      '',
      'Unknown email address',
    ],
    [
      'a connection message when there is no text',
      0,
      '',
      '',
      'Connection to API Failed. Please ensure you have a working internet connection or contact support.',
    ],
  ])('a failure shows %s and stays', async (_name, status, body, statusText, message) => {
    const app = await atForgot('jo@example.com');
    resets(app)[0]?.respond(status, body, statusText);
    expect(app.fakes.dialogs.messages).toEqual([message]);
    expect(app.visiblePanels()).toEqual(['divForgot']);
    // The address stays in place, so the user can correct it or send it again.
    expect(app.$<HTMLInputElement>('txtEmail').value).toBe('jo@example.com');
  });

  // Unlike cancelling a registration, which keeps what was typed, this leaves nothing in the
  // field.
  it('"Cancel" empties the field and returns to login', async () => {
    const app = await bootApp({ store: { acceptTerms: 'true' } });
    app.click('btnLoginForgot');
    app.$<HTMLInputElement>('txtEmail').value = 'jo@example.com';
    app.click('btnForgotCancel');
    expect(app.$<HTMLInputElement>('txtEmail').value).toBe('');
    expect(app.visiblePanels()).toEqual(['divLogin']);
  });
});
