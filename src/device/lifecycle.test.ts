/*
 * Exercises the browser's lifecycle service by dispatching the document and window events it
 * listens for, with spies posing as the page's load state, visibility and close. Registrations
 * return a function that ends them, and several tests turn on when that function is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLifecycle } from './lifecycle';

// The spies sit on the shared document and window, so one left in place would change what later
// tests see.
afterEach(() => vi.restoreAllMocks());

describe('the page lifecycle in a browser', () => {
  it('runs the start at once on a loaded page', () => {
    const fn = vi.fn();
    webLifecycle().onReady(fn);
    expect(fn).toHaveBeenCalledOnce();
  });

  it('tells a resume only when the page becomes visible, until it stops listening', () => {
    const fn = vi.fn();
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads `state` on each access, so the test can change the page's visibility
    // between events.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const stop = webLifecycle().onResume(fn);
    document.dispatchEvent(new Event('visibilitychange'));
    // Read before the page turns visible, because mock.calls keeps growing.
    const whileHidden = fn.mock.calls.length;
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect([whileHidden, fn.mock.calls.length]).toEqual([0, 1]);
  });

  it("turns the browser's back into the latest handler's event, and an old handler's release keeps it", () => {
    const life = webLifecycle();
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = life.onBackButton(first);
    life.onBackButton(second);
    // The first handler is released after the second has taken its place; this must not silence
    // the second.
    releaseFirst();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    // The guard entry is put back, so the next back is ours too.
    expect(history.state).toEqual({ zemGuard: true });
  });
});

describe('the page lifecycle while the page loads and goes', () => {
  it('runs the start once the page has loaded, once, unless it was called off', () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const life = webLifecycle();
    const start = vi.fn();
    const calledOff = vi.fn();
    life.onReady(start);
    // Calls the returned function at once, so this start is withdrawn before the page has loaded.
    life.onReady(calledOff)();
    expect(start).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // `[[]]` means one call without arguments: the second event starts nothing, and the event
    // object is not passed on.
    expect([start.mock.calls, calledOff.mock.calls.length]).toEqual([[[]], 0]);
  });

  it('puts its guard in the history with the first handler, and a released handler hears no back', () => {
    const life = webLifecycle();
    const back = vi.fn();
    // History state outlives a test, so it is cleared first; otherwise a guard left from before
    // could satisfy the next check.
    history.replaceState(null, '');
    const release = life.onBackButton(back);
    expect(history.state).toEqual({ zemGuard: true });
    window.dispatchEvent(new PopStateEvent('popstate'));
    release();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('closes the window to leave the app', () => {
    // Replaced by an empty function so that the test's own window is not closed.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    webLifecycle().exitApp();
    expect(close).toHaveBeenCalledOnce();
  });
});
