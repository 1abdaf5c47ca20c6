// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { answerContents, bootApp, storedProfile, type App } from '../../test/harness';

/**
 * One space follows "Failed." here, while the radio text expected further down has two. The
 * comparisons are exact, so the two strings cannot be merged into one constant.
 */
const failText =
  'Connection to API Failed. Please ensure you have a working internet connection or contact support.';
/**
 * This finds the first matching request, so after a retry it still returns the one sent at start.
 * A test that needs a later request has to filter the list itself.
 */
const contents = (app: App) => app.fakes.http.sent.find((r) => r.url.endsWith('/contents/index/'));
const termsText = (app: App) => app.$('termstext');
/**
 * Reads the button's own flag only. It can be true while the whole terms panel is hidden, so the
 * tests check visiblePanels separately.
 */
const buttonShown = (app: App) => !app.$('termsButton').hidden;

describe('first-run terms', () => {
  it('shows "No Terms Loaded" with the button, then the fetched terms with their formatting', async () => {
    const app = await bootApp();
    expect(contents(app)?.method).toBe('GET');
    expect(app.visiblePanels()).toEqual(['divTerms']);
    // Nothing has answered yet: this is the text showTerms took from AppState.terms at start. The
    // button shows because no load has failed so far.
    expect(termsText(app).textContent).toBe('No Terms Loaded');
    expect(buttonShown(app)).toBe(true);
    answerContents(app, '<h2>Terms</h2><p>Drive <b>safely</b>.</p>', '<p>Radio</p>');
    // Finding a b element proves that the markup became elements and was not shown as literal
    // tags.
    expect(termsText(app).querySelector('b')?.textContent).toBe('safely');
    // The radio text goes only into AppState at this point; showRadioInfo copies it into its page
    // each time that page opens.
    expect(app.AppState.radioInfo).toBe('<p>Radio</p>');
  });

  it('"Accept & Agree" before the answer stores the key and moves to login; the answer then changes no screen', async () => {
    const app = await bootApp();
    app.click('termsButton');
    expect(app.fakes.store.getItem('acceptTerms')).toBe('true');
    expect(app.visiblePanels()).toEqual(['divLogin']);
    // acceptTerms sizes the canvas before it picks the next screen, so the height is set even
    // though login follows. With jsdom's default window height of 768 this is 598px.
    expect(app.$('map_canvas').style.height).toBe(`${window.innerHeight - 170}px`);
    // cb_content stores the late texts but writes to the page only while divTerms is visible, and
    // it never switches panels. Login therefore stays in front.
    answerContents(app);
    expect(app.visiblePanels()).toEqual(['divLogin']);
  });

  it.each([
    [
      'a failed call',
      0,
      '',
      'The terms and conditions could not be loaded: no connection to the ZEM Traffic server. Check your network, then try again.',
    ],
    ['a server fault', 500, 'Internal Server Error', failText],
    ['an answer with one text', 200, [{ Content: { text: 'only terms' } }], failText],
    ['an answer without texts', 200, [{}, {}], failText],
  ])(
    '%s: says so and offers to try again, which brings the terms and the button',
    async (_name, status, body, text) => {
      const app = await bootApp();
      // Status 0 means no HTTP answer came and selects the no-connection text. The other rows,
      // including the two with status 200 but incomplete texts, must all end in the general
      // failure text.
      contents(app)?.respond(status, body);
      expect(termsText(app).textContent).toBe(text);
      expect(buttonShown(app)).toBe(false);
      expect(app.$('termsRetry').hidden).toBe(false);
      // The failure path returns before it assigns either text, so radioInfo still holds its
      // starting value.
      expect(app.AppState.radioInfo).toBe(
        'Connection to API Failed.  Please ensure you have a working internet connection or contact support.',
      );
      app.click('termsRetry');
      expect(app.$('termsRetry').hidden).toBe(true);
      // The waiting text is set before the new request is answered, so it can be checked between
      // the press and the response.
      expect(termsText(app).textContent).toBe('Loading the terms…');
      // One request from the start plus one from the retry. The contents helper would return the
      // first, already answered one, so the second is taken by index.
      const again = app.fakes.http.sent.filter((r) => r.url.endsWith('/contents/index/'));
      expect(again).toHaveLength(2);
      // A second failure must bring the retry button back, since the press has just hidden it;
      // otherwise the user would be stuck on this page.
      again[1]!.respond(0, '');
      expect(app.$('termsRetry').hidden).toBe(false);
      app.click('termsRetry');
      answerContents(app, '<p>Drive safely.</p>', '<p>Radio</p>');
      expect(termsText(app).textContent).toBe('Drive safely.');
      expect(buttonShown(app)).toBe(true);
      expect(app.$('termsRetry').hidden).toBe(true);
      // showTerms sets the accept button from termsButtonGone, not from its present state. Showing
      // the page again proves that the successful load cleared that flag and did not merely unhide
      // the button.
      (await import('./terms')).showTerms();
      expect(buttonShown(app)).toBe(true);
      app.click('termsButton');
      expect(app.visiblePanels()).toEqual(['divLogin']);
    },
  );

  it('a successful automatic login replaces the terms with the map and leaves the key absent', async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'jo@example.com', password: 'storedpass' });
    // Without the key this counts as a first run although an account is stored, so the terms and
    // the automatic login are both under way.
    delete store.acceptTerms;
    const app = await bootApp({ store, secure });
    expect(app.visiblePanels()).toEqual(['divTerms']);
    // Only the login is answered here; the request for the terms stays open until later in the
    // test.
    app.fakes.http.sent
      .find((r) => r.url.includes('/users/login/'))
      ?.respond(200, [{ User: { id: 42, email: 'jo@example.com' } }]);
    expect(app.visiblePanels()).toContain('divMap');
    // The map was reached without acceptTerms running, so nothing may have recorded an acceptance.
    expect(app.fakes.store.getItem('acceptTerms')).toBeNull();

    // The terms were never accepted and never arrived: from settings they still open read only, with a way back.
    contents(app)?.respond(0);
    app.click('aHeader1');
    // The key is still absent, which alone would select the first-run form. The settings link
    // passes fromSettings, and that must win, or the page would open without header and arrow.
    app.click('aSettingsTerms');
    expect(app.visiblePanels()).toEqual(['divHeader', 'divTerms']);
    expect(app.$('backbutton').hidden).toBe(false);
    // backTo is 'settings' now, and backToSettings goes there only for a logged-in user; anyone
    // else would land on the map or list.
    app.click('backbutton');
    expect(app.visiblePanels()).toEqual(['divHeader', 'divSettings']);
  });

  it('shown again after a failed load, keeps the accept button away until the terms come', async () => {
    const app = await bootApp();
    contents(app)?.respond(0, '');
    // showTerms works out the button's state afresh. Without the flag left by the failed load, it
    // would offer acceptance of terms that were never shown.
    (await import('./terms')).showTerms();
    expect(app.visiblePanels()).toEqual(['divTerms']);
    expect(buttonShown(app)).toBe(false);
  });

  it('a later run goes straight on: login screen, the key kept as it was', async () => {
    // Any stored value counts as accepted: the presence of the key decides, not the word 'true'.
    const app = await bootApp({ store: { acceptTerms: 'anything' } });
    expect(app.visiblePanels()).toEqual(['divLogin']);
    expect(app.fakes.store.getItem('acceptTerms')).toBe('anything');
  });
});

/** Logged in and on the settings screen. */
async function atSettings() {
  const { store, secure } = storedProfile({
    userId: 42,
    email: 'jo@example.com',
    password: 'storedpass',
    displayName: 'Jo',
  });
  // The name is 'Jo' in both the stored profile and the login answer, so tests can expect it in
  // the settings field after a refill.
  const app = await bootApp({ store, secure });
  answerContents(app, '<p>The terms</p>', '<p>About radio</p>');
  app.fakes.http.sent
    .find((r) => r.url.includes('/users/login/'))
    ?.respond(200, [{ User: { id: 42, email: 'jo@example.com', display_name: 'Jo' } }]);
  app.click('aHeader1');
  return app;
}

describe('terms that arrive late', () => {
  it('a logged-in user who accepts them goes on to the map', async () => {
    const { store, secure } = storedProfile({ userId: 42, email: 'jo@example.com', password: 'storedpass' });
    delete store.acceptTerms;
    const app = await bootApp({ store, secure });
    // The login request is still unanswered; the stored profile alone makes the user count as
    // logged in, which sends acceptTerms to the map instead of login.
    app.click('termsButton');
    expect(app.visiblePanels()).toContain('divMap');
  });

  it('read from settings after a failed first load, they come without the accept button', async () => {
    const app = await bootApp({ store: { acceptTerms: 'true' } });
    contents(app)?.respond(0, '');
    // Adds the below-header class, which cb_content later reads to decide whether the accept
    // button returns. The retry button stays visible from the failure, as showTerms does not touch
    // it.
    (await import('./terms')).showTerms(true);
    app.click('termsRetry');
    answerContents(app, '<p>Now here</p>');
    expect(termsText(app).textContent).toBe('Now here');
    expect(buttonShown(app)).toBe(false);
  });
});

describe('links in the texts', () => {
  it('open in the system browser; the app stays where it was', async () => {
    const app = await bootApp();
    answerContents(
      app,
      '<p>See <a href="https://zem.example/privacy"><b>privacy</b></a> and <a href="#top">top</a>.</p>',
    );
    const [external, local] = app.$('termstext').querySelectorAll('a');
    // The press lands on the b inside the link, so the event's target is not the anchor and the
    // handler has to look for the enclosing one.
    external?.querySelector('b')?.click();
    // An address into the app itself leaves the text a plain word.
    expect([local?.textContent, local?.hasAttribute('href')]).toEqual(['top', false]);
    local?.click();
    // The exact list covers both presses: the external address once, and nothing for the local
    // word.
    expect(app.fakes.browser.external).toEqual(['https://zem.example/privacy']);
    expect(app.visiblePanels()).toEqual(['divTerms']);
  });

  it('open from the radio page too, plain http included', async () => {
    const app = await bootApp();
    answerContents(app, '<p>T</p>', '<p><a href="http://radio.example/">call in</a></p>');
    // Any argument but 0 gives the form used during registration. The radio text has its own click
    // listener, separate from the one on the terms.
    (await import('./terms')).showRadioInfo(1);
    app.$('radiotext').querySelector('a')?.click();
    expect(app.fakes.browser.external).toEqual(['http://radio.example/']);
  });
});

describe('a press in a rich text', () => {
  // Links can reach the text other than through the sanitiser: only full addresses leave the app.
  it.each([
    ['https://zem.example/a', true],
    ['MAILTO:help@zem.example', true],
    ['tel:+27115550000', true],
    ['/contents?next=https://zem.example/', false],
    ["javascript:void('http:')", false],
    ['x-https://zem.example/', false],
  ])('on a link to %s opens it outside: %s', async (href, opened) => {
    const app = await bootApp();
    const { openRichTextLink } = await import('./richtext');
    // Placed in the page directly, past setRichText, so that the handler's own check of the
    // address is what gets tested.
    const a = Object.assign(document.createElement('a'), { href, textContent: 'link' });
    app.$('termstext').replaceChildren(a);
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The event is handed to the function without being dispatched, so its target would be null;
    // an own property supplies it.
    Object.defineProperty(press, 'target', { value: a });
    openRichTextLink(press);
    expect(app.fakes.browser.external).toEqual(opened ? [href] : []);
    // Refused links are cancelled too, otherwise the web view would follow them itself and leave
    // the app.
    expect(press.defaultPrevented).toBe(true);
  });

  it('on plain text does nothing and leaves the press alone', async () => {
    const app = await bootApp();
    answerContents(app, '<p>Drive <b>safely</b>.</p>');
    // It must bubble to reach the listener on the container, and be cancelable, or
    // defaultPrevented would stay false whatever the handler did.
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    app.$('termstext').querySelector('b')!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(false);
    expect(app.fakes.browser.external).toEqual([]);
    expect(app.visiblePanels()).toEqual(['divTerms']);
  });
});

describe('terms from settings', () => {
  it('read only, below the header with the arrow; back returns to a refilled settings screen', async () => {
    const app = await atSettings();
    // A value that differs from the profile, so the check after Back can tell a refilled field
    // from one left alone.
    app.$<HTMLInputElement>('txtSettingsDisplay').value = 'unsaved';
    app.click('aSettingsTerms');
    expect(app.visiblePanels()).toEqual(['divHeader', 'divTerms']);
    expect(buttonShown(app)).toBe(false);
    expect(app.$('backbutton').hidden).toBe(false);
    expect(app.$('divTerms').classList.contains('below-header')).toBe(true);
    expect(termsText(app).textContent).toBe('The terms');
    expect(app.AppState.backTo).toBe('settings');
    app.click('backbutton');
    expect(app.visiblePanels()).toEqual(['divHeader', 'divSettings']);
    expect(app.$<HTMLInputElement>('txtSettingsDisplay').value).toBe('Jo');
    expect(app.$('backbutton').hidden).toBe(true);
  });
});

describe('radio-reporter page', () => {
  it('from registration: alone, and Back returns to the form with its fields intact', async () => {
    const { store, secure } = storedProfile({ userId: 0 });
    const app = await bootApp({ store, secure });
    answerContents(app, '<p>T</p>', '<p>Radio reporters <i>call in</i>.</p>');
    app.click('btnLoginRegister');
    // Unlike the settings screen, the register form is not refilled on return: radioInfoReturn
    // only shows the panel again, so typed text must survive.
    app.$<HTMLInputElement>('txtRegDName').value = 'Typed';
    app.click('aRegRadioInfo');
    expect(app.visiblePanels()).toEqual(['divRadioInfo']);
    expect(app.$('radiotext').querySelector('i')?.textContent).toBe('call in');
    expect(app.AppState.backTo).toBe('register');
    expect(app.$('backbutton').hidden).toBe(true);
    app.click('radioInfoButton');
    expect(app.visiblePanels()).toEqual(['divRegister']);
    expect(app.$<HTMLInputElement>('txtRegDName').value).toBe('Typed');
  });

  it('from settings: with the header and arrow; Back returns to a refilled settings screen', async () => {
    const app = await atSettings();
    app.$<HTMLInputElement>('txtSettingsDisplay').value = 'unsaved';
    app.click('aSettingsRadioInfo');
    expect(app.visiblePanels()).toEqual(['divHeader', 'divRadioInfo']);
    expect(app.$('backbutton').hidden).toBe(false);
    expect(app.AppState.backTo).toBe('settings');
    // The page's own button takes the same route as the header arrow here, because backTo is
    // 'settings' and radioInfoReturn then calls backButton.
    app.click('radioInfoButton');
    expect(app.visiblePanels()).toEqual(['divHeader', 'divSettings']);
    expect(app.$<HTMLInputElement>('txtSettingsDisplay').value).toBe('Jo');
    expect(app.AppState.backTo).toBe('maplist');
  });

  it('shows its failure text when the texts never came', async () => {
    const { store, secure } = storedProfile({ userId: 0 });
    const app = await bootApp({ store, secure });
    contents(app)?.respond(500, '', 'Internal Server Error');
    app.click('btnLoginRegister');
    app.click('aRegRadioInfo');
    expect(app.$('radiotext').textContent).toBe(
      'Connection to API Failed.  Please ensure you have a working internet connection or contact support.',
    );
  });
});
