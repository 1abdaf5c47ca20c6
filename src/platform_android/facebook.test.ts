/*
 * Tests sharing to Facebook at two levels. With the app booted, a fake SDK records status queries,
 * logins and dialogs, and the test answers them by hand, which fixes the order of events. The
 * adapter tests instead build `javascriptSdk` over a small hand-made window and fire the script's
 * load or error event themselves. The table at the end returns to the booted app to check what the
 * user is told about a dialog's result.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, viewReport } from '../../test/harness';
import { javascriptSdk } from '../social/fbsdk';

async function boot(opts: { initError?: Error } = {}) {
  const app = await bootApp({ start: false });
  // Must be set before `onLoad`, because the start-up initialises the SDK. That is why the app is
  // booted with `start: false`.
  app.facebook.initError = opts.initError ?? null;
  app.startup.onLoad();
  const { settings } = await import('../core/settings');
  // The share buttons post the report on view, so its name and address are what the dialogs below
  // must carry.
  viewReport(app, { name: 'Hazard', address: 'M1 South', desc: 'Debris' });
  return { app, fb: app.facebook, settings };
}

/**
 * Turns the `hidden` flags round: true means visible. An idle area is the button shown and the
 * spinner gone.
 */
const area = (app: Awaited<ReturnType<typeof boot>>['app']) => ({
  facebook: !app.$('aViewFacebook').hidden,
  spin: !app.$('fbtwSpin').hidden,
});

describe('Facebook on Android', () => {
  it('starts the SDK with the app id and follows its status; signed in, the first press opens the feed dialog', async () => {
    const { app, fb, settings } = await boot();
    expect(fb.inits).toEqual([settings.globFacebookAppID]);
    // The start-up's status query stays open until it is answered here; the sign-in state follows
    // from this answer.
    fb.statusQueries[0]?.({ status: 'connected' });
    expect(app.AppState.fbLoggedIn).toBe(true);

    app.click('aViewFacebook');
    expect(fb.logins).toEqual([]);
    expect(fb.dialogs).toHaveLength(1);
    const params = fb.dialogs[0] as Record<string, string>;
    // Comparing entries rather than the object also pins the order of the parameters and rules out
    // extra ones.
    expect(Object.entries(params)).toEqual([
      ['method', 'feed'],
      ['name', 'ZEM Traffic Report'],
      ['link', settings.globTwitterAppHomepage],
      ['picture', settings.globSharePictureURL],
      ['caption', 'Hazard'],
      ['description', 'Location: M1 South - Debris'],
    ]);
    // The dialog is the user's to finish: the share area is idle at once.
    expect(area(app)).toEqual({ facebook: true, spin: false });
  });

  it.each([['not_authorized'], ['unknown']])('stays signed out on status "%s"', async (status) => {
    const { app, fb } = await boot();
    // Any status other than "connected" takes the failure path, whatever its wording.
    fb.statusQueries[0]?.({ status });
    expect(app.AppState.fbLoggedIn).toBe(false);
  });

  it('alerts when the SDK cannot start, at once or later, and still asks for the status', async () => {
    const { app, fb } = await boot({ initError: new Error('no app id') });
    expect(app.fakes.dialogs.alerts).toEqual(['debug: facebook init error: no app id']);
    // The status query comes after the try/catch in `initFacebook`, so a failed init does not skip
    // it.
    expect(fb.statusQueries).toHaveLength(1);

    const later = await boot();
    expect(later.app.fakes.dialogs.alerts).toEqual([]);
    // This is the failure callback given to `init`, called after the start-up has finished. It
    // must reach the same alert as an error during init.
    later.fb.initFailed?.('Error setting application ID');
    expect(later.app.fakes.dialogs.alerts).toEqual([
      'debug: facebook init error: Error setting application ID',
    ]);
    // A late failure reports itself but does not ask for the status a second time.
    expect(later.fb.statusQueries).toHaveLength(1);
  });

  it('signed out: logs in with "email" and posts at once on success', async () => {
    const { app, fb } = await boot();
    fb.statusQueries[0]?.({ status: 'unknown' });
    app.click('aViewFacebook');
    expect(fb.logins.map((l) => l.scope)).toEqual(['email']);
    expect(fb.dialogs).toEqual([]);
    // `session: true` is all the layer looks at. The post then follows without a second press of
    // the button.
    fb.logins[0]?.answer({ session: true });
    expect(app.AppState.fbLoggedIn).toBe(true);
    expect(fb.dialogs.map((d) => d.caption)).toEqual(['Hazard']);
    expect(area(app)).toEqual({ facebook: true, spin: false });
  });

  it('a cancelled login shows nothing and asks for the status again', async () => {
    const { app, fb } = await boot();
    fb.statusQueries[0]?.({ status: 'unknown' });
    app.click('aViewFacebook');
    // An answer without a session counts as a failed login, which is how a cancel arrives.
    fb.logins[0]?.answer({});
    // One query comes from the start-up and one from the failed login. The second can still find
    // the user connected, as the end of this test shows.
    expect(fb.statusQueries).toHaveLength(2);
    expect(fb.dialogs).toEqual([]);
    expect(app.fakes.dialogs.alerts).toEqual([]);
    fb.statusQueries[1]?.({ status: 'connected' });
    expect(app.AppState.fbLoggedIn).toBe(true);
  });
});

describe('the JavaScript SDK adapter', () => {
  // Offers just the parts of a window the adapter touches. `win` and `raw` are the same object:
  // the first is typed for the adapter, the second lets a test set `FB`.
  function fakeWindow() {
    const scripts: (HTMLScriptElement & { fire(type: string): void })[] = [];
    const win = {
      FB: undefined as unknown,
      document: {
        head: { appendChild: (s: HTMLScriptElement & { fire(type: string): void }) => void scripts.push(s) },
        createElement: () => {
          // One handler per event type is kept; `fire` runs it, and an event nobody listens for
          // does nothing.
          const handlers: Record<string, () => void> = {};
          return {
            addEventListener: (t: string, fn: () => void) => void (handlers[t] = fn),
            fire: (t: string) => handlers[t]?.(),
          };
        },
      },
    };
    return { win: win as unknown as Window, raw: win, scripts };
  }

  it('loads the SDK once, on first use, and treats an unreachable SDK as signed out', () => {
    const { win, scripts } = fakeWindow();
    const sdk = javascriptSdk(win);
    expect(scripts).toHaveLength(0);
    const answers: unknown[] = [];
    sdk.getLoginStatus((a) => answers.push(a));
    sdk.login('email', (a) => answers.push(a));
    // Both calls wait for the same script; a second tag would load the SDK twice.
    expect(scripts).toHaveLength(1);
    expect(answers).toEqual([]);
    scripts[0]?.fire('error');
    // When loading fails, the waiting calls must still be answered, or their callers would hang.
    // Each gets its own form of signed out: an unknown status, and a login answer without a
    // session.
    expect(answers).toEqual([{ status: 'unknown' }, {}]);
    sdk.login('email', (a) => answers.push(a));
    // After the failure a new call is answered at once, without another attempt to load.
    expect(answers).toHaveLength(3);
    expect(scripts).toHaveLength(1);
  });

  it('starts the loaded SDK with the app id and reports a session without handing on its credentials', () => {
    const { win, raw, scripts } = fakeWindow();
    const inits: unknown[] = [];
    // `FB` is in place before the load event fires, as it is when a real script has run.
    raw.FB = {
      init: (o: unknown) => inits.push(o),
      getLoginStatus: (cb: (a: unknown) => void) =>
        cb({ status: 'connected', authResponse: { accessToken: 'T' } }),
      login: (cb: (a: unknown) => void) => cb({ status: 'connected', authResponse: { accessToken: 'T' } }),
      ui: () => {},
    };
    const sdk = javascriptSdk(win);
    sdk.init('100000000000001', () => {});
    scripts[0]?.fire('load');
    expect(inits).toEqual([expect.objectContaining({ appId: '100000000000001' })]);
    const answers: unknown[] = [];
    sdk.getLoginStatus((a) => answers.push(a));
    sdk.login('email', (a) => answers.push(a));
    // `toEqual` would fail on an extra `authResponse`, so this proves that the access token stays
    // inside the adapter.
    expect(answers).toEqual([{ status: 'connected' }, { session: true }]);
  });

  // A result counts as a failure when it has an `error` or a numeric code other than 4201. An
  // empty answer or a post id is no failure, so nothing is shown.
  it.each([
    ['Facebook could not be reached', { error: 'Facebook unavailable' }, 1],
    ['the post failed', { error_code: 100, error_message: 'Invalid parameter' }, 1],
    ['the user closed the dialog', { error_code: 4201 }, 0],
    ['the post went out', { post_id: '1_2' }, 0],
    ['the dialog answered nothing', undefined, 0],
    ['the dialog answered null', null, 0],
  ])('tells the user when the feed dialog says %s', async (_n, result, told) => {
    const { app, fb } = await boot();
    fb.statusQueries[0]?.({ status: 'connected' });
    app.click('aViewFacebook');
    fb.dialogResults[0]!(result);
    expect(app.fakes.dialogs.messages).toHaveLength(told);
    // The share area went idle when the dialog opened, so a late result may add a message but must
    // not bring the spinner back.
    expect(area(app)).toEqual({ facebook: true, spin: false });
  });
});
