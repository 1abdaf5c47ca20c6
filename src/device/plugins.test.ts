// The Cordova forms of the bridge against the plugins' own JavaScript, with a stand-in for
// each plugin's native side. (The plugins that have browser forms, the dialogs, the camera
// and the in-app browser, are also driven in Chromium on the shell built for a browser.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argscheck, loadPluginModule, nativeSide, type NativeCall } from '../../test/cordova-plugins';
import { cordovaCamera, cordovaDialogs, cordovaNotifications, cordovaProtectedStore } from './shell';
import { inAppBrowser } from './browser';
import { webPositionService } from './position';
import { nativePluginSdk } from '../social/fbsdk';
import { webDialogs } from './dialogs';
import { memoryKeyValueStore } from './store';

/**
 * Sends calls from the app's wrappers through the plugins' own modules and compares the actions
 * and arguments that arrive at a recorded native side. Each block has a builder that makes the
 * native side, loads the plugin module against it and places the result on window or navigator, or
 * hands it straight to the wrapper. The builder has to run before the wrapper is used. Answers
 * come back through the ok and fail of a recorded call, at once, on a later turn or when the test
 * chooses. What the builders leave on the globals is removed after each test.
 */
type Win = Record<string, unknown> & { navigator: Record<string, unknown> };
const win = window as unknown as Win;

// The plugins trace their steps on the console; the tests read the bridge instead.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

afterEach(() => {
  // Takes back the console spy and the geolocation getter; the plugins below were plain
  // assignments, so they are deleted by hand.
  vi.restoreAllMocks();
  delete win.cordova;
  delete win.navigator.notification;
  delete win.navigator.camera;
});

/**
 * A timer runs only after the queued microtasks, including those queued by other microtasks, so a
 * whole chain of keychain answers is finished when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('protected store on the secure-storage plugin', () => {
  /** The phone's keychain: values by key, or a device that refuses to open it. */
  function keychain(initial: Record<string, string>, opts: { locked?: boolean; unreadable?: string } = {}) {
    // Returned to the test, which can then tell what the keychain holds from what the store merely
    // remembers.
    const values = new Map(Object.entries(initial));
    // The bridge answers on a later turn, never inside the call.
    const side = nativeSide((c: NativeCall) => queueMicrotask(() => answer(c)));
    function answer(c: NativeCall) {
      // The service name comes first in each call; key and value are used only by the actions on a
      // single entry.
      const [service, key, value] = c.args as string[];
      expect(service).toBe('zem');
      if (c.action === 'init') return opts.locked ? c.fail('Device is not secure') : c.ok();
      if (c.action === 'keys') return c.ok([...values.keys()]);
      // An unreadable value fails just as an unknown key does, although keys still lists it.
      if (c.action === 'get')
        return key === opts.unreadable || !values.has(key!)
          ? c.fail('Key not found')
          : c.ok(values.get(key!));
      // The map changes before success is reported, so whoever waits for the answer finds the
      // change made.
      if (c.action === 'set') return void (values.set(key!, value!), c.ok(key));
      if (c.action === 'remove') return void (values.delete(key!), c.ok(key));
    }
    // One object is both handed to the module and put on window. The result of loading is not
    // kept, so the wrapper reaches the plugin through this object.
    const cordova = { platformId: 'android', exec: side.exec, plugins: {} as Record<string, unknown> };
    win.cordova = cordova;
    loadPluginModule(
      'cordova-plugin-secure-storage-echo/www/securestorage.js',
      {},
      { cordova, module: undefined },
    );
    return { values, side };
  }

  it('reads every stored value before start-up and writes changes through to the keychain', async () => {
    const { values, side } = keychain({ password: 'Secret 1', dudovuzez: '{"t":1}' });
    const store = cordovaProtectedStore();
    await store.init();
    expect([store.getItem('password'), store.getItem('dudovuzez'), store.getItem('other')]).toEqual([
      'Secret 1',
      '{"t":1}',
      null,
    ]);
    store.setItem('password', 'Secret 2');
    store.removeItem('dudovuzez');
    // Read before the keychain has answered: a write shows in the store at once and reaches the
    // phone later.
    expect(store.getItem('password')).toBe('Secret 2');
    await tick();
    expect(Object.fromEntries(values)).toEqual({ password: 'Secret 2' });
    // One get per stored name, so two here. The getItem calls add nothing to the list, because
    // after init they are served from memory. The set and the remove keep the order in which they
    // were made.
    expect(side.actions()).toEqual([
      'SecureStorage.init',
      'SecureStorage.keys',
      'SecureStorage.get',
      'SecureStorage.get',
      'SecureStorage.set',
      'SecureStorage.remove',
    ]);
  });

  // The last column is the email expected after start-up. A locked device yields nothing, so it is
  // null; one unreadable password costs only itself, and the email still arrives.
  it.each<[string, { locked?: boolean; unreadable?: string }, string | null]>([
    ['a locked device', { locked: true }, null],
    ['a value the keychain cannot read', { unreadable: 'password' }, 'x@y.za'],
  ])('starts with %s, keeping what it can for this run', async (_name, opts, email) => {
    const { values } = keychain({ password: 'Secret 1', email: 'x@y.za' }, opts);
    const store = cordovaProtectedStore();
    // Has to resolve even when the keychain refuses, or the app could not start; a rejection would
    // fail the test here.
    await store.init();
    expect(store.getItem('password')).toBeNull();
    expect(store.getItem('email')).toBe(email);
    store.setItem('token', 'T');
    expect(store.getItem('token')).toBe('T');
    await tick();
    // The token is readable in both cases, but it is in the keychain only where that could be
    // opened: false for the locked device, true for the other.
    expect(values.has('token')).toBe(!opts.locked);
  });
});

describe('a phone without a screen lock', () => {
  it('is told once why the login is not kept, and may open the screen-lock settings', async () => {
    // Only init fails, so the later request to open the settings is answered normally.
    const side = nativeSide((c) =>
      queueMicrotask(() => (c.action === 'init' ? c.fail('Device is not secure') : c.ok())),
    );
    const cordova = { platformId: 'android', exec: side.exec, plugins: {} as Record<string, unknown> };
    win.cordova = cordova;
    loadPluginModule(
      'cordova-plugin-secure-storage-echo/www/securestorage.js',
      {},
      { cordova, module: undefined },
    );
    const asked: { text: string; buttons: string[]; answer: (i: number) => void }[] = [];
    // The web dialogs with confirm replaced: the question is recorded and stays open until the
    // test calls its answer.
    const dialogs = {
      ...webDialogs(),
      confirm: (text: string, _t: string, buttons: string[], answer: (i: number) => void) =>
        void asked.push({ text, buttons, answer }),
    };
    // Shared by both starts below, as the phone's own storage would be across a restart.
    const store = memoryKeyValueStore();
    await cordovaProtectedStore({ dialogs, store }).init();
    expect(asked.map((a) => a.buttons)).toEqual([['Set screen lock', 'Not now']]);
    expect(asked[0]?.text).toMatch(/no screen lock.*log in at every start/);
    // Buttons count from 1, so this presses 'Set screen lock'; 'Not now' would be 2.
    asked[0]?.answer(1);
    expect(side.actions().at(-1)).toBe('SecureStorage.secureDevice');
    // The next start says nothing more.
    await cordovaProtectedStore({ dialogs, store }).init();
    expect(asked).toHaveLength(1);
  });
});

describe('dialogs on the dialogs plugin', () => {
  function plugin(answer: (c: NativeCall) => void) {
    const side = nativeSide(answer);
    win.navigator.notification = loadPluginModule('cordova-plugin-dialogs/www/notification.js', {
      'cordova/exec': side.exec,
      'cordova/platform': { id: 'android' },
    });
    return side;
  }

  it('a message has an empty title and one labelled button, and calls back when closed', () => {
    // Filled in when the plugin makes its native call, so the test decides when the user closes
    // the message and can first check that onClose has not run.
    let close: () => void = () => {};
    const side = plugin((c) => (close = () => c.ok()));
    const onClose = vi.fn();
    cordovaDialogs().message('Thank you for reporting a traffic condition.', '', 'OK', onClose);
    // The plugin sends text, title and button label in that order, so the empty title is the
    // second argument.
    expect(side.calls.map((c) => [c.action, c.args])).toEqual([
      ['alert', ['Thank you for reporting a traffic condition.', '', 'OK']],
    ]);
    expect(onClose).not.toHaveBeenCalled();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The page shows no dialog of its own beside the native one.
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  // The number pressed is passed on unshifted: 1 is 'Yes', 2 is 'No', and 0 stands for a dialog
  // closed without a button.
  it.each([
    [1, 1],
    [2, 2],
    [0, 0],
  ])('a question answered with button %i answers %i', (pressed, expected) => {
    const side = plugin((c) => c.ok(pressed));
    const answers: number[] = [];
    cordovaDialogs().confirm('Are you sure you wish to logout?', 'Logout', ['Yes', 'No'], (i) =>
      answers.push(i),
    );
    expect(side.calls[0]?.args).toEqual(['Are you sure you wish to logout?', 'Logout', ['Yes', 'No']]);
    expect(answers).toEqual([expected]);
  });
});

describe('camera on the camera plugin', () => {
  function plugin(answer: (c: NativeCall) => void) {
    const side = nativeSide(answer);
    // Loaded first because Camera.js requires these constants, under the name './Camera'.
    const constants = loadPluginModule('cordova-plugin-camera/www/CameraConstants.js', {});
    win.navigator.camera = loadPluginModule('cordova-plugin-camera/www/Camera.js', {
      'cordova/argscheck': argscheck,
      'cordova/exec': side.exec,
      './Camera': constants,
    });
    return side;
  }

  it('asks for one JPEG from the camera as Base64 text at quality 25, upright and scaled', () => {
    // The native side never answers, since only the arguments of the request matter here.
    const side = plugin(() => {});
    cordovaCamera().getPicture(
      () => {},
      () => {},
      { quality: 25, maxLongSide: 1600 },
    );
    // The plugin sends a positional list; naming the first ten makes a mismatch show which setting
    // is wrong.
    const [quality, destination, source, width, height, encoding, media, edit, upright, album] =
      side.calls[0]!.args;
    expect({ quality, destination, source, width, height, encoding, media, edit, upright, album }).toEqual({
      quality: 25,
      destination: 0, // DATA_URL
      source: 1, // CAMERA
      width: 1600,
      height: 1600,
      encoding: 0, // JPEG
      media: 0, // PICTURE
      edit: false,
      upright: true,
      album: false,
    });
  });

  it('asks its browser form for the 4:3 frame it films, so the picture is not stretched', () => {
    const side = plugin(() => {});
    // The platform changes the size asked for: the same maxLongSide of 1600 gave a 1600 by 1600
    // box above and gives 640 by 480 here, which is 4:3.
    win.cordova = { platformId: 'browser' };
    cordovaCamera().getPicture(
      () => {},
      () => {},
      { maxLongSide: 1600 },
    );
    expect(side.calls[0]?.args.slice(3, 5)).toEqual([640, 480]);
  });

  // Callers get bare Base64 whichever form answered, so the data: prefix is cut off. The last text
  // has a space and an exclamation mark, which Base64 does not use; the plugin reports success for
  // it, and the wrapper turns that into a failure.
  it.each([
    ['bare Base64 text, as the phones answer', 'AAEC', { ok: 'AAEC' }],
    ['a data: address, as its browser form answers', 'data:image/png;base64,AAEC', { ok: 'AAEC' }],
    ['text that is no Base64', 'not base64!', { fail: 'The picture could not be read.' }],
  ])('takes %s', async (_name, answer, expected) => {
    plugin((c) => c.ok(answer));
    const got: { ok?: string; fail?: string }[] = [];
    // This page cannot decode pictures, so what the plugin gave is passed on as it is.
    cordovaCamera().getPicture(
      (ok) => got.push({ ok }),
      (fail) => got.push({ fail }),
    );
    // The answer passes through asynchronous work first, hence the wait. Comparing the whole list
    // also shows that only one of the two callbacks ran.
    await vi.waitFor(() => expect(got).toEqual([expected]));
  });

  it('passes on a cancel as a failure with the plugin message', async () => {
    plugin((c) => c.fail('No Image Selected'));
    const fail = vi.fn();
    cordovaCamera().getPicture(() => {}, fail);
    await tick();
    expect(fail).toHaveBeenCalledWith('No Image Selected');
  });
});

describe('notifications on the local-notification plugin', () => {
  function plugin(granted: boolean) {
    const side = nativeSide((c) => {
      // A refusal arrives as a success carrying false, not as a failed call, so the code has to
      // look at the value.
      if (c.action === 'requestPermission') c.ok(granted);
      if (c.action === 'schedule') c.ok();
    });
    // The shell's start-up: the plugin sets its defaults once the shell and the device are known.
    const pending: (() => void)[] = [];
    // Subscribers are stored instead of run, because the plugin registers them while its module is
    // still loading.
    const later = { subscribe: (fn: () => void) => void pending.push(fn) };
    // The three events share one queue, so start-up steps run in the order in which they were
    // subscribed.
    const channel = { onCordovaReady: later, onCordovaInfoReady: later, deviceready: later };
    const local = loadPluginModule(
      'cordova-plugin-local-notification/www/local-notification.js',
      { 'cordova/exec': side.exec, 'cordova/channel': channel },
      { device: { platform: 'Android' } },
    );
    // Taking one at a time also runs any step that another step adds while the loop is going.
    while (pending.length) pending.shift()?.();
    // Forgets the calls made during start-up, so the tests see only those they cause.
    side.calls.length = 0;
    win.cordova = { platformId: 'android', plugins: { notification: { local } } };
    return side;
  }

  it('schedules each notification with an id of its own, title and text, once allowed', () => {
    const side = plugin(true);
    const n = cordovaNotifications();
    n.notify('ZEM Notification', 'Accident 350m away');
    n.notify('ZEM Notification', 'Hazard 900m away');
    // Permission requests are filtered out, and only three fields are compared because the plugin
    // may add others of its own. Each native call carries a list, so two notifications give two
    // lists of one entry.
    const scheduled = side.calls
      .filter((c) => c.action === 'schedule')
      .map((c) =>
        (c.args as { id: number; title: string; text: string }[]).map(({ id, title, text }) => ({
          id,
          title,
          text,
        })),
      );
    expect(scheduled).toEqual([
      [{ id: 1, title: 'ZEM Notification', text: 'Accident 350m away' }],
      [{ id: 2, title: 'ZEM Notification', text: 'Hazard 900m away' }],
    ]);
  });

  it('drops the notification when the user refused them', () => {
    const side = plugin(false);
    expect(() => cordovaNotifications().notify('ZEM Notification', 'x')).not.toThrow();
    // The question is the only call: no schedule follows the refusal.
    expect(side.actions()).toEqual(['LocalNotification.requestPermission']);
  });
});

describe('Facebook on the native Facebook plugin', () => {
  function plugin(answer: (c: NativeCall) => void) {
    const side = nativeSide(answer);
    const native = loadPluginModule('cordova-plugin-fbsdk/www/facebook-native.js', {
      'cordova/exec': side.exec,
    });
    // The module is passed in directly, so this block sets no global.
    return { side, sdk: nativePluginSdk(native as Parameters<typeof nativePluginSdk>[0]) };
  }

  // The columns are the id packaged with the app, the plugin's refusal if any, the ids then set
  // and the failures reported. An equal id needs no set call; with '999' packaged, the wanted id
  // is set once, and a refusal of it reaches the failure callback with the plugin's message.
  it.each([
    ['packaged with the same app id', '100000000000001', null, [], []],
    ['packaged for another app', '999', null, ['100000000000001'], []],
    [
      'refusing the app id',
      '999',
      'Error setting application ID',
      ['100000000000001'],
      ['Error setting application ID'],
    ],
  ])('starts %s', (_name, packaged, refusal, set, failures) => {
    // Answers come inside the call, so both lists are complete as soon as init returns.
    const { side, sdk } = plugin((c) => {
      if (c.action === 'getApplicationId') c.ok(packaged);
      if (c.action === 'setApplicationId') {
        if (refusal) c.fail(refusal);
        else c.ok();
      }
    });
    const failed: string[] = [];
    sdk.init('100000000000001', (m) => failed.push(m));
    expect(side.calls.filter((c) => c.action === 'setApplicationId').map((c) => c.args[0])).toEqual(set);
    expect(failed).toEqual(failures);
  });

  it('refuses an app id that is no number before asking the plugin', () => {
    const { side, sdk } = plugin(() => {});
    // The error is thrown out of init and does not go to the failure callback, so a caller has to
    // be ready for both.
    expect(() => sdk.init('', () => {})).toThrow(/not a number/);
    expect(side.calls).toEqual([]);
  });

  it('answers the status, a sign-in with "email" and its refusal, and opens the feed dialog', () => {
    const { side, sdk } = plugin((c) => {
      if (c.action === 'getLoginStatus') c.ok({ status: 'connected', authResponse: { accessToken: 'T' } });
      if (c.action === 'login') {
        // Only 'email' is accepted, so the request for 'publish_actions' below takes the refusal
        // path.
        if (c.args[0] === 'email') c.ok({ authResponse: { accessToken: 'T' } });
        else c.fail('x');
      }
    });
    const answers: unknown[] = [];
    sdk.getLoginStatus((a) => answers.push(a));
    sdk.login('email', (a) => answers.push(a));
    sdk.login('publish_actions', (a) => answers.push(a));
    sdk.ui({ method: 'feed', name: 'ZEM Traffic Report' }, () => {});
    // The answers are cut down for the app: a status, a session flag, and an empty object for the
    // refusal. The access token 'T' is not handed on.
    expect(answers).toEqual([{ status: 'connected' }, { session: true }, {}]);
    expect(side.calls.at(-1)).toMatchObject({
      action: 'showDialog',
      args: [{ method: 'feed', name: 'ZEM Traffic Report' }],
    });
  });
});

describe('in-app browser on the in-app browser plugin', () => {
  function plugin() {
    // Without an answer function the open call stays pending, and the test sends the browser's
    // events through its ok, several times if needed.
    const side = nativeSide();
    // The shell's event channel as the plugin uses it: subscribers, fired in order.
    const channel = {
      create: () => {
        const subs: ((e: unknown) => void)[] = [];
        return {
          subscribe: (f: (e: unknown) => void) => void subs.push(f),
          unsubscribe: (f: (e: unknown) => void) => void subs.splice(subs.indexOf(f), 1),
          // Fires over a copy, so a subscriber that removes itself does not make the next one be
          // skipped.
          fire: (e: unknown) => subs.slice().forEach((f) => f(e)),
        };
      },
    };
    // The module is itself the open function, which the wrapper finds as
    // cordova.InAppBrowser.open. Addresses are left as given, so they can be compared with what
    // the test passed.
    const open = loadPluginModule('cordova-plugin-inappbrowser/www/inappbrowser.js', {
      'cordova/exec': side.exec,
      'cordova/channel': channel,
      'cordova/modulemapper': { getOriginalSymbol: () => window.open.bind(window) },
      'cordova/urlutil': { makeAbsolute: (u: string) => u },
    });
    win.cordova = { platformId: 'android', InAppBrowser: { open } };
    return side;
  }

  it('opens over the app without a location bar and hands every address it loads to the watcher', () => {
    const side = plugin();
    const b = inAppBrowser();
    const seen: string[] = [];
    b.setLocationWatcher((u) => seen.push(u));
    b.open('https://api.twitter.com/oauth/authorize?oauth_token=R');
    const opened = side.calls[0]!;
    expect(opened.args).toEqual([
      'https://api.twitter.com/oauth/authorize?oauth_token=R',
      '_blank',
      'location=no',
    ]);
    // Three events but two addresses seen: the watcher hears of a page when it starts loading, and
    // the loadstop for the same page is not reported again.
    opened.ok({ type: 'loadstart', url: 'https://api.twitter.com/oauth/authorize?oauth_token=R' });
    opened.ok({ type: 'loadstop', url: 'https://api.twitter.com/oauth/authorize?oauth_token=R' });
    opened.ok({ type: 'loadstart', url: 'http://127.0.0.1:8080/tcallback?oauth_verifier=V' });
    expect(seen).toEqual([
      'https://api.twitter.com/oauth/authorize?oauth_token=R',
      'http://127.0.0.1:8080/tcallback?oauth_verifier=V',
    ]);
    b.close();
    expect(side.actions().at(-1)).toBe('InAppBrowser.close');
  });

  it('a browser the user closed is not closed again; the system browser opens outside the app', () => {
    const side = plugin();
    const b = inAppBrowser();
    b.open('https://example.com/a');
    // The exit event is how the wrapper learns that the user closed the window. The close after it
    // then makes no native call, so only the two opens are in the list.
    side.calls[0]!.ok({ type: 'exit' });
    b.close();
    b.openExternal('https://example.com/advert');
    expect(side.calls.map((c) => [c.action, ...c.args])).toEqual([
      ['open', 'https://example.com/a', '_blank', 'location=no'],
      ['open', 'https://example.com/advert', '_system', ''],
    ]);
  });
});

describe('position on the geolocation plugin', () => {
  function plugin(allowed: boolean) {
    // The native side only decides the permission; the position itself comes from the web view
    // below.
    const side = nativeSide((c) => (allowed ? c.ok(34) : c.fail()));
    const asked: unknown[] = [];
    // The web view's own position, which the plugin calls once the app may use it.
    const webView = {
      getCurrentPosition: (ok: (p: unknown) => void, _fail: unknown, args: unknown) => {
        asked.push(args);
        ok({ coords: { latitude: -26.2041, longitude: 28.0473, accuracy: 12 } });
      },
    };
    const cordova = {
      // The module asks for its parts by name: exec leads to the recorded native side, and any
      // other name to an object that hands out the web view's geolocation.
      require: (name: string) => (name === 'cordova/exec' ? side.exec : { getOriginalSymbol: () => webView }),
    };
    const PositionError = loadPluginModule('cordova-plugin-geolocation/www/PositionError.js', {});
    const geolocation = loadPluginModule(
      'cordova-plugin-geolocation/www/android/geolocation.js',
      { 'cordova/utils': {}, './PositionError': PositionError },
      { cordova },
    );
    // Replaced through its getter, so that restoreAllMocks puts the real one back.
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geolocation as Geolocation);
    return { side, asked };
  }

  // Code 1 is the Geolocation API's "permission denied", so a refusal looks to the app just as it
  // would in a browser.
  it.each([
    [true, [{ ok: [-26.2041, 28.0473] }]],
    [false, [{ fail: 1 }]],
  ])('with the permission given %s answers %j', async (allowed, expected) => {
    const { side } = plugin(allowed);
    const got: unknown[] = [];
    webPositionService().getCurrentPosition(
      (p) => got.push({ ok: [p.coords.latitude, p.coords.longitude] }),
      (e) => got.push({ fail: (e as { code: number }).code }),
    );
    // The request starts on a timer, so nothing has been asked yet when getCurrentPosition
    // returns.
    await vi.waitFor(() => expect(got).toEqual(expected));
    expect(side.calls.map((c) => [c.action, ...c.args])).toEqual([['getPermission', false]]);
  });
});
