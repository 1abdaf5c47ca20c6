// Advert images: PNG or JPEG, decided by the bytes, never by the name or the type the browser claims.
import { isJpeg } from '../photos';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG begins with its signature and a header chunk of sane size, and ends with its end chunk. */
export function isPng(b: Buffer): boolean {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return false;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  if (width < 1 || height < 1 || width > 8192 || height > 8192) return false;
  return b.toString('latin1', b.length - 8, b.length - 4) === 'IEND';
}

/** The file extension the image is stored under, or null when it is neither PNG nor JPEG. */
export function imageKind(b: Buffer): 'png' | 'jpg' | null {
  if (isPng(b)) return 'png';
  if (isJpeg(b)) return 'jpg';
  return null;
}
