// The camera: one JPEG as Base64 text. Every picture is drawn again on a canvas, which
// turns it upright, caps its size for a slow network and leaves its EXIF data (the
// position it was taken at, the phone's make) behind.
import type { Camera, CameraOptions } from './types';
import { cordovaWindow, isBrowserShell } from './cordova';

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const DEFAULT_QUALITY = 25;
const DEFAULT_LONG_SIDE = 1600;
/** What a picture may weigh once encoded; past it the picture is made smaller again. */
const MAX_BYTES = 200_000;
const MIN_LONG_SIDE = 480;
const BROWSER_FRAME_WIDTH = 640;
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

function base64Blob(base64: string): Blob {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** A file input that offers the camera; a picture chosen from the gallery is welcome too. */
export function webCamera(): Camera {
  let open: { input: HTMLInputElement; fail: (m: string) => void } | null = null;
  const finish = () => {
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

interface CordovaCameraPlugin {
  getPicture(
    ok: (data: string) => void,
    fail: (message: string) => void,
    options: Record<string, unknown>,
  ): void;
}

/**
 * The camera plugin. Its picture goes through the same canvas; should the web view fail
 * to decode it, the plugin's own scaled picture is better than none.
 */
export function cordovaCamera(): Camera {
  return {
    getPicture(onSuccess, onFail, options = {}) {
      const plugin = cordovaWindow().navigator.camera as CordovaCameraPlugin | undefined;
      if (!plugin) {
        setTimeout(() => onFail('Camera unavailable'), 0);
        return;
      }
      const longSide = options.maxLongSide ?? DEFAULT_LONG_SIDE;
      // The plugin's browser form films at the browser's default 640x480 and stretches that
      // frame to the size asked for; asking for the frame's own shape keeps the picture true.
      const width = isBrowserShell() ? Math.min(longSide, BROWSER_FRAME_WIDTH) : longSide;
      const height = isBrowserShell() ? Math.round((width * 3) / 4) : longSide;
      plugin.getPicture(
        (answer) => {
          // The phones answer bare Base64 text; the plugin's browser form a data: address.
          const data = String(answer).replace(/^data:[^,]*;base64,/, '');
          let blob: Blob;
          try {
            blob = base64Blob(data);
          } catch {
            onFail('The picture could not be read.');
            return;
          }
          reencode(blob, options).then(onSuccess, () => onSuccess(data));
        },
        (message) => onFail(String(message)),
        {
          quality: options.quality ?? DEFAULT_QUALITY,
          destinationType: 0, // DATA_URL: Base64 text, not a file
          sourceType: 1, // CAMERA
          encodingType: 0, // JPEG
          correctOrientation: true,
          targetWidth: width,
          targetHeight: height,
          saveToPhotoAlbum: false,
        },
      );
    },
  };
}

/** The plugin when the shell has one, else the file input; decided per picture, as plugins arrive late. */
export function defaultCamera(): Camera {
  const plugin = cordovaCamera();
  const web = webCamera();
  return {
    getPicture: (ok, fail, options) =>
      (cordovaWindow().navigator?.camera ? plugin : web).getPicture(ok, fail, options),
  };
}
