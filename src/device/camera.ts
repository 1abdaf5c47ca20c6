// The camera: one JPEG as Base64 text. Every picture is drawn again on a canvas, which
// turns it upright, caps its size for a slow network and leaves its EXIF data (the
// position it was taken at, the phone's make) behind.
import type { Camera, CameraOptions } from './types';

const JPEG_PREFIX = 'data:image/jpeg;base64,';
export const DEFAULT_QUALITY = 25;
export const DEFAULT_LONG_SIDE = 1600;
/** What a picture may weigh once encoded; past it the picture is made smaller again. */
const MAX_BYTES = 200_000;
const MIN_LONG_SIDE = 480;
export const BROWSER_FRAME_WIDTH = 640;
export const cameraCancelled = 'Camera cancelled.';

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
    } catch {
      // Some web views refuse the options; an <img> applies the orientation by itself.
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

/** The size that fits a long side, keeping the proportions. */
export function fitLongSide(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function encode(d: Decoded, longSide: number, quality: number): string {
  const size = fitLongSide(d.width, d.height, longSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas');
  ctx.drawImage(d.source, 0, 0, size.width, size.height);
  const url = canvas.toDataURL('image/jpeg', quality);
  if (!url.startsWith(JPEG_PREFIX)) throw new Error('No JPEG encoder');
  return url.slice(JPEG_PREFIX.length);
}

/** Re-encodes a picture as an upright JPEG without EXIF data, small enough for a slow network. */
export async function reencode(blob: Blob, options: CameraOptions = {}): Promise<string> {
  const quality = (options.quality ?? DEFAULT_QUALITY) / 100;
  let longSide = options.maxLongSide ?? DEFAULT_LONG_SIDE;
  const d = await decode(blob);
  try {
    let data = encode(d, longSide, quality);
    while ((data.length * 3) / 4 > MAX_BYTES && longSide > MIN_LONG_SIDE) {
      longSide = Math.max(MIN_LONG_SIDE, Math.floor(longSide * 0.75));
      data = encode(d, longSide, quality);
    }
    return data;
  } finally {
    d.release();
  }
}

export function base64Blob(base64: string): Blob {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  // Stryker disable next-line EqualityOperator: a write past the end of a typed array does nothing
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** A file input that offers the camera; a picture chosen from the gallery is welcome too. */
export function webCamera(): Camera {
  let open: { input: HTMLInputElement; fail: (m: string) => void } | null = null;
  const finish = () => {
    // Stryker disable next-line OptionalChaining: it runs only while a request is open
    open?.input.remove();
    open = null;
  };
  return {
    getPicture(onSuccess, onFail, options) {
      // A request nobody answered (no cancel event on this web view) ends as a cancel.
      if (open) {
        const earlier = open.fail;
        finish();
        earlier(cameraCancelled);
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.className = 'camera-input';
      input.hidden = true;
      document.body.appendChild(input);
      const mine = { input, fail: onFail };
      open = mine;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (open === mine) finish();
        if (!file) {
          onFail(cameraCancelled);
          return;
        }
        reencode(file, options).then(onSuccess, () => onFail('The picture could not be read.'));
      });
      input.addEventListener('cancel', () => {
        if (open !== mine) return;
        finish();
        onFail(cameraCancelled);
      });
      input.click();
    },
  };
}
