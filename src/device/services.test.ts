/*
 * Checks which services a plain browser gets and how they behave when storage or geolocation is
 * missing, then how addresses leave the app, how the BlackBerry extras are installed and how the
 * shell is told from a browser. The tests alter the real window and navigator, so each change is
 * undone: spies by the hook below, stubbed globals, fake timers and `cordova` by the last group's
 * own hook, the rest in `finally` blocks. What `installDevice` sets is not reset here, so a test
 * that needs a certain service installs it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultDeviceServices, device, installBlackberryDevice, installDevice } from './index';
import { loadUrlOutside } from './external';
import { webPositionService } from './position';
import { hasCordova, isBrowserShell } from './cordova';
import { fakeBlackberry, fakeBrowser } from '../../test/fakes';

afterEach(() => vi.restoreAllMocks());

describe("a browser's services", () => {
  it('keep values in memory for the run when the browser refuses its storage', () => {
    // The getter itself throws, as in a browser that blocks storage: merely reading
    // `window.localStorage` fails, before any item is touched.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const { store } = defaultDeviceServices();
    store.setItem('userId', '7');
    expect(store.getItem('userId')).toBe('7');
  });

  it('answer a position request without geolocation with an error, never inside the call', async () => {
    // A web view whose plugin is missing: no geolocation anywhere on the navigator.
    let owner: object | null = navigator;
    // Deleting from `navigator` would do nothing if the property sits on its prototype, so the
    // chain is climbed to the real owner. Where nobody has it, `owner` ends as null and nothing is
    // removed or put back.
    while (owner && !Object.prototype.hasOwnProperty.call(owner, 'geolocation'))
      owner = Object.getPrototypeOf(owner) as object | null;
    const held = owner && Object.getOwnPropertyDescriptor(owner, 'geolocation');
    if (owner) delete (owner as { geolocation?: unknown }).geolocation;
    try {
      const answers: string[] = [];
      webPositionService().getCurrentPosition(
        () => answers.push('a position'),
        (e) => answers.push((e as Error).message),
      );
      // Still empty right after the call: a callback run inside it would already have pushed its
      // answer.
      expect(answers).toEqual([]);
      await vi.waitFor(() => expect(answers).toEqual(['Position unavailable']));
    } finally {
      if (owner && held) Object.defineProperty(owner, 'geolocation', held);
    }
  });
});

describe('opening an address outside the app', () => {
  it("uses the shell's load-address operation where there is one, else the system browser", () => {
    const browser = fakeBrowser();
    installDevice({ browser });
    const nav = navigator as unknown as { app?: unknown };
    const loadUrl = vi.fn();
    nav.app = { loadUrl };
    try {
      loadUrlOutside('https://example.co.za/a');
      // The object is there but without `loadUrl`, so the choice has to depend on the operation,
      // not on `app`.
      nav.app = {};
      loadUrlOutside('https://example.co.za/b');
    } finally {
      delete nav.app;
    }
    expect(loadUrl.mock.calls).toEqual([['https://example.co.za/a', { openExternal: true }]]);
    expect(browser.external).toEqual(['https://example.co.za/b']);
  });
});

describe("the BlackBerry's extras", () => {
  it('are made once, and a fake installed before stays', () => {
    const mine = fakeBlackberry();
    installDevice({ blackberry: mine });
    const make = vi.fn(() => fakeBlackberry());
    installBlackberryDevice(make);
    expect(device.blackberry).toBe(mine);
    expect(make).not.toHaveBeenCalled();
  });
});

describe("a browser's services, one by one", () => {
  // `restoreAllMocks` does not undo stubbed globals or fake timers.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    delete (window as { cordova?: unknown }).cordova;
  });

  it.each([
    ['without IndexedDB keep records in memory', false, true],
    ['with IndexedDB keep records there', true, false],
  ])('%s', (_, idb, inMemory) => {
    if (idb) vi.stubGlobal('indexedDB', {});
    else expect(typeof indexedDB).toBe('undefined');
    // Only the in-memory form exposes `data`, which tells the two apart.
    expect('data' in (defaultDeviceServices().records ?? {})).toBe(inMemory);
  });

  it('name the browser by its own user agent, and run a timer after its time', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14) Mobile');
    const { userAgent, timers } = defaultDeviceServices();
    expect(userAgent()).toBe('Mozilla/5.0 (Linux; Android 14) Mobile');
    // The clock is faked after the services are made, so `after` must look up the timer function
    // when called.
    vi.useFakeTimers();
    const fn = vi.fn();
    timers.after(500, fn);
    vi.advanceTimersByTime(499);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledOnce();
  });

  it.each([
    ['a plain browser', undefined, [false, false]],
    ['the shell on a phone', { platformId: 'android' }, [true, false]],
    ['the shell built for a browser', { platformId: 'browser' }, [true, true]],
  ])('tell %s from the shell', (_, cordova, expected) => {
    // The first row leaves the property absent rather than set to undefined.
    if (cordova) (window as { cordova?: unknown }).cordova = cordova;
    expect([hasCordova(), isBrowserShell()]).toEqual(expected);
  });
});
