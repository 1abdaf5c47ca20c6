/*
 * Covers taking a picture in a web page: asking for a file, decoding it, shrinking it and handing
 * back Base64 text. The file input, canvas and decoder are stubbed, so the tests can set the
 * picture's size and the weight of its encoding. Two promises run through the cases: a request
 * gets a single answer, success or failure, and whatever was taken for decoding is released even
 * when a step fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64Blob, fitLongSide, reencode, webCamera } from './camera';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web camera', () => {
  // 4000x3000 is scaled by 1600/4000 = 0.4 to 1600x1200. A picture that already fits is not
  // enlarged, and 5000x1 keeps a height of 1 where plain rounding of 0.32 would give an empty
  // canvas.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [800, 600, 1600, 800, 600],
    [5000, 1, 1600, 1600, 1],
  ])('fits %ix%i into a long side of %i as %ix%i', (w, h, side, ew, eh) => {
    expect(fitLongSide(w, h, side)).toEqual({ width: ew, height: eh });
  });

  it('offers the camera through a file input and answers a cancel as a failure', () => {
    const cam = webCamera();
    const ok = vi.fn();
    const fail = vi.fn();
    // Keeps a file chooser from opening. The spy's contexts are also how the test gets hold of the
    // input, which `getPicture` does not hand out.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    cam.getPicture(ok, fail);
    const input = click.mock.contexts[0] as HTMLInputElement;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(true);
    input.dispatchEvent(new Event('cancel'));
    expect(fail).toHaveBeenCalledWith('Camera cancelled.');
    // The input goes away with the answer, so requests do not pile up in the document.
    expect(input.isConnected).toBe(false);

    // A request left unanswered ends as a cancel when the next one starts.
    const fail2 = vi.fn();
    // Starting the second request fails the first one, so its caller is not left waiting, and one
    // input remains.
    cam.getPicture(ok, fail2);
    cam.getPicture(ok, fail);
    expect(fail2).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    expect(ok).not.toHaveBeenCalled();
    click.mockRestore();
  });
});

describe('re-encoding a picture', () => {
  /** A decoder and a JPEG encoder whose output weighs `bytesAt(long side)`. */
  function fakeCanvas(bytesAt: (longSide: number) => number, prefix = 'data:image/jpeg;base64,') {
    const drawn: { w: number; h: number; quality: unknown }[] = [];
    const drawImage = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((kind: string) => {
      expect(kind).toBe('2d');
      return { drawImage } as unknown as CanvasRenderingContext2D;
    });
    // A plain `function`, because the stub needs `this` to be the canvas whose size it records.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (
      this: HTMLCanvasElement,
      type?: string,
      quality?: unknown,
    ) {
      drawn.push({ w: this.width, h: this.height, quality });
      expect(type).toBe('image/jpeg');
      // Base64 spends four characters on three bytes, so a weight of 1000 bytes becomes 1334
      // characters.
      return prefix + 'A'.repeat(Math.ceil((bytesAt(Math.max(this.width, this.height)) * 4) / 3));
    });
    return { drawn, drawImage };
  }
  function fakeBitmap(width = 4000, height = 3000) {
    const bitmap = { width, height, close: vi.fn() };
    const make = vi.fn((_blob: Blob, _options: unknown) => Promise.resolve(bitmap));
    // Replaces the decoder with one that reports a chosen size and whose `close` can be watched.
    vi.stubGlobal('createImageBitmap', make);
    return { bitmap, make };
  }
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  afterEach(() => {
    vi.restoreAllMocks();
    // Stubbed globals are undone apart from the spies; a leftover `createImageBitmap` would decide
    // which decoder the next test takes.
    vi.unstubAllGlobals();
  });

  it('draws it upright at its long side and quality, and lets the decoded picture go', async () => {
    const { drawn, drawImage } = fakeCanvas(() => 1000);
    const { bitmap, make } = fakeBitmap();
    const data = await reencode(photo);
    // Asks the decoder to apply the orientation stored in the photo, so the canvas receives it
    // upright.
    expect(make).toHaveBeenCalledWith(photo, { imageOrientation: 'from-image' });
    expect(drawn).toEqual([{ w: 1600, h: 1200, quality: 0.25 }]);
    expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0, 1600, 1200);
    expect(data).toBe('A'.repeat(1334));
    expect(bitmap.close).toHaveBeenCalledOnce();
    // Quality is given out of 100 and reaches the canvas as a fraction: 50 becomes 0.5.
    await reencode(photo, { quality: 50, maxLongSide: 800 });
    expect(drawn[1]).toEqual({ w: 800, h: 600, quality: 0.5 });
  });

  // Each retry takes three quarters of the last long side: 1600, 1200, 900. At 900 the fake weighs
  // 150,000 bytes and is accepted. In the second row nothing is ever light enough: 900 gives 675,
  // then 506, and the next step of about 380 is raised to 480, where the attempts end even though
  // the picture is still heavy.
  it.each([
    ['until it weighs little enough', (side: number) => (side > 900 ? 250_000 : 150_000), [1600, 1200, 900]],
    ['but never below 480 pixels', () => 1_000_000, [1600, 1200, 900, 675, 506, 480]],
  ])('makes a heavy picture smaller, a quarter at a time, %s', async (_, bytesAt, sides) => {
    const { drawn } = fakeCanvas(bytesAt);
    fakeBitmap();
    await reencode(photo);
    expect(drawn.map((d) => d.w)).toEqual(sides);
  });

  // A canvas that cannot write the requested type answers with PNG, so the prefix of the result
  // shows that JPEG was not produced.
  it.each([
    [
      'no canvas',
      () => vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null),
      'No canvas',
    ],
    ['no JPEG encoder', () => fakeCanvas(() => 1000, 'data:image/png;base64,'), 'No JPEG encoder'],
  ])('fails with %s, and still lets the decoded picture go', async (_, setUp, message) => {
    setUp();
    const { bitmap } = fakeBitmap();
    await expect(reencode(photo)).rejects.toThrow(message);
    // A decoded bitmap holds its pixels until it is closed, so the failing paths have to close it
    // too.
    expect(bitmap.close).toHaveBeenCalledOnce();
  });

  // The fallback must serve both kinds of web view: one where the call exists but rejects, and one
  // where it is absent.
  it.each([
    [
      'refuses the options',
      () => vi.stubGlobal('createImageBitmap', () => Promise.reject(new TypeError('options'))),
    ],
    ['has no bitmaps at all', () => vi.stubGlobal('createImageBitmap', undefined)],
  ])('decodes with an image where the web view %s, and gives its address back', async (_, setUp) => {
    setUp();
    const { drawn, drawImage } = fakeCanvas(() => 1000);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:photo');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
    // A portrait size this time, so the long side is the height: 3000x4000 becomes 1200x1600.
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(3000);
    vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(4000);
    await reencode(photo);
    const img = drawImage.mock.calls[0]![0] as HTMLImageElement;
    expect([img.src, drawn[0]]).toEqual(['blob:photo', { w: 1200, h: 1600, quality: 0.25 }]);
    // An object URL keeps its blob alive until it is revoked.
    expect(revoke).toHaveBeenCalledWith('blob:photo');
  });

  it('gives the address of a picture that cannot be decoded back, and fails', async () => {
    vi.stubGlobal('createImageBitmap', undefined);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:broken');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new Error('EncodingError'));
    await expect(reencode(photo)).rejects.toThrow('EncodingError');
    // Decoding fails before anything is drawn, and the address still has to be given back.
    expect(revoke).toHaveBeenCalledWith('blob:broken');
  });

  it('turns Base64 text back into JPEG bytes', async () => {
    // 0xff and 0x00 must come back as single bytes; encoding the decoded string as UTF-8 would
    // turn 0xff into two.
    const blob = base64Blob(btoa(String.fromCharCode(0xff, 0xd8, 0x00, 0x41)));
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0x00, 0x41]);
  });

  // The last item of each row lists the expected calls of `ok` and then of `fail`; one of the two
  // stays empty.
  it.each([
    ['a picture it can read, as Base64 text', () => fakeCanvas(() => 1000), [['A'.repeat(1334)], []]],
    [
      'a picture it cannot read, as a failure',
      () => vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null),
      [[], ['The picture could not be read.']],
    ],
  ])('answers %s', async (_, setUp, [okCalls, failCalls]) => {
    setUp();
    fakeBitmap();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const ok = vi.fn<(data: string) => void>();
    const fail = vi.fn<(message: string) => void>();
    webCamera().getPicture(ok, fail);
    const input = click.mock.contexts[0] as HTMLInputElement;
    // No chooser ran, so the chosen file is put on the input by hand before the change event.
    Object.defineProperty(input, 'files', { value: [photo] });
    input.dispatchEvent(new Event('change'));
    // Encoding is asynchronous, so wait until either callback has answered. Requiring a sum of 1
    // also rules out both being called.
    await vi.waitFor(() => expect(ok.mock.calls.length + fail.mock.calls.length).toBe(1));
    // A missing canvas, which `reencode` reports as 'No canvas', reaches the caller as the general
    // message.
    expect([ok.mock.calls.map(([d]) => d), fail.mock.calls.map(([m]) => m)]).toEqual([okCalls, failCalls]);
    expect([input.isConnected, input.hidden, input.className, input.getAttribute('capture')]).toEqual([
      false,
      true,
      'camera-input',
      'environment',
    ]);
  });

  it('answers a choice of no file as a cancel, and a late cancel of an old request not at all', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const cam = webCamera();
    const fail = vi.fn();
    cam.getPicture(() => {}, fail);
    const first = click.mock.contexts[0] as HTMLInputElement;
    // The input holds no file, so a change event alone counts as a cancel.
    first.dispatchEvent(new Event('change'));
    expect(fail.mock.calls).toEqual([['Camera cancelled.']]);
    const failAgain = vi.fn();
    cam.getPicture(() => {}, failAgain);
    // The first request is already answered. Its late event must neither fail the second request
    // nor remove the input that one still waits on.
    first.dispatchEvent(new Event('cancel'));
    expect(failAgain).not.toHaveBeenCalled();
    expect(document.querySelectorAll('input.camera-input')).toHaveLength(1);
  });
});
