/*
 * Exercises two Facebook adapters behind one interface: one over a native plugin, the other over
 * the JavaScript SDK that a script element loads. The native side gets a stub plugin, the script
 * side a fake window whose load event the test fires by hand. The stubs that answer do so before
 * the call returns, so results are gathered in arrays and compared straight away. The last test
 * lets the module pick the adapter from the window's globals, importing it afresh for each
 * combination because the pick lasts for the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { javascriptSdk, nativePluginSdk, type FacebookSdk } from './fbsdk';

/**
 * Taken from the adapter's own parameter, so the stub is checked against whatever shape the
 * adapter asks for.
 */
type Plugin = Parameters<typeof nativePluginSdk>[0];
type Ok = (a: unknown) => void;

/** A native plugin whose every call answers as the test says; absent members stay absent. */
function plugin(p: Partial<Plugin>): Plugin {
  return {
    // These defaults never call back, so a test that expects an answer must supply its own. The
    // two app id members get no default, because the adapter behaves differently when they are
    // absent.
    getLoginStatus: () => {},
    login: () => {},
    showDialog: () => {},
    ...p,
  };
}

/**
 * The status answer comes first and the login answer second. The array is returned at once, so
 * this works only with stubs that call back synchronously.
 */
const answersOf = (sdk: FacebookSdk) => {
  const got: unknown[] = [];
  sdk.getLoginStatus((a) => got.push(a));
  sdk.login('email', (a) => got.push(a));
  return got;
};

describe('the native plugin adapter', () => {
  // Only an Error's message or a text that is not empty is passed on; the rest get the fixed
  // sentence. One entry is expected, so the differing packaged id 999 adds no second message.
  it.each([
    ['an Error', new Error('no network'), 'no network'],
    ['a text', 'Error setting application ID', 'Error setting application ID'],
    ['an empty text', '', 'the plugin gave no reason'],
    ['an object', { code: 3 }, 'the plugin gave no reason'],
    ['nothing', undefined, 'the plugin gave no reason'],
  ])('passes on a refused app id given as %s with a readable reason', (_, refusal, told) => {
    const failed: string[] = [];
    const sdk = nativePluginSdk(
      plugin({ setApplicationId: (_id, _ok, fail) => fail(refusal), getApplicationId: (ok) => ok('999') }),
    );
    sdk.init('100000000000001', (m) => failed.push(m));
    expect(failed).toEqual([told]);
  });

  // The refusal is thrown from init itself and does not go through the failure listener, so a
  // caller has to be ready for both. An empty id counts as not a number.
  it.each(['12a', 'a12', '1 2', ''])('refuses the app id %j before asking the plugin', (id) => {
    const set = vi.fn();
    expect(() => nativePluginSdk(plugin({ setApplicationId: set })).init(id, () => {})).toThrow(
      /not a number/,
    );
    expect(set).not.toHaveBeenCalled();
  });

  it('sets the id without asking for the packaged one where the plugin cannot tell it, and does neither where it cannot be set', () => {
    const set = vi.fn();
    nativePluginSdk(plugin({ setApplicationId: set })).init('100000000000001', () => {});
    expect(set.mock.calls.map((c) => c[0] as string)).toEqual(['100000000000001']);
    // The plugin's browser form has the id written in: nothing to set, and nothing fails.
    const get = vi.fn((ok: Ok) => ok('999'));
    // This plugin could tell its id, 999, which differs from the 1 given, yet with no way to set
    // an id the adapter must not even ask.
    expect(() => nativePluginSdk(plugin({ getApplicationId: get })).init('1', () => {})).not.toThrow();
    expect(get).not.toHaveBeenCalled();
  });

  it('reads a session only from an answer that carries one, and a failed status as unknown', () => {
    // Lets each case write both calls as a pair of ok and fail; the permission list that login
    // receives first is left out, as no case here looks at it.
    const answers = (status: (ok: Ok, fail: Ok) => void, login: (ok: Ok, fail: Ok) => void) =>
      answersOf(
        nativePluginSdk(
          plugin({
            getLoginStatus: status as Plugin['getLoginStatus'],
            login: ((_p: string[], ok: Ok, fail: Ok) => login(ok, fail)) as Plugin['login'],
          }),
        ),
      );
    // A login answer that says connected but carries no session still gives an empty object: the
    // status word alone does not count as signed in.
    expect(
      answers(
        (ok) => ok(undefined),
        (ok) => ok({ status: 'connected' }),
      ),
    ).toEqual([{ status: undefined }, {}]);
    // A failed status call gives the text unknown, whereas an empty answer above gives undefined,
    // so callers can tell the two apart.
    expect(
      answers(
        (_ok, fail) => fail('x'),
        (ok) => ok(undefined),
      ),
    ).toEqual([{ status: 'unknown' }, {}]);
  });
});

describe('the JavaScript SDK adapter', () => {
  /** A window whose script element records what the adapter sets on it, and fires when told. */
  function fakeWindow(FB?: unknown) {
    const handlers: Record<string, () => void> = {};
    const made: { tag: string; props: Record<string, unknown> }[] = [];
    // Appending only records the element. Nothing is fetched, and load happens when a test calls
    // fire.
    const appended: unknown[] = [];
    const win = {
      FB,
      document: {
        head: { appendChild: (s: unknown) => void appended.push(s) },
        createElement: (tag: string) => {
          const props: Record<string, unknown> = {};
          made.push({ tag, props });
          // Assignments fall through to the plain props object, so made shows exactly what the
          // adapter set. addEventListener is answered by the trap and kept out of props, which
          // lets the test compare them as a whole.
          return new Proxy(props, {
            get: (t, k) =>
              k === 'addEventListener'
                ? (type: string, fn: () => void) => void (handlers[type] = fn)
                : t[k as string],
          });
        },
      },
    };
    // Firing an event that has no handler does nothing.
    return { win: win as unknown as Window, made, appended, fire: (t: string) => handlers[t]?.() };
  }

  // The global FB is there from the start, but the load event is fired only after init, once the
  // adapter has made its script and can hear it.
  function loadedSdk(overrides: Record<string, unknown> = {}) {
    const calls: { op: string; args: unknown[] }[] = [];
    const rec =
      (op: string) =>
      (...args: unknown[]) =>
        void calls.push({ op, args });
    const FB = {
      init: rec('init'),
      getLoginStatus: (cb: Ok) => cb(undefined),
      // Records the options first, then answers connected without a session, which the adapter
      // must hand on as an empty object.
      login: (cb: Ok, o: unknown) => (calls.push({ op: 'login', args: [o] }), cb({ status: 'connected' })),
      ui: (params: unknown, cb: Ok) => (calls.push({ op: 'ui', args: [params] }), cb({ post_id: '1_2' })),
      ...overrides,
    };
    const w = fakeWindow(FB);
    const failed: string[] = [];
    const sdk = javascriptSdk(w.win);
    sdk.init('100000000000001', (m) => failed.push(m));
    w.fire('load');
    return { ...w, sdk, calls, failed };
  }

  it('fetches the SDK as one asynchronous anonymous script and starts it without cookies, markup parsing or a status call', async () => {
    // The expected address and version are read from the settings, so changing them there does not
    // break this test.
    const { settings } = await import('../core/settings');
    const { made, appended, calls } = loadedSdk();
    expect(made).toEqual([
      { tag: 'script', props: { src: settings.globFacebookSDKURL, async: true, crossOrigin: 'anonymous' } },
    ]);
    expect(appended).toHaveLength(1);
    expect(calls).toEqual([
      {
        op: 'init',
        args: [
          {
            appId: '100000000000001',
            version: settings.globFacebookGraphVersion,
            xfbml: false,
            cookie: false,
            status: false,
          },
        ],
      },
    ]);
  });

  it('hands the scope, the dialog and the answers on, and takes an answer without a session as signed out', () => {
    const { sdk, calls } = loadedSdk();
    expect(answersOf(sdk)).toEqual([{ status: undefined }, {}]);
    const results: unknown[] = [];
    sdk.ui({ method: 'feed' }, (r) => results.push(r));
    // The first entry is the init call made by loadedSdk. The status stub records nothing, so
    // login and the dialog are all that follow.
    expect(calls.slice(1)).toEqual([
      { op: 'login', args: [{ scope: 'email' }] },
      { op: 'ui', args: [{ method: 'feed' }] },
    ]);
    expect(results).toEqual([{ post_id: '1_2' }]);
  });

  // In both cases the script itself loads. Without FB there is no reason to pass on and the
  // listener hears nothing; when init throws, it hears the error's message.
  it.each([
    ['defines no SDK', undefined, []],
    [
      'cannot start it',
      {
        init: () => {
          throw new Error('bad app id');
        },
      },
      ['bad app id'],
    ],
  ])('counts a script that %s as unreachable, telling only a failed start', (_, FB, told) => {
    const w = fakeWindow(FB);
    const failed: string[] = [];
    const sdk = javascriptSdk(w.win);
    sdk.init('100000000000001', (m) => failed.push(m));
    w.fire('load');
    const dialog: unknown[] = [];
    sdk.ui({ method: 'feed' }, (r) => dialog.push(r));
    // Calls made after the failed start are still answered, each in its own form: an unknown
    // status, a login without a session, and a dialog result that carries an error.
    expect([answersOf(sdk), dialog, failed]).toEqual([
      [{ status: 'unknown' }, {}],
      [{ error: 'Facebook unavailable' }],
      told,
    ]);
  });
});

describe('the adapter the app uses', () => {
  const fresh = async () => {
    // Drops the cached module, and with it the adapter already picked, so the next import picks
    // again from the globals as they stand.
    vi.resetModules();
    return (await import('./fbsdk')).facebookSdk;
  };
  const w = window as unknown as Record<string, unknown>;

  it('is the native plugin inside the shell that has it, else the JavaScript SDK, the same one for the run', async () => {
    const set = vi.fn();
    try {
      w.cordova = {};
      w.facebookConnectPlugin = plugin({ setApplicationId: set });
      const inShell = await fresh();
      inShell().init('100000000000001', () => {});
      expect(set).toHaveBeenCalledTimes(1);
      // Two calls must give the same object, not merely an equal one.
      expect(inShell()).toBe(inShell());

      delete w.facebookConnectPlugin;
      // The import and the first call both happen before the globals change again, so this adapter
      // is picked with the shell present but no plugin. The next one has the plugin but no shell.
      const withoutPlugin = (await fresh())();
      delete w.cordova;
      w.facebookConnectPlugin = plugin({ setApplicationId: set });
      const inBrowser = (await fresh())();
      // The SDK's script is held back: no test reaches Facebook.
      const fetched = vi.spyOn(document.head, 'appendChild').mockImplementation((n) => n);
      for (const sdk of [withoutPlugin, inBrowser]) sdk.init('100000000000001', () => {});
      expect(fetched).toHaveBeenCalledTimes(2);
      // Still the one call from inside the shell: neither of the two later adapters touched the
      // plugin, though one was on the window.
      expect(set).toHaveBeenCalledTimes(1);
    } finally {
      // Puts the real appendChild back and clears both globals even after a failure, so that later
      // tests start from a plain browser window.
      vi.restoreAllMocks();
      delete w.cordova;
      delete w.facebookConnectPlugin;
    }
  });
});
