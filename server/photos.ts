// Report photos arrive as Base64 JPEG text in the form body and live as files in the
// data folder, one per report, served back under the API base.
import { badRequest } from './http/errors';

/**
 * Decodes and checks a photo. Only a well-formed JPEG is kept: it must start with the
 * start-of-image marker, carry a frame header before its scan and end with end-of-image.
 */
export function decodeJpeg(base64: string, maxBytes: number): Buffer {
  // Some phones wrap their Base64 text in lines; a data: prefix is tolerated too.
  const clean = base64.replace(/^data:image\/jpe?g;base64,/i, '').replace(/[\r\n ]/g, '');
  if (clean.length > Math.ceil((maxBytes * 4) / 3) + 4)
    throw badRequest(`image_data is larger than ${maxBytes} bytes.`);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean) || clean.length % 4 === 1)
    throw badRequest('image_data is not Base64 text.');
  const bytes = Buffer.from(clean, 'base64');
  if (bytes.length > maxBytes) throw badRequest(`image_data is larger than ${maxBytes} bytes.`);
  if (!isJpeg(bytes)) throw badRequest('image_data is not a JPEG picture.');
  return bytes;
}

export function isJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let end = b.length;
  while (end > 2 && b[end - 1] === 0x00) end--; // padding some encoders leave behind
  if (b[end - 2] !== 0xff || b[end - 1] !== 0xd9) return false;
  let i = 2;
  let frame = false;
  while (i + 4 <= end) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > end) return false;
    // SOF0..SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      frame = true;
    // Start of scan: the entropy-coded data follows, and a picture has some of it.
    if (marker === 0xda) return frame && i + 2 + length < end - 2;
    i += 2 + length;
  }
  return false;
}
