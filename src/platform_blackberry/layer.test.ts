/*
 * Builds the BlackBerry layer on a bare page with the default device services, without the app
 * harness, to show that creating the layer is what adds the BlackBerry extras.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_REST_MS } from '../device/blackberry';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the BlackBerry layer on a page', () => {
  it('brings its own device extras: the page scroll moves the bars aside, a nearby incident badges the title', async () => {
    vi.useFakeTimers();
    // Gives the imports below a fresh device module, so no extras from an earlier load are present
    // when their absence is checked.
    vi.resetModules();
    document.title = 'ZEM Traffic';
    document.body.innerHTML = '<div id="divHeader"></div><div id="divFooter"></div>';
    const { defaultDeviceServices, device, installDevice } = await import('../device');
    const { createBlackberryLayer } = await import('.');
    // What the page installs at start: nothing of the BlackBerry's.
    installDevice(defaultDeviceServices());
    expect('blackberry' in device).toBe(false);
    const layer = createBlackberryLayer();

    window.dispatchEvent(new Event('scroll'));
    expect(document.getElementById('divHeader')!.style.display).toBe('none');
    // The bars return only after the page has rested this long, hence the fake timers.
    vi.advanceTimersByTime(SCROLL_REST_MS);
    expect(document.getElementById('divHeader')!.style.display).toBe('inline');
    layer.send_notify('Nearby', 'An accident 300m from you');
    expect(document.title).toBe('(1) ZEM Traffic');
  });
});
