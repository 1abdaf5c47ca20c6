/*
 * Checks the browser form over a fake constructor and the shell form over a plugin object placed
 * on window. The fake keeps each permission question open until a test answers it, so
 * notifications arriving between asking and answering can be tried too. Globals set on window are
 * deleted after each test, so that no later test finds them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webNotifications, type NotificationApi } from './notifications';
import { cordovaNotifications } from './shell';

/** A stand-in for the browser's Notification API that records what it shows and asks. */
function fakeApi(
  permission: NotificationPermission,
  opts: { style?: 'promise' | 'callback' | 'both'; throws?: boolean } = {},
) {
  const shown: { title: string; body: string }[] = [];
  const asks: ((p: NotificationPermission) => void)[] = [];
  // A function expression, not an arrow: webNotifications calls it with new, which an arrow does
  // not allow.
  const Api = function (this: unknown, title: string, o: { body: string }) {
    if (opts.throws) throw new TypeError('Illegal constructor');
    shown.push({ title, body: o.body });
  } as unknown as NotificationApi & { permission: NotificationPermission };
  Object.assign(Api, {
    permission,
    requestPermission(cb?: (p: NotificationPermission) => void) {
      // Returns undefined, so webNotifications finds no promise to wait on and the callback alone
      // brings the answer.
      if (opts.style === 'callback') return void asks.push((p) => cb?.(p));
      return new Promise<NotificationPermission>((resolve) =>
        asks.push((p) => {
          // The callback answers first and the promise follows, so without the answeredOnce guard
          // the notification would be shown twice.
          if (opts.style === 'both') cb?.(p);
          resolve(p);
        }),
      );
    },
  });
  /** The user answers every open question. */
  const answer = async (p: NotificationPermission) => {
    (Api as { permission: NotificationPermission }).permission = p;
    // Taking the questions out as they are answered leaves in asks only those still open, so an
    // empty list after a later notify proves that nothing new was asked.
    asks.splice(0).forEach((fn) => fn(p));
    // One microtask turn lets the promise form deliver its answer before the test looks at shown.
    await Promise.resolve();
  };
  return { Api, shown, asks, answer };
}

describe('web notifications', () => {
  it('shows the title and text at once while permission is granted', () => {
    const f = fakeApi('granted');
    const n = webNotifications(f.Api);
    n.notify('ZEM Notification', 'Accident - 350m - Main Rd');
    n.notify('ZEM Notification', 'Hazard - 20m - N1');
    expect(f.shown).toEqual([
      { title: 'ZEM Notification', body: 'Accident - 350m - Main Rd' },
      { title: 'ZEM Notification', body: 'Hazard - 20m - N1' },
    ]);
    expect(f.asks).toHaveLength(0);
  });

  it.each(['promise', 'callback', 'both'] as const)(
    'asks once and shows the notification once granted (%s form)',
    async (style) => {
      const f = fakeApi('default', { style });
      const n = webNotifications(f.Api);
      n.notify('T', 'first');
      // Permission is still 'default' but the question is already out, so this one is dropped, not
      // queued: only 'first' appears after the grant.
      n.notify('T', 'while asking');
      expect(f.asks).toHaveLength(1);
      await f.answer('granted');
      expect(f.shown).toEqual([{ title: 'T', body: 'first' }]);
    },
  );

  it('drops notifications silently once refused, and never asks again', async () => {
    const f = fakeApi('default');
    const n = webNotifications(f.Api);
    n.notify('T', 'one');
    await f.answer('denied');
    n.notify('T', 'two');
    const denied = fakeApi('denied');
    webNotifications(denied.Api).notify('T', 'three');
    expect([f.shown, f.asks, denied.shown, denied.asks]).toEqual([[], [], [], []]);
  });

  it('never throws, with no API or with one that refuses to construct', () => {
    const f = fakeApi('granted', { throws: true });
    expect(() => webNotifications(f.Api).notify('T', 'x')).not.toThrow();
    // An explicit null does not trigger the default argument, so window is not searched here.
    expect(() => webNotifications(null).notify('T', 'x')).not.toThrow();
  });
});

describe('notifications in the shell', () => {
  const w = window as unknown as { cordova?: unknown };
  afterEach(() => delete w.cordova);

  it('schedules each through the plugin under an id of its own, so none replaces the last', () => {
    const scheduled: unknown[] = [];
    w.cordova = { plugins: { notification: { local: { schedule: (n: unknown) => scheduled.push(n) } } } };
    const n = cordovaNotifications();
    n.notify('ZEM Notification', 'one');
    n.notify('ZEM Notification', 'two');
    expect(scheduled).toEqual([
      { id: 1, title: 'ZEM Notification', text: 'one' },
      { id: 2, title: 'ZEM Notification', text: 'two' },
    ]);
  });

  it('drops the notification without the plugin or when it fails', () => {
    // A shell with no plugins object at all, not merely one lacking this plugin.
    w.cordova = {};
    expect(() => cordovaNotifications().notify('T', 'x')).not.toThrow();
    w.cordova = {
      plugins: {
        notification: {
          local: {
            schedule: () => {
              throw new Error('no permission');
            },
          },
        },
      },
    };
    expect(() => cordovaNotifications().notify('T', 'x')).not.toThrow();
  });
});

describe("the browser's own notifications", () => {
  afterEach(() => {
    delete (window as { Notification?: unknown }).Notification;
  });

  it("are the page's Notification API where it has one, and none where it has not", () => {
    const f = fakeApi('granted');
    delete (window as { Notification?: unknown }).Notification;
    expect(() => webNotifications().notify('T', 'dropped')).not.toThrow();
    // The default argument is evaluated at each call, so the next webNotifications() finds an API
    // set only now.
    (window as { Notification?: unknown }).Notification = f.Api;
    webNotifications().notify('T', 'shown');
    expect(f.shown).toEqual([{ title: 'T', body: 'shown' }]);
  });
});
