/*
 * Checks that Twitter operations can be called before their code is here. slowCode puts a
 * hand-driven promise behind lazy, so a test decides when a fetch ends, counts the fetches and
 * reads the forwarded calls from a log. One test takes the start-up check without and then with a
 * stored record; the other goes through waiting, failure, retry and immediate calls.
 */
import { describe, expect, it } from 'vitest';
import { bootApp } from '../../test/harness';
import { lazy } from '../core/lazy';
import type { TwitterPart } from './twitterlazy';

/** The app booted, and the module over its device services. */
async function boot() {
  await bootApp();
  return { ...(await import('./twitterlazy')), device: (await import('../device')).device };
}

/** Twitter code that arrives when the test says, or fails to. */
function slowCode() {
  const calls: string[] = [];
  let fetches = 0;
  let arrive: (() => void) | null = null;
  let fail: ((e: Error) => void) | null = null;
  const code = lazy(
    () =>
      new Promise<() => TwitterPart>((ok, ko) => {
        fetches++;
        const part: TwitterPart = {
          initTwitter: () => calls.push('init'),
          twLogin: (cb) => {
            calls.push('login');
            cb();
          },
          tw_tweet: (t) => calls.push(`tweet ${t}`),
        };
        // Set inside the promise's executor, so both belong to the latest fetch; before the first
        // one they are null and arrive or fail only settles.
        arrive = () => ok(() => part);
        fail = ko;
      }),
  );
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    code,
    calls,
    fetches: () => fetches,
    // Waiting for a zero timer lets the promise reactions run before the test looks at the
    // results.
    arrive: async () => (arrive?.(), settle()),
    fail: async () => (fail?.(new Error('offline')), settle()),
  };
}

describe('Twitter code fetched on first use', () => {
  it('fetches nothing at start without a stored sign-in, and confirms a stored one once it arrives', async () => {
    const { deferredTwitter, device, localStoreKey } = await boot();
    const none = slowCode();
    deferredTwitter(none.code).initTwitter();
    expect(none.fetches()).toBe(0);

    device.secure.setItem(localStoreKey, '{"accessTokenKey":"k","accessTokenSecret":"s"}');
    const stored = slowCode();
    deferredTwitter(stored.code).initTwitter();
    expect(stored.fetches()).toBe(1);
    expect(stored.calls).toEqual([]);
    await stored.arrive();
    expect(stored.calls).toEqual(['init']);
  });

  it('runs what was asked before the code arrived, in order; a failed fetch reports failure and is tried again', async () => {
    const { deferredTwitter } = await boot();
    const t = slowCode();
    const twitter = deferredTwitter(t.code);
    const results: string[] = [];
    twitter.twLogin(
      () => results.push('signed in'),
      () => results.push('sign-in failed'),
    );
    twitter.tw_tweet(
      'Accident on the M1',
      () => {},
      () => results.push('tweet failed'),
    );
    await t.fail();
    expect(results).toEqual(['sign-in failed', 'tweet failed']);
    twitter.tw_tweet(
      'Accident on the M1',
      () => {},
      () => results.push('tweet failed'),
    );
    await t.arrive();
    // The sign-in and the first tweet shared one fetch, and the retry made the second. Calls that
    // were told of the failure are not replayed, so only the later tweet is logged.
    expect(t.fetches()).toBe(2);
    expect(t.calls).toEqual(['tweet Accident on the M1']);
    // Once here, calls run at once.
    twitter.twLogin(
      () => results.push('signed in'),
      () => {},
    );
    // Read with no await in between, which proves the callback ran inside twLogin itself.
    expect(results.at(-1)).toBe('signed in');
  });
});
