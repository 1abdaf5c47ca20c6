// A screenshot's PNG again as a palette PNG: drawn artwork has a few flat colours and
// the shades of their anti-aliased edges, so 256 colours hold it at a third of the bytes
// or less. The most frequent colours (the flat areas) stay exact; only edge shades are
// merged, by median cut.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, rows top to bottom. */
  pixels: Uint8Array;
}

/** Decodes an 8-bit RGBA or RGB, non-interlaced PNG (what Chromium's screenshots are). */
export function decodePng(png: Buffer): Rgba {
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let i = 8; i < png.length;) {
    const n = png.readUInt32BE(i);
    const type = png.toString('latin1', i + 4, i + 8);
    const body = png.subarray(i + 8, i + 8 + n);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace !== 0) throw new Error('not an 8-bit RGB(A) PNG');
    } else if (type === 'IDAT') idat.push(body);
    i += 12 + n;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const at = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[at + x - channels]! : 0;
      const b = y > 0 ? rows[at - stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[at - stride + x - channels]! : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rows[at + x] = (raw[src + x]! + p) & 255;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    pixels.set(rows.subarray(i, i + 3), j);
    pixels[j + 3] = 255;
  }
  return { width, height, pixels };
}

const EXACT = 96;
const MAX = 256;

/** Up to 256 colours: the most frequent exactly, the rest by median cut. */
function palette(counts: Map<number, number>): number[] {
  const byCount = [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  if (byCount.length <= MAX) return byCount.map(([c]) => c);
  const exact = byCount.slice(0, EXACT).map(([c]) => c);
  const channel = (c: number, k: number) => (c >>> (24 - 8 * k)) & 255;
  let boxes: [number, number][][] = [byCount.slice(EXACT)];
  while (boxes.length < MAX - EXACT) {
    // Split the box that spreads the most pixels over the widest range.
    let best = -1;
    let bestScore = 0;
    let bestChannel = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      let weight = 0;
      for (const [, n] of box) weight += n;
      for (let k = 0; k < 4; k++) {
        let lo = 255;
        let hi = 0;
        for (const [c] of box) {
          const v = channel(c, k);
          lo = Math.min(lo, v);
          hi = Math.max(hi, v);
        }
        const score = (hi - lo) * weight;
        if (score > bestScore) [best, bestScore, bestChannel] = [i, score, k];
      }
    });
    if (best < 0) break;
    const box = boxes[best]!.sort((a, b) => channel(a[0], bestChannel) - channel(b[0], bestChannel));
    let total = 0;
    for (const [, n] of box) total += n;
    let half = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      half += box[cut - 1]![1];
      if (half * 2 >= total) break;
    }
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }
  const merged = boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const [c, w] of box) {
      for (let k = 0; k < 4; k++) sum[k]! += channel(c, k) * w;
      n += w;
    }
    return sum.reduce((acc, s) => ((acc << 8) | Math.round(s / n)) >>> 0, 0);
  });
  return [...exact, ...merged];
}

function distance(a: number, b: number): number {
  let d = 0;
  for (let k = 0; k < 4; k++) {
    const x = ((a >>> (24 - 8 * k)) & 255) - ((b >>> (24 - 8 * k)) & 255);
    d += x * x;
  }
  return d;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** The palette PNG, and how far its worst pixel is from the original (0–255 a channel). */
export function palettePng(img: Rgba): { png: Buffer; worst: number } {
  const { width, height, pixels } = img;
  const colourAt = (i: number) => {
    // Every fully transparent pixel is the same: nothing.
    if (pixels[i + 3] === 0) return 0;
    return ((pixels[i]! << 24) | (pixels[i + 1]! << 16) | (pixels[i + 2]! << 8) | pixels[i + 3]!) >>> 0;
  };
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels.length; i += 4) {
    const c = colourAt(i);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  // Translucent entries first, so that the transparency chunk can stop at the last of them.
  const colours = palette(counts).sort((a, b) => (a & 255) - (b & 255) || a - b);
  const index = new Map<number, number>();
  let worst = 0;
  for (const c of counts.keys()) {
    let best = 0;
    for (let i = 1; i < colours.length; i++)
      if (distance(c, colours[i]!) < distance(c, colours[best]!)) best = i;
    index.set(c, best);
    for (let k = 0; k < 4; k++)
      worst = Math.max(
        worst,
        Math.abs(((c >>> (24 - 8 * k)) & 255) - ((colours[best]! >>> (24 - 8 * k)) & 255)),
      );
  }
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = index.get(colourAt((y * width + x) * 4))!;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.alloc(colours.length * 3);
  colours.forEach((c, i) => plte.set([c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255], i * 3));
  const translucent = colours.filter((c) => (c & 255) < 255).length;
  const trns = Uint8Array.from(colours.slice(0, translucent), (c) => c & 255);
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(translucent ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
  return { png, worst };
}
