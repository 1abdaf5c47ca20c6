/*
 * Drives the settings screen in a booted app with faked HTTP, storage, dialogs and timers, and
 * checks what is shown, sent and kept. Cases that need the screen start from `atSettings`, edit
 * fields, press the save button and answer the captured request by hand, so a logout or another
 * login can be placed between sending and answering. The button ignores presses until a watched
 * control has changed, which is why cases that edit the password also touch another field. The
 * final groups call `settingsProblem` directly and read limits and texts from the page itself.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, storedProfile, type App } from '../../test/harness';
import { settingsProblem } from './settings-save';

/**
 * The stored account the cases start from. Province ids count from 1 and list positions from 0, so
 * `provinceId` 4 selects index 3 and is sent back as 4.
 */
const profile = {
  userId: 15,
  email: 'jo@example.com',
  password: 'oldpass12',
  displayName: 'Jo',
  mobile: '0821234567',
  participate: 1,
  provinceId: 4,
};

/** Logged in as user 15 (the automatic login answered), on the settings screen. */
async function atSettings(storeExtra: Record<string, string> = {}, provinceId = profile.provinceId) {
  // `storeExtra` is spread last, so a case can override the defaults. Category 2 is stored as off
  // to give the fill and save cases one unticked box among ticked ones.
  const { store, secure } = storedProfile({ ...profile, provinceId });
  const app = await bootApp({ store: { ...store, userPushCat2: '0', ...storeExtra }, secure });
  app.fakes.http.sent
    .find((r) => r.url.includes('/users/login/'))
    ?.respond(200, [
      {
        User: {
          id: 15,
          email: profile.email,
          display_name: 'Jo',
          phone: profile.mobile,
          radio_participate: 1,
          provinces_id: provinceId,
        },
      },
    ]);
  // The login must be answered before this press, so that the screen opens with a logged-in
  // profile behind it.
  app.click('aHeader1');
  return app;
}

const input = (app: App, id: string) => app.$<HTMLInputElement>(id);
const saveBtn = (app: App) => app.$<HTMLButtonElement>('btnSettingsSave');
const edits = (app: App) => app.fakes.http.sent.filter((r) => r.url.includes('/users/edit/'));

/**
 * Assigning `value` or `checked` from code fires no event, so the change event is dispatched by
 * hand to reach `settingsChanged`. Category boxes are wired to click instead, and the cases use
 * `app.click` for those.
 */
function change(app: App, id: string, value: string | boolean) {
  const el = input(app, id);
  if (typeof value === 'boolean') el.checked = value;
  else el.value = value;
  el.dispatchEvent(new Event('change'));
}

describe('settings screen', () => {
  it('is filled from the profile with "Update" disabled', async () => {
    const app = await atSettings();
    expect(app.visiblePanels()).toEqual(['divHeader', 'divSettings']);
    expect(input(app, 'txtSettingsEmail').value).toBe('jo@example.com');
    expect(input(app, 'txtSettingsDisplay').value).toBe('Jo');
    expect(input(app, 'txtSettingsPassword').value).toBe('oldpass12');
    expect(app.$<HTMLSelectElement>('lstSettingsProvince').selectedOptions[0]?.text).toBe('Gauteng');
    expect(input(app, 'chkSettingsParticipate').checked).toBe(true);
    expect(input(app, 'txtSettingsMobile').value).toBe('0821234567');
    expect([1, 2, 3, 4, 6, 7].map((i) => input(app, `chkSettingsCat${i}`).checked)).toEqual([
      true,
      false,
      true,
      true,
      true,
      true,
    ]);
    expect(saveBtn(app).disabled).toBe(true);
    expect(app.$('aHeader1').classList.contains('active')).toBe(true);
  });

  it('enables "Update" on a watched change, not on a password edit, and scrolls to the bottom after 10 ms', async () => {
    const app = await atSettings();
    // The password field has no change listener, so even a dispatched event leaves the button as
    // it was.
    change(app, 'txtSettingsPassword', 'newpass12');
    expect(saveBtn(app).disabled).toBe(true);
    let scrolled = 0;
    window.scrollTo = () => void scrolled++;
    // Two clicks put the tick back where it began, yet the button stays enabled: `settingsChanged`
    // does not compare values with the profile.
    app.click('chkSettingsCat1');
    app.click('chkSettingsCat1');
    expect(saveBtn(app).disabled).toBe(false);
    expect(scrolled).toBe(0);
    // The scroll waits on a 10 ms timer, and the fake clock moves only when told to. Both clicks
    // start a timer, so the check asks for at least one scroll, not an exact number.
    app.fakes.timers.tick(10);
    expect(scrolled).toBeGreaterThan(0);
  });

  it.each([
    'txtSettingsEmail',
    'txtSettingsDisplay',
    'lstSettingsProvince',
    'chkSettingsParticipate',
    'txtSettingsMobile',
  ])('a change of %s enables "Update"', async (id) => {
    const app = await atSettings();
    // Nothing is edited here; the event alone is enough to enable the button.
    input(app, id).dispatchEvent(new Event('change'));
    expect(saveBtn(app).disabled).toBe(false);
  });

  it('sends to /users/edit/15 with the old credentials in the headers and the new in the body', async () => {
    const app = await atSettings();
    change(app, 'txtSettingsEmail', 'new@example.com');
    // Set without an event, since the e-mail change above has already enabled the button. The
    // blank and the ampersand are there to test the encoding of the body.
    input(app, 'txtSettingsPassword').value = 'new pass&1';
    app.click('btnSettingsSave');
    const [req] = edits(app);
    expect(req?.url).toMatch(/\/\/users\/edit\/15$/);
    expect(req?.headerMap).toMatchObject({ email: 'jo@example.com', password: 'oldpass12' });
    // The whole string is compared, so field order counts too. An unencoded `&` would end the
    // password early and start another field; it has to arrive as `%26`, and the blank as `%20`.
    expect(req?.body).toBe(
      'user_id=15&display_name=Jo&provinces_id=4&email=new%40example.com&phone=0821234567&password=new%20pass%261&radio_participate=1',
    );
    // The button is disabled when the request goes out, so a second press cannot replace the
    // pending ticks and password while an answer is awaited.
    expect(saveBtn(app).disabled).toBe(true);
  });

  // Both edges of the length range, 9 to 16 characters, with a leading plus counted as one. The
  // range applies only while the participation box is ticked, so an empty number passes without
  // it.
  it.each([
    ['8 characters refused', true, '08212345', false],
    ['9 characters sent', true, '082123456', true],
    ['16 characters sent', true, '+271234567890123', true],
    ['17 characters refused', true, '+2712345678901234', false],
    ['empty refused', true, '', false],
    ['option not ticked: empty sent', false, '', true],
  ])('mobile number: %s', async (_name, ticked, mobile, sent) => {
    const app = await atSettings();
    change(app, 'chkSettingsParticipate', ticked);
    change(app, 'txtSettingsMobile', mobile);
    app.click('btnSettingsSave');
    expect(edits(app)).toHaveLength(sent ? 1 : 0);
    if (sent)
      expect(edits(app)[0]?.body).toContain(
        `&phone=${encodeURIComponent(mobile)}&password=oldpass12&radio_participate=${ticked ? 1 : 0}`,
      );
    else {
      expect(app.fakes.dialogs.messages).toEqual(['Please input a valid mobile number.']);
      expect(saveBtn(app).disabled).toBe(false);
    }
  });

  it('on success takes the record, the sent password and the ticked categories, and stores them', async () => {
    const app = await atSettings();
    change(app, 'txtSettingsDisplay', 'Jo S');
    input(app, 'txtSettingsPassword').value = 'newpass12';
    // Category 2 goes from off to on and category 7 from on to off, so a save that copied just one
    // direction would fail.
    app.click('chkSettingsCat2');
    app.click('chkSettingsCat7');
    app.click('btnSettingsSave');
    // Numbers come as text in this answer, while the profile is expected to hold `userId` as the
    // number 15; `numberOf` does the conversion.
    edits(app)[0]?.respond(200, {
      User: {
        id: '15',
        email: 'jo@example.com',
        display_name: 'Jo S',
        phone: '0821234567',
        radio_participate: '1',
        provinces_id: '4',
      },
    });
    expect(app.fakes.dialogs.messages).toEqual(['Settings Saved.']);
    // The answer carries no password. The new one comes from `AppState.tempPassword`, set when the
    // request was sent.
    expect(app.AppState.user).toMatchObject({
      userId: 15,
      displayName: 'Jo S',
      password: 'newpass12',
      cat2: 1,
      cat7: 0,
      loggedIn: true,
    });
    expect(app.fakes.store.getItem('userDisplayName')).toBe('Jo S');
    // The password is looked up in the secure store, the other profile values in the ordinary one.
    expect(app.fakes.secure.getItem('userPass')).toBe('newpass12');
    expect(app.fakes.store.getItem('userPushCat2')).toBe('1');
    expect(app.fakes.store.getItem('userPushCat7')).toBe('0');
    // Category 5 is not among the boxes read in the fill case above; its stored value has to stay
    // on through the save.
    expect(app.fakes.store.getItem('userPushCat5')).toBe('1');
    expect(saveBtn(app).disabled).toBe(true);
    // The next request carries the new password.
    app.click('aHeader0');
    app.click('aHeader1');
    expect(input(app, 'txtSettingsPassword').value).toBe('newpass12');
  });

  // Statuses 411, 409 and 0 have texts of their own, whatever the body says. For others the
  // server's message is shown if there is one, else the general text. A 200 without an account
  // record also ends as a failure.
  it.each([
    [411, 'error', 'Display Name already exists.'],
    [409, 'error', 'Email address already exists.'],
    [401, 'error', 'Unable to save changes, please check your credentials and try again.'],
    [
      0,
      '',
      'No connection to the ZEM Traffic server. Check that your phone has a network connection, then try again.',
    ],
    [200, { error: { message: 'x' } }, 'x'],
    [
      400,
      { error: { message: 'password must be at least 8 characters long.' } },
      'password must be at least 8 characters long.',
    ],
    [200, { nothing: true }, 'Unable to save changes, please check your credentials and try again.'],
  ])(
    'a failure with status %i says %j, re-enables "Update" and takes nothing over',
    async (status, body, message) => {
      const app = await atSettings();
      app.click('chkSettingsCat1');
      input(app, 'txtSettingsPassword').value = 'newpass12';
      app.click('btnSettingsSave');
      edits(app)[0]?.respond(status, body);
      expect(app.fakes.dialogs.messages).toEqual([message]);
      expect(saveBtn(app).disabled).toBe(false);
      // Category 1 was unticked on the screen and a new password typed, but the profile is written
      // only after a successful answer, so both old values remain.
      expect(app.AppState.user).toMatchObject({ cat1: 1, password: 'oldpass12' });
      expect(app.fakes.store.getItem('userPushCat1')).toBe('1');
      // Reopening drops the edits: the category is ticked again.
      app.click('aHeader0');
      app.click('aHeader1');
      expect(input(app, 'chkSettingsCat1').checked).toBe(true);
      expect(saveBtn(app).disabled).toBe(true);
    },
  );

  it('saving unchanged sends the stored province', async () => {
    const app = await atSettings();
    // Clicking twice enables the button and leaves the form unchanged. The selected index 3 then
    // has to become province 4 again in the body.
    app.click('chkSettingsCat1');
    app.click('chkSettingsCat1');
    app.click('btnSettingsSave');
    expect(edits(app)[0]?.body).toContain('&provinces_id=4&');
  });

  it('refuses a new password no request header could carry, and sends nothing', async () => {
    const app = await atSettings();
    // Long enough to pass the length check, so the character check, which comes last in
    // `settingsProblem`, is the one that refuses it.
    input(app, 'txtSettingsPassword').value = 'nuwe€wagwoord';
    change(app, 'txtSettingsDisplay', 'Jo M');
    app.click('btnSettingsSave');
    expect(app.fakes.dialogs.messages).toEqual([
      'Your email address and password can use Latin letters, digits and symbols, with no blank at the start or end.',
    ]);
    expect(edits(app)).toEqual([]);
    expect(saveBtn(app).disabled).toBe(false);
  });

  it('an answer that arrives after a logout takes nothing over', async () => {
    const app = await atSettings();
    app.click('chkSettingsCat1');
    app.click('btnSettingsSave');
    // Logging out asks for confirmation, answered with 1 below. The save request stays unanswered
    // meanwhile, and its late answer must not restore the account.
    app.click('aHeader3');
    app.fakes.dialogs.confirms[0]?.answer(1);
    edits(app)[0]?.respond(200, { User: { id: 15, email: profile.email, display_name: 'Jo' } });
    expect(app.AppState.user).toMatchObject({ loggedIn: false, userId: 0, password: '' });
    expect(app.fakes.store.getItem('userId')).toBe('0');
    expect(app.fakes.secure.getItem('userPass')).toBe('');
  });

  it("an answer that arrives after another account logged in leaves that account and the old one's report alone", async () => {
    // The suffix 15 ties these report keys to the first account. They must survive the second
    // login and the late answer.
    const app = await atSettings({ hasUnsavedReport15: 'true', urName15: 'Hazard' });
    app.click('chkSettingsCat1');
    app.click('btnSettingsSave');
    app.click('aHeader3');
    app.fakes.dialogs.confirms[0]?.answer(1);
    input(app, 'txtLoginUser').value = 'sam@example.com';
    input(app, 'txtLoginPass').value = 'sampass12';
    app.click('btnLoginLogin');
    app.fakes.http.last().respond(200, [{ User: { id: 27, email: 'sam@example.com', display_name: 'Sam' } }]);
    // Sam's settings show Sam's ticks, not the ones Jo's save in flight carries.
    app.click('aHeader1');
    // The pending ticks hold category 1 as 0 for account 15. `categoriesSentFor(27)` gives null,
    // so the box follows the new profile.
    expect(input(app, 'chkSettingsCat1').checked).toBe(true);
    // Someone is logged in this time, so the login check alone would let the answer through; it is
    // dropped because 27 differs from 15, the account the request was sent for.
    edits(app)[0]?.respond(200, { User: { id: 15, email: profile.email, display_name: 'Jo' } });
    expect(app.AppState.user).toMatchObject({ loggedIn: true, userId: 27, email: 'sam@example.com' });
    expect(app.fakes.store.getItem('hasUnsavedReport15')).toBe('true');
    expect(app.fakes.store.getItem('urName15')).toBe('Hazard');
    expect(app.fakes.dialogs.messages).not.toContain('Settings Saved.');
  });
});

describe('settings checks before sending', () => {
  it.each([
    ['an email address of the wrong form', 'txtSettingsEmail', 'jo@', 'Please enter a valid email address.'],
    ['an empty display name', 'txtSettingsDisplay', '', 'Please type a display name.'],
    ['an empty password', 'txtSettingsPassword', '', 'Please type a password.'],
    [
      'a short password',
      'txtSettingsPassword',
      'seven77',
      'Your password must be at least 8 characters long.',
    ],
  ])('%s is named and nothing is sent', async (_, id, value, message) => {
    const app = await atSettings();
    // A password edit alone does not enable "Update".
    change(app, 'lstSettingsProvince', '5');
    change(app, id, value);
    app.click('btnSettingsSave');
    expect(app.fakes.dialogs.messages).toEqual([message]);
    expect(edits(app)).toHaveLength(0);
    // The button is disabled only once a request is built, so a refused form can be corrected and
    // sent at once.
    expect(saveBtn(app).disabled).toBe(false);
  });
});

describe('the province list', () => {
  // Position is the id minus 1: 9 gives 8, the last entry. Ids 10 and 0 would give 9 and -1, both
  // outside the list, and fall back to 0. With nothing selected, `selectedIndex` would be -1 and a
  // save would send province 0.
  it.each([
    [9, 8],
    [10, 0],
    [0, 0],
  ])('for province %i of the profile selects position %i', async (provinceId, index) => {
    const app = await atSettings({}, provinceId);
    expect(app.$<HTMLSelectElement>('lstSettingsProvince').selectedIndex).toBe(index);
  });
});

describe('the settings password', () => {
  // Seven characters fail and eight pass. The empty phone causes no message because `participate`
  // is false.
  it.each([
    ['1234567', 'Your password must be at least 8 characters long.'],
    ['12345678', null],
  ])('%s: %s', (password, problem) => {
    expect(
      settingsProblem({
        email: 'jo@example.com',
        displayName: 'Jo',
        password,
        participate: false,
        phone: '',
      }),
    ).toBe(problem);
  });
});

describe('text fields', () => {
  // What the server accepts; a longer text typed on the phone could only be refused there.
  it.each([
    ['txtLoginUser', 254],
    ['txtLoginPass', 1024],
    ['txtRegEmail', 254],
    ['txtRegDName', 100],
    ['txtRegFName', 100],
    ['txtRegLName', 100],
    ['txtRegPass', 1024],
    ['txtRegPhone', 16],
    ['txtEmail', 254],
    ['txtSettingsEmail', 254],
    ['txtSettingsDisplay', 100],
    ['txtSettingsPassword', 1024],
    ['txtSettingsMobile', 16],
    ['iReportAddress', 500],
    ['iReportDesc', 300],
  ])('%s takes at most %i characters', async (id, max) => {
    const app = await atSettings();
    // `maxLength` reads -1 when the attribute is absent, so a limit lost from the page fails here
    // too.
    expect(app.$<HTMLInputElement>(id).maxLength).toBe(max);
  });

  it('the forgot-password screen says that a link is mailed, and province 1 reads Western Cape', async () => {
    const app = await atSettings();
    expect(app.$('divForgot').textContent).toMatch(/mail you a link/);
    expect(app.$<HTMLSelectElement>('lstSettingsProvince').options[0]?.text).toBe('Western Cape');
    // The first option must carry the value 1, because filling and saving convert between position
    // and id by arithmetic and do not read option values.
    expect(app.$<HTMLSelectElement>('lstSettingsProvince').options[0]?.value).toBe('1');
  });
});
