// The Cordova forms of the bridge against the plugins' own JavaScript, with a stand-in for
// each plugin's native side. (The plugins that have browser forms, the dialogs, the camera
// and the in-app browser, are also driven in Chromium on the shell built for a browser.)
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argscheck, loadPluginModule, nativeSide, type NativeCall } from '../../test/cordova-plugins';
import { cordovaCamera } from './camera';
import { cordovaDialogs } from './dialogs';
import { cordovaNotifications } from './notifications';
import { cordovaProtectedStore } from './secure';
import { nativePluginSdk } from '../social/fbsdk';

type Win = Record<string, unknown> & { navigator: Record<string, unknown> };
const win = window as unknown as Win;

afterEach(() => {
  delete win.cordova;
  delete win.navigator.notification;
  delete win.navigator.camera;
});

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('protected store on the secure-storage plugin', () => {
  /** The phone's keychain: values by key, or a device that refuses to open it. */
  function keychain(initial: Record<string, string>, opts: { locked?: boolean; unreadable?: string } = {}) {
    const values = new Map(Object.entries(initial));
    // The bridge answers on a later turn, never inside the call.
    const side = nativeSide((c: NativeCall) => queueMicrotask(() => answer(c)));
    function answer(c: NativeCall) {
      const [service, key, value] = c.args as string[];
      expect(service).toBe('zem');
      if (c.action === 'init') return opts.locked ? c.fail('Device is not secure') : c.ok();
      if (c.action === 'keys') return c.ok([...values.keys()]);
      if (c.action === 'get')
        return key === opts.unreadable || !values.has(key!)
          ? c.fail('Key not found')
          : c.ok(values.get(key!));
      if (c.action === 'set') return void (values.set(key!, value!), c.ok(key));
      if (c.action === 'remove') return void (values.delete(key!), c.ok(key));
    }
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
    expect(store.getItem('password')).toBe('Secret 2');
    await tick();
    expect(Object.fromEntries(values)).toEqual({ password: 'Secret 2' });
    expect(side.actions()).toEqual([
      'SecureStorage.init',
      'SecureStorage.keys',
      'SecureStorage.get',
      'SecureStorage.get',
      'SecureStorage.set',
      'SecureStorage.remove',
    ]);
  });

  it.each<[string, { locked?: boolean; unreadable?: string }, string | null]>([
    ['a locked device', { locked: true }, null],
    ['a value the keychain cannot read', { unreadable: 'password' }, 'x@y.za'],
  ])('starts with %s, keeping what it can for this run', async (_name, opts, email) => {
    const { values } = keychain({ password: 'Secret 1', email: 'x@y.za' }, opts);
    const store = cordovaProtectedStore();
    await store.init();
    expect(store.getItem('password')).toBeNull();
    expect(store.getItem('email')).toBe(email);
    store.setItem('token', 'T');
    expect(store.getItem('token')).toBe('T');
    await tick();
    expect(values.has('token')).toBe(!opts.locked);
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
    let close: () => void = () => {};
    const side = plugin((c) => (close = () => c.ok()));
    const onClose = vi.fn();
    cordovaDialogs().message('Thank you for reporting a traffic condition.', '', 'OK', onClose);
    expect(side.calls.map((c) => [c.action, c.args])).toEqual([
      ['alert', ['Thank you for reporting a traffic condition.', '', 'OK']],
    ]);
    expect(onClose).not.toHaveBeenCalled();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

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
    const constants = loadPluginModule('cordova-plugin-camera/www/CameraConstants.js', {});
    win.navigator.camera = loadPluginModule('cordova-plugin-camera/www/Camera.js', {
      'cordova/argscheck': argscheck,
      'cordova/exec': side.exec,
      './Camera': constants,
    });
    return side;
  }

  it('asks for one JPEG from the camera as Base64 text at quality 25, upright and scaled', () => {
    const side = plugin(() => {});
    cordovaCamera().getPicture(
      () => {},
      () => {},
      { quality: 25, maxLongSide: 1600 },
    );
    const [quality, destination, source, width, height, encoding, media, edit, upright, album] = side
      .calls[0]!.args as unknown[];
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
      if (c.action === 'requestPermission') c.ok(granted);
      if (c.action === 'schedule') c.ok();
    });
    // The shell's start-up: the plugin sets its defaults once the shell and the device are known.
    const pending: (() => void)[] = [];
    const later = { subscribe: (fn: () => void) => void pending.push(fn) };
    const channel = { onCordovaReady: later, onCordovaInfoReady: later, deviceready: later };
    const local = loadPluginModule(
      'cordova-plugin-local-notification/www/local-notification.js',
      { 'cordova/exec': side.exec, 'cordova/channel': channel },
      { device: { platform: 'Android' } },
    );
    while (pending.length) pending.shift()?.();
    side.calls.length = 0;
    win.cordova = { platformId: 'android', plugins: { notification: { local } } };
    return side;
  }

  it('schedules each notification with an id of its own, title and text, once allowed', () => {
    const side = plugin(true);
    const n = cordovaNotifications();
    n.notify('ZEM Notification', 'Accident 350m away');
    n.notify('ZEM Notification', 'Hazard 900m away');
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
    expect(side.actions()).toEqual(['LocalNotification.requestPermission']);
  });
});

describe('Facebook on the native Facebook plugin', () => {
  function plugin(answer: (c: NativeCall) => void) {
    const side = nativeSide(answer);
    const native = loadPluginModule('cordova-plugin-facebook-connect/www/facebook-native.js', {
      'cordova/exec': side.exec,
    });
    return { side, sdk: nativePluginSdk(native as Parameters<typeof nativePluginSdk>[0]) };
  }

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
    expect(() => sdk.init('', () => {})).toThrow(/not a number/);
    expect(side.calls).toEqual([]);
  });

  it('answers the status, a sign-in with "email" and its refusal, and opens the feed dialog', () => {
    const { side, sdk } = plugin((c) => {
      if (c.action === 'getLoginStatus') c.ok({ status: 'connected', authResponse: { accessToken: 'T' } });
      if (c.action === 'login') {
        if (c.args[0] === 'email') c.ok({ authResponse: { accessToken: 'T' } });
        else c.fail('x');
      }
    });
    const answers: unknown[] = [];
    sdk.getLoginStatus((a) => answers.push(a));
    sdk.login('email', (a) => answers.push(a));
    sdk.login('publish_actions', (a) => answers.push(a));
    sdk.ui({ method: 'feed', name: 'ZEM Traffic Report' }, () => {});
    expect(answers).toEqual([{ status: 'connected' }, { session: true }, {}]);
    expect(side.calls.at(-1)).toMatchObject({
      action: 'showDialog',
      args: [{ method: 'feed', name: 'ZEM Traffic Report' }],
    });
  });
});
