/*
 * Drives `lazy` and `pressWith` with a fake fetch whose attempts the tests settle by hand. A test
 * starts work, settles an attempt, waits with `settle` for the promise callbacks, and then looks
 * at what ran. The first group covers sharing one fetch, the order of callers and the retry after
 * a failure; the second covers presses made while the code is on its way. Nothing is shared
 * between tests, since each makes its own fetcher.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazy, pressWith } from './lazy';

/** A module fetch the test lets arrive or fail by hand, one per attempt. */
function fetcher() {
  // An entry is added as soon as the fetch is called, so `attempts[0]` can be used right after the
  // first press or `use`; index 1 exists only once there was a retry.
  const attempts: { arrive: () => void; fail: () => void }[] = [];
  const fetch = vi.fn(
    () =>
      new Promise<{ name: string }>((resolve, reject) =>
        attempts.push({ arrive: () => resolve({ name: 'm' }), fail: () => reject(new Error('offline')) }),
      ),
  );
  return { fetch, attempts };
}

// Lets every promise callback already due run (the fake fetch settles at once).
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('code fetched when first needed', () => {
  it('is fetched once for every caller, and runs their work in call order once it arrives', async () => {
    const f = fetcher();
    const code = lazy(f.fetch);
    const order: string[] = [];
    code.use(() => order.push('first'));
    code.use(() => order.push('second'));
    expect(code.now()).toBeUndefined();
    f.attempts[0]!.arrive();
    await settle();
    expect(order).toEqual(['first', 'second']);
    // No `settle` follows: once the module is here, `use` must run the work before it returns.
    code.use(() => order.push('at once'));
    expect(order).toEqual(['first', 'second', 'at once']);
    expect(code.now()).toEqual({ name: 'm' });
    expect(f.fetch).toHaveBeenCalledTimes(1);
  });

  it('a caller that gives no failure handler loses only its own work when the fetch fails', async () => {
    const f = fetcher();
    const code = lazy(f.fetch);
    const work = vi.fn();
    // With no handler, `use` still has to catch the rejection itself, or it would surface as an
    // unhandled one.
    code.use(work);
    f.attempts[0]!.fail();
    await settle();
    expect(work).not.toHaveBeenCalled();
  });

  it('is fetched again by the next caller after a failed fetch', async () => {
    const f = fetcher();
    const code = lazy(f.fetch);
    const failed = vi.fn();
    code.use(() => {}, failed);
    f.attempts[0]!.fail();
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    // The failure cleared the stored promise, so this call starts a second fetch instead of
    // returning the rejected one.
    const again = code.load();
    expect(f.fetch).toHaveBeenCalledTimes(2);
    f.attempts[1]!.arrive();
    expect(await again).toEqual({ name: 'm' });
  });
});

describe('a press that needs code still on its way', () => {
  it('acts once for presses made while the code travels, then once per press', async () => {
    const f = fetcher();
    const act = vi.fn();
    const press = pressWith(lazy(f.fetch), act, () => {});
    press();
    press();
    press();
    f.attempts[0]!.arrive();
    await settle();
    expect(act).toHaveBeenCalledTimes(1);
    press();
    press();
    // One call for the three early presses plus one for each of the two later ones makes three.
    expect(act).toHaveBeenCalledTimes(3);
  });

  it('says so once when the code cannot come, and the next press tries again', async () => {
    const f = fetcher();
    const act = vi.fn();
    const failed = vi.fn();
    const press = pressWith(lazy(f.fetch), act, failed);
    press();
    press();
    f.attempts[0]!.fail();
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    // The failure ended the waiting, so the first of these presses fetches again and the second is
    // ignored.
    press();
    press();
    expect(f.fetch).toHaveBeenCalledTimes(2);
    f.attempts[1]!.arrive();
    await settle();
    expect(act).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
