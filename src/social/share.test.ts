/*
 * Drives the share area of a booted app by pressing its buttons, then checks what reaches the
 * platform layer and what the screen shows. Most tests install a recording layer whose operations
 * only store their arguments. The test picks the stored callbacks by position and runs them itself
 * to play a success or a failure, so the screen can be examined between a press and its answer.
 * Sign-in state lives in `AppState`, and a test that wants to go straight to the post sets the
 * flags there before pressing.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, IPHONE_UA, type App, viewReport } from '../../test/harness';
import type { Callback, PlatformLayer } from './contract';

/**
 * `args` keeps the operation's own order, on which the tests rely when they pick a callback by its
 * index.
 */
interface Call {
  op: string;
  args: unknown[];
}

/** A layer that records each call and keeps its callbacks for the test to run. */
function recordingLayer() {
  const calls: Call[] = [];
  // The operation returns nothing and runs none of its callbacks, so a post or a sign-in stays in
  // flight until the test ends it.
  const rec =
    (op: string) =>
    (...args: unknown[]) =>
      void calls.push({ op, args });
  const layer: PlatformLayer = {
    initFacebook: rec('initFacebook'),
    initTwitter: rec('initTwitter'),
    fb_login: rec('fb_login'),
    fb_getLoginStatus: rec('fb_getLoginStatus'),
    facebookWallPost: rec('facebookWallPost'),
    twLogin: rec('twLogin'),
    tw_tweet: rec('tw_tweet'),
    send_notify: rec('send_notify'),
  };
  // Searches a reversed copy, so the newest call is found while `calls` keeps its order. An
  // operation that was not called throws by name.
  const last = (op: string) => {
    const c = [...calls].reverse().find((x) => x.op === op);
    if (!c) throw new Error(`${op} was not called`);
    return c.args;
  };
  // The layer's init operations are filtered out, so the list shows only what followed from
  // presses, sign-ins and notifications.
  return { layer, calls, last, ops: () => calls.map((c) => c.op).filter((o) => !o.startsWith('init')) };
}

function showReport(app: App, name: string, address: string, desc: string) {
  viewReport(app, { name, address, desc });
}

/** Which of the share area's three controls are shown. */
function area(app: App) {
  // The elements carry `hidden`; turning it round lets the expectations read as what the user can
  // see.
  return {
    facebook: !app.$('aViewFacebook').hidden,
    spin: !app.$('fbtwSpin').hidden,
    twitter: !app.$('aViewTwitter').hidden,
  };
}

async function boot() {
  const rec = recordingLayer();
  const app = await bootApp({ layer: rec.layer });
  showReport(app, 'Accident', 'Jan Smuts Ave, Johannesburg', 'Two cars, left lane closed');
  return { app, ...rec };
}

describe('share area', () => {
  it('starts idle with the heading, both buttons and a hidden loader', async () => {
    const { app } = await boot();
    expect(app.$('divViewShare').querySelector('h2')?.textContent).toBe('Share');
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: true });
    expect(app.$<HTMLImageElement>('fbtwSpin').alt).toBe('Loader');
  });

  it('shares one loader between two posts in flight; each completion restores only its own button', async () => {
    const { app, last } = await boot();
    // With both flags on, each press goes straight to its post instead of starting a sign-in.
    app.AppState.twLoggedIn = true;
    app.AppState.fbLoggedIn = true;
    app.click('aViewTwitter');
    app.click('aViewFacebook');
    expect(area(app)).toEqual({ facebook: false, spin: true, twitter: false });

    // `facebookWallPost` takes the caption, the description, then success and failure, so index 2
    // is the success callback.
    (last('facebookWallPost')[2] as Callback)();
    // The loader goes with the first completion although the tweet is still in flight; the hidden
    // Twitter button is what still marks that one as busy.
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: false });
    // Index 2 of `tw_tweet` is its failure callback, here with an error text, so this post ends by
    // failing and still gives its button back.
    (last('tw_tweet')[2] as (e?: string) => void)('{"errors":[]}');
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: true });
  });

  it('restores the share area on a post failure exactly as on success', async () => {
    const { app, last } = await boot();
    app.AppState.fbLoggedIn = true;
    app.click('aViewFacebook');
    (last('facebookWallPost')[3] as Callback)();
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: true });
  });

  const loc = 'Location: '; // 10 units
  // The first case adds up as 20 for the title, 3 for " - ", 10 for the location label, 94 for the
  // address, 3 for the next " - " and 10 for the description, which is 140. In the third, 33 units
  // come before the address, so the cut leaves 107 of its 200. The last is 6 + 3 + 10 + 8 + 3 =
  // 30.
  it.each([
    ['exactly 140 units pass unchanged', 'A'.repeat(20), 'B'.repeat(94), 'C'.repeat(10), 140],
    [
      '141 units lose the last one, inside the description',
      'A'.repeat(20),
      'B'.repeat(94),
      'C'.repeat(11),
      140,
    ],
    ['the cut may fall inside the location line', 'A'.repeat(20), 'B'.repeat(200), 'tail', 140],
    ['an empty description ends in " - "', 'Hazard', 'N1 North', '', 30],
  ])('tweet: %s', async (_case, title, address, desc, length) => {
    const { app, last } = await boot();
    showReport(app, title, address, desc);
    app.AppState.twLoggedIn = true;
    app.click('aViewTwitter');
    const full = `${title} - ${loc}${address} - ${desc}`;
    const tweet = last('tw_tweet')[0] as string;
    // The limit is a plain cut at 140: no ellipsis is added and no word is kept whole.
    expect(tweet).toBe(full.slice(0, 140));
    expect(tweet.length).toBe(length);
    if (desc === '') expect(tweet.endsWith(' - ')).toBe(true);
  });

  it('counts the limit in UTF-16 code units', async () => {
    const { app, last } = await boot();
    // 13 + 10 + 3 = 26 units before the description; 57 emoji take 114 units.
    showReport(app, 'Police 👮', 'R21', '🚓'.repeat(57) + 'x');
    app.AppState.twLoggedIn = true;
    app.click('aViewTwitter');
    const tweet = last('tw_tweet')[0] as string;
    // `length` counts each of these emoji as two, so the limit is reached with far fewer visible
    // characters than 140.
    expect(tweet.length).toBe(140);
    expect(tweet.endsWith('🚓')).toBe(true);
  });

  it('gives Facebook the type name as caption and "location - description", empty description included', async () => {
    const { app, last } = await boot();
    app.AppState.fbLoggedIn = true;
    showReport(app, 'Hazard', 'M1 South', '');
    app.click('aViewFacebook');
    // Only the two texts are compared; the callbacks that follow them are sliced off. The
    // separator stays even with nothing after it.
    expect(last('facebookWallPost').slice(0, 2)).toEqual(['Hazard', 'Location: M1 South - ']);
  });

  it('treats report texts as plain text', async () => {
    const { app, last } = await boot();
    app.AppState.fbLoggedIn = true;
    showReport(app, '<img src=x onerror=alert(1)>', '<b>x</b>', '<script>1</script>');
    app.click('aViewFacebook');
    // The text is handed over exactly as it stands, with no escaping on the way.
    expect(last('facebookWallPost')[0]).toBe('<img src=x onerror=alert(1)>');
    // The loader is an image too, so the check looks only for an `img` with the report's own
    // source.
    expect(app.$('divViewShare').querySelector('script, b, img[src="x"]')).toBeNull();
  });
});

describe('sign-in before the post', () => {
  it('Facebook: a signed-out press only starts the sign-in; its success posts the report then on screen', async () => {
    const { app, last, ops } = await boot();
    app.click('aViewFacebook');
    expect(ops()).toEqual(['fb_login']);
    // Waiting for a sign-in leaves the buttons as they are; the loader belongs to the post.
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: true });

    // The report on screen changes while the sign-in is open, which shows that the text is read
    // when the post starts and not when the button is pressed.
    showReport(app, 'Closure', 'Main Rd', 'Detour via Long St');
    (last('fb_login')[0] as Callback)();
    expect(app.AppState.fbLoggedIn).toBe(true);
    expect(ops()).toEqual(['fb_login', 'facebookWallPost']);
    expect(last('facebookWallPost').slice(0, 2)).toEqual([
      'Closure',
      'Location: Main Rd - Detour via Long St',
    ]);
    expect(area(app)).toEqual({ facebook: false, spin: true, twitter: true });
  });

  it('Facebook: a failed sign-in asks for the status, which alone decides the flag', async () => {
    const { app, last, ops } = await boot();
    app.click('aViewFacebook');
    (last('fb_login')[1] as Callback)();
    expect(ops()).toEqual(['fb_login', 'fb_getLoginStatus']);
    // Index 0 reports signed in and index 1 signed out. Running both in turn on the one recorded
    // call shows the flag following whichever came last.
    (last('fb_getLoginStatus')[0] as Callback)();
    expect(app.AppState.fbLoggedIn).toBe(true);
    (last('fb_getLoginStatus')[1] as Callback)();
    expect(app.AppState.fbLoggedIn).toBe(false);
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: true });
    // The positive status had already ended the sign-in, so the negative one after it has nothing
    // to announce.
    expect(app.fakes.dialogs.messages).toEqual([]);
  });

  it('Twitter: success sets the flag and tweets without a second press; failure only restores the area', async () => {
    const { app, last, ops } = await boot();
    app.click('aViewTwitter');
    expect(ops()).toEqual(['twLogin']);
    (last('twLogin')[0] as Callback)();
    expect(app.AppState.twLoggedIn).toBe(true);
    expect(ops()).toEqual(['twLogin', 'tw_tweet']);
    expect(area(app)).toEqual({ facebook: true, spin: true, twitter: false });

    // Runs the other callback of the same sign-in while the tweet is in flight: it frees the area,
    // but starts neither a new sign-in nor a second tweet.
    (last('twLogin')[1] as Callback)();
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: true });
    expect(ops()).toEqual(['twLogin', 'tw_tweet']);
  });

  it('shares the report on screen, even when a marker press changed the current report during the sign-in', async () => {
    const { app, last } = await boot();
    app.click('aViewTwitter');
    // Changes only the state and redraws nothing, so the screen still shows the report from the
    // boot.
    app.AppState.currentReport = { name: 'Hazard', address: 'Road B', desc: 'Other report' } as never;
    (last('twLogin')[0] as Callback)();
    expect(last('tw_tweet')[0]).toBe(
      'Accident - Location: Jan Smuts Ave, Johannesburg - Two cars, left lane closed',
    );
  });

  it('a callback that runs inside the operation that started it leaves the area idle', async () => {
    const rec = recordingLayer();
    // Both operations call back before they return, so the sign-in, the post and its completion
    // all run inside the one press. Marking the area busy only after starting the post would leave
    // it busy for good.
    rec.layer.fb_login = (ok) => ok();
    rec.layer.facebookWallPost = (_c, _d, ok) => ok();
    const app = await bootApp({ layer: rec.layer });
    app.click('aViewFacebook');
    expect(app.AppState.fbLoggedIn).toBe(true);
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: true });
  });
});

describe('iOS layer', () => {
  it('changes nothing on screen and raises nothing when either button is pressed', async () => {
    const errors: unknown[] = [];
    // An exception inside an event handler does not come out of the click that caused it; the
    // browser reports it on the window, so it has to be collected there.
    const onError = (e: ErrorEvent) => errors.push(e.error);
    window.addEventListener('error', onError);
    const app = await bootApp({ userAgent: IPHONE_UA });
    // The area's whole markup is compared, so a change in any attribute or text would show as well
    // as a hidden button.
    const before = app.$('divViewShare').outerHTML;
    app.click('aViewFacebook');
    app.click('aViewTwitter');
    // A second press makes sure that the first left nothing behind that alters the next.
    app.click('aViewTwitter');
    window.removeEventListener('error', onError);
    expect(app.$('divViewShare').outerHTML).toBe(before);
    expect([app.AppState.fbLoggedIn, app.AppState.twLoggedIn]).toEqual([false, false]);
    // Requests under `/api/` are set aside; anything else sent would mean that a share had gone
    // out.
    expect(app.fakes.http.sent.filter((r) => !r.url.includes('/api/'))).toEqual([]);
    expect([app.fakes.browser.opened, app.fakes.dialogs.alerts, errors]).toEqual([[], [], []]);
  });
});

describe('a share that fails', () => {
  const told = {
    facebook: 'Your report could not be shared on Facebook. Check your connection, then try again.',
    twitter: 'Your report could not be posted to Twitter. Check your connection, then try again.',
    fbSignIn: 'Signing in to Facebook did not work. Check your connection, then try again.',
    twSignIn: 'Signing in to Twitter did not work. Check your connection, then try again.',
  };
  // `signedIn` decides whether the press leads to the post or to the sign-in. `failAt` is the
  // position of the failure callback: 3 after two texts and a success callback, 2 after one text
  // and a success callback, 1 after the success callback alone.
  it.each([
    ['a Facebook post', true, 'aViewFacebook', 'facebookWallPost', 3, told.facebook],
    ['a tweet', true, 'aViewTwitter', 'tw_tweet', 2, told.twitter],
    ['a Twitter sign-in', false, 'aViewTwitter', 'twLogin', 1, told.twSignIn],
  ])('%s tells the user and frees the share area', async (_n, signedIn, button, op, failAt, text) => {
    const { app, last } = await boot();
    app.AppState.fbLoggedIn = signedIn;
    app.AppState.twLoggedIn = signedIn;
    app.click(button);
    // Called with no error text, which the user's message does not depend on.
    (last(op)[failAt] as (e?: string) => void)();
    expect(app.fakes.dialogs.messages).toEqual([text]);
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: true });
  });

  it('a Facebook sign-in tells only when the status then says signed out; the start-up check never does', async () => {
    const { app, last } = await boot();
    // Imported after the boot to reach the module the app is using, as whether a sign-in is
    // pending is remembered between calls.
    const share = await import('./share');
    // No press came before this, so a negative answer is only noted.
    share.fb_logincheck_failure();
    expect(app.fakes.dialogs.messages).toEqual([]);
    app.click('aViewFacebook');
    (last('fb_login')[1] as Callback)();
    (last('fb_getLoginStatus')[1] as Callback)();
    expect(app.fakes.dialogs.messages).toEqual([told.fbSignIn]);
    // That sign-in was told once: the start-up check's answer, coming late, tells nothing.
    share.fb_logincheck_failure();
    expect(app.fakes.dialogs.messages).toEqual([told.fbSignIn]);
    app.click('aViewFacebook');
    (last('fb_login')[1] as Callback)();
    (last('fb_getLoginStatus')[0] as Callback)();
    // Still the one message from the first sign-in: a positive status tells the user nothing.
    expect(app.fakes.dialogs.messages).toHaveLength(1);
    expect(app.AppState.fbLoggedIn).toBe(true);
    // That status ended the sign-in: a later negative check tells nothing either.
    share.fb_logincheck_failure();
    expect(app.fakes.dialogs.messages).toHaveLength(1);
  });
});

describe('before the platform layer has arrived', () => {
  it('says a share press is still loading, and shows a notification due meanwhile once the layer is there', async () => {
    const rec = recordingLayer();
    // The app starts without a layer; the recording one is held back until `installLayer`.
    const app = await bootApp({ layer: rec.layer, lateLayer: true });
    showReport(app, 'Accident', 'Jan Smuts Ave, Johannesburg', 'Two cars, left lane closed');
    app.click('aViewFacebook');
    app.click('aViewTwitter');
    expect(app.fakes.dialogs.messages).toEqual([
      'Sharing is still on its way to your phone. Please try again in a moment.',
      'Sharing is still on its way to your phone. Please try again in a moment.',
    ]);
    expect(area(app)).toEqual({ facebook: true, spin: false, twitter: true });
    const cycle = await import('../browsing/cycle');
    // The position and the report below share the same coordinates, which is where the 0m in the
    // notification comes from.
    cycle.onGPSSuccess({ coords: { latitude: 0, longitude: 0 } });
    const list = app.fakes.http.pending().filter((r) => r.url.includes('/reports/?'));
    list.at(-1)?.respond(200, [
      {
        Report: {
          id: 1,
          location_lat: 0,
          location_lng: 0,
          location: 'Here',
          time_of_incident: '',
          description: '',
        },
        Reporttype: { id: 1, name: 'Accident' },
      },
    ]);
    // The notification is already due, but has to wait for the layer instead of being lost in an
    // empty one.
    expect(rec.calls.filter((c) => c.op === 'send_notify')).toEqual([]);
    await app.installLayer();
    // Exactly one call with these texts: the waiting notification is delivered once, when the
    // layer arrives.
    expect(rec.calls.filter((c) => c.op === 'send_notify').map((c) => c.args)).toEqual([
      ['ZEM Notification', 'Accident - 0m - Here'],
    ]);
    app.click('aViewFacebook');
    // The two early presses were answered with a message and not kept. Had they been queued, their
    // sign-ins would be listed before this one.
    expect(rec.ops()).toEqual(['send_notify', 'fb_login']);
  });
});
