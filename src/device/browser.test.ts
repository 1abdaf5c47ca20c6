/*
 * Drives the in-app browser through both of its routes: a popup window in a web page and Cordova's
 * plugin in the shell. A fake window records the popups and lets the test post messages with a
 * chosen origin and source, while a fake `cordova` global records the plugin's windows and their
 * handlers. The route is chosen at each opening, so setting or deleting that global is enough to
 * switch. Addresses reach the location watcher, and a closing by the user reaches the close
 * watcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALLBACK_CHANNEL, CALLBACK_MESSAGE, inAppBrowser } from './browser';

type Listener = (e: unknown) => void;

/** A window whose popups and message events the test controls. */
function fakeWindow(origin = 'http://app.test') {
  const listeners: Listener[] = [];
  const popups: { url: string; name: string; features: string; closed: boolean; close(): void }[] = [];
  const win = {
    location: { origin },
    // Keeps just the `message` listeners, which `post` then calls directly and synchronously.
    addEventListener: (type: string, fn: Listener) => type === 'message' && listeners.push(fn),
    open(url: string, name: string, features: string) {
      const p = { url, name, features, closed: false, close: () => void (p.closed = true) };
      popups.push(p);
      return p;
    },
  };
  // Unless told otherwise, a message comes from the app's own origin and from the latest popup, so
  // a test overrides just the part it wants refused.
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
    listeners.forEach((fn) =>
      fn({ data, origin: from.origin ?? origin, source: from.source ?? popups.at(-1) }),
    );
  return { win: win as unknown as Window, popups, post };
}

const cordovaGlobal = globalThis as unknown as { cordova?: unknown };
afterEach(() => {
  // A global left behind would send the popup tests down the Cordova route.
  delete cordovaGlobal.cordova;
});

describe('in-app browser in a web page', () => {
  it('opens a popup and hands the callback page’s address to the one watcher', () => {
    const { win, popups, post } = fakeWindow();
    const b = inAppBrowser(win);
    const seen: string[] = [];
    expect(b.hasLocationWatcher()).toBe(false);
    b.setLocationWatcher((u) => seen.push(u));
    b.open('https://api.twitter.com/oauth/authorize?oauth_token=t');
    expect(popups.map((p) => p.url)).toEqual(['https://api.twitter.com/oauth/authorize?oauth_token=t']);
    post({ type: CALLBACK_MESSAGE, url: 'http://app.test/tcallback?oauth_verifier=v' });
    expect(seen).toEqual(['http://app.test/tcallback?oauth_verifier=v']);
    b.close();
    expect(popups[0]?.closed).toBe(true);
  });

  // Each row breaks one condition and leaves the other valid, so neither check can hide behind the
  // other.
  it.each([
    ['another origin', { origin: 'https://evil.test' }],
    ['a window other than our popup', { source: {} }],
  ])('ignores a message from %s', (_w, from) => {
    const { win, post } = fakeWindow();
    const b = inAppBrowser(win);
    const seen: string[] = [];
    b.setLocationWatcher((u) => seen.push(u));
    b.open('https://x.test/');
    post({ type: CALLBACK_MESSAGE, url: 'http://app.test/tcallback?denied=1' }, from);
    // Sent with the right origin and source, so its type alone gets it refused.
    post({ type: 'other', url: 'http://app.test/tcallback?denied=1' });
    expect(seen).toEqual([]);
  });

  it('ignores the callback page once the browser was closed', () => {
    const { win, popups, post } = fakeWindow();
    const b = inAppBrowser(win);
    const seen: string[] = [];
    b.setLocationWatcher((u) => seen.push(u));
    b.open('https://x.test/');
    // Kept from before the close, so the message has the source that was accepted while the popup
    // was open. It is dropped because `close` has let go of the popup.
    const popup = popups[0];
    b.close();
    post({ type: CALLBACK_MESSAGE, url: 'http://app.test/tcallback?x' }, { source: popup });
    expect(seen).toEqual([]);
  });
});

describe('the user closing the in-app browser', () => {
  it('tells the close watcher about a popup the user closed, not one the app closed', () => {
    // The popup is polled every 500 ms, since it sends no event when it closes.
    vi.useFakeTimers();
    try {
      const { win, popups } = fakeWindow();
      const b = inAppBrowser(win);
      let told = 0;
      b.setCloseWatcher(() => told++);
      b.open('https://x.test/');
      b.close();
      // The first poll, at 500 ms, finds that the popup is no longer the current one and stops
      // without telling anybody.
      vi.advanceTimersByTime(2000);
      expect(told).toBe(0);
      b.open('https://x.test/');
      // Stands for the user closing the window: the flag changes without a call to `close`.
      popups[1]!.closed = true;
      vi.advanceTimersByTime(2000);
      // Exactly one, though 2000 ms spans four polls: the first to see the closed window also
      // stops the polling.
      expect(told).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('in-app browser in the shell', () => {
  it('uses Cordova’s browser without a location bar and reports every load start', () => {
    const refs: {
      url: string;
      target: string;
      features?: string;
      handlers: Record<string, Listener>;
      closed: number;
    }[] = [];
    // Hands out a recording window for each opening. One handler per event type is enough, as the
    // browser adds one for 'loadstart' and one for 'exit'.
    cordovaGlobal.cordova = {
      InAppBrowser: {
        open(url: string, target: string, features?: string) {
          const ref = {
            url,
            target,
            features,
            handlers: {} as Record<string, Listener>,
            closed: 0,
            addEventListener: (t: string, fn: Listener) => void (ref.handlers[t] = fn),
            close: () => void ref.closed++,
          };
          refs.push(ref);
          return ref;
        },
      },
    };
    const { win, popups } = fakeWindow();
    const b = inAppBrowser(win);
    const seen: string[] = [];
    b.setLocationWatcher((u) => seen.push(u));
    b.open('https://api.twitter.com/oauth/authorize?oauth_token=t');
    expect(refs.map((r) => [r.target, r.features])).toEqual([['_blank', 'location=no']]);
    // A load event without an address is skipped, so it leaves no entry in `seen`.
    refs[0]?.handlers.loadstart?.({});
    refs[0]?.handlers.loadstart?.({ url: 'https://api.twitter.com/login' });
    refs[0]?.handlers.loadstart?.({ url: 'http://app.test/tcallback?oauth_verifier=v' });
    // Unlike the popup route, addresses of other sites come through as well; telling the callback
    // address apart is left to the watcher.
    expect(seen).toEqual(['https://api.twitter.com/login', 'http://app.test/tcallback?oauth_verifier=v']);
    let told = 0;
    b.setCloseWatcher(() => told++);
    b.close();
    expect(refs[0]?.closed).toBe(1);
    // The exit event of a browser the app closed is not the user's; a later one is.
    refs[0]?.handlers.exit?.({});
    // `close` forgets the window before closing it, so its exit event no longer matches the
    // current one.
    expect(told).toBe(0);
    b.open('https://x.test/');
    refs[1]?.handlers.exit?.({});
    expect(told).toBe(1);
    // Goes through the plugin with the `_system` target and does not become the current in-app
    // window.
    b.openExternal('https://zem.co.za/');
    expect(refs.at(-1)?.target).toBe('_system');
    expect(popups).toEqual([]);
  });
});

describe('in-app browser in a web page, at its edges', () => {
  afterEach(() => vi.useRealTimers());

  it('opens a named popup of a phone-like size, and watchers come and go', () => {
    const { win, popups, post } = fakeWindow();
    const b = inAppBrowser(win);
    b.open('https://x.test/');
    expect(popups.map((p) => [p.name, p.features])).toEqual([
      ['zemInAppBrowser', 'popup=yes,width=480,height=720'],
    ]);
    // A callback page with nobody watching, or with nothing in its message, is no fault.
    expect(() => post({ type: CALLBACK_MESSAGE, url: 'http://app.test/tcallback?x' })).not.toThrow();
    // Message data can be anything, null included, so the type has to be read without assuming an
    // object.
    expect(() => post(null)).not.toThrow();
    b.setLocationWatcher(() => {});
    expect(b.hasLocationWatcher()).toBe(true);
    b.setLocationWatcher(null);
    expect(b.hasLocationWatcher()).toBe(false);
  });

  it('believes only a callback message with an address in it', () => {
    const { win, post } = fakeWindow();
    const b = inAppBrowser(win);
    const seen: unknown[] = [];
    b.setLocationWatcher((u) => seen.push(u));
    b.open('https://x.test/');
    // The type is right in both messages, but a number or a missing address must not reach a
    // watcher that expects text.
    post({ type: CALLBACK_MESSAGE, url: 42 });
    post({ type: CALLBACK_MESSAGE });
    expect(seen).toEqual([]);
  });

  // This route serves a callback page that has lost its opener and cannot post to it. It carries
  // no source window to compare, so an open popup is the condition for listening.
  it('hears the callback page on the broadcast channel while its popup is open, not before', async () => {
    const { win } = fakeWindow();
    const b = inAppBrowser(win);
    const seen: string[] = [];
    b.setLocationWatcher((u) => seen.push(u));
    const page = new BroadcastChannel(CALLBACK_CHANNEL);
    // A listener of the test's own shows when the message has gone round.
    const probe = new BroadcastChannel(CALLBACK_CHANNEL);
    const delivered = new Promise((r) => (probe.onmessage = r));
    page.postMessage({ type: CALLBACK_MESSAGE, url: 'http://app.test/tcallback?early' });
    // Without this wait the popup might already be open when the early message arrives, and it
    // would be accepted.
    await delivered;
    probe.close();
    b.open('https://x.test/');
    page.postMessage({ type: CALLBACK_MESSAGE, url: 'http://app.test/tcallback?v' });
    // Delivery is asynchronous, so the check is repeated until it holds. The exact list also
    // proves that the early address was dropped and not merely delayed.
    await vi.waitFor(() => expect(seen).toEqual(['http://app.test/tcallback?v']));
    page.close();
  });

  it('keeps watching an open popup without a word, and stays quiet for one the browser blocked', () => {
    vi.useFakeTimers();
    const { win, popups } = fakeWindow();
    const b = inAppBrowser(win);
    b.open('https://x.test/');
    const told = vi.fn();
    b.setCloseWatcher(told);
    vi.advanceTimersByTime(2000);
    expect(told).not.toHaveBeenCalled();
    // Closed by the user with no watcher set: nobody to tell, and no fault.
    b.setCloseWatcher(null);
    popups[0]!.closed = true;
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    const blocked = fakeWindow();
    // `window.open` returns null for a blocked popup. No polling starts then, so nothing is
    // mistaken for a closing by the user.
    (blocked.win as unknown as { open: () => null }).open = () => null;
    const c = inAppBrowser(blocked.win);
    c.setCloseWatcher(told);
    c.open('https://x.test/');
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(told).not.toHaveBeenCalled();
  });

  // With `noopener` the new page gets no `window.opener`. The app keeps no hold on it either, so
  // it is not watched for closing.
  it('opens an address outside the app in a new tab that cannot reach back', () => {
    const { win, popups } = fakeWindow();
    inAppBrowser(win).openExternal('https://zem.co.za/');
    expect(popups.map((p) => [p.url, p.name, p.features])).toEqual([
      ['https://zem.co.za/', '_blank', 'noopener'],
    ]);
  });
});
