import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLifecycle } from './lifecycle';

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
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const stop = webLifecycle().onResume(fn);
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fn).toHaveBeenCalledOnce();
  });

  it("turns the browser's back into the latest handler's event, and an old handler's release keeps it", () => {
    const life = webLifecycle();
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = life.onBackButton(first);
    life.onBackButton(second);
    releaseFirst();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    // The guard entry is put back, so the next back is ours too.
    expect(history.state).toEqual({ zemGuard: true });
  });
});
