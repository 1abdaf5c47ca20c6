/*
 * Covers the size calculation and the life of the web camera's file input: created, cancelled,
 * replaced. No picture is chosen, so decoding and encoding do not run here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitLongSide, webCamera } from './camera';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web camera', () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [800, 600, 1600, 800, 600],
    [5000, 1, 1600, 1600, 1],
  ])('fits %ix%i into a long side of %i as %ix%i', (w, h, side, ew, eh) => {
    // 800x600 stays as it is because the scale never exceeds 1. For 5000x1 the scale is 0.32,
    // which would round the height to 0, so it is held at 1.
    expect(fitLongSide(w, h, side)).toEqual({ width: ew, height: eh });
  });

  it('offers the camera through a file input and answers a cancel as a failure', () => {
    const cam = webCamera();
    const ok = vi.fn();
    const fail = vi.fn();
    // Keeps a file chooser from opening, and the mock's recorded `this` is how the test gets hold
    // of the input.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    cam.getPicture(ok, fail);
    const input = click.mock.contexts[0] as HTMLInputElement;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(true);
    input.dispatchEvent(new Event('cancel'));
    expect(fail).toHaveBeenCalledWith('Camera cancelled.');
    expect(input.isConnected).toBe(false);

    // A request left unanswered ends as a cancel when the next one starts.
    const fail2 = vi.fn();
    cam.getPicture(ok, fail2);
    cam.getPicture(ok, fail);
    expect(fail2).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    expect(ok).not.toHaveBeenCalled();
    click.mockRestore();
  });
});
