// How a list answer is compressed: the encoding a phone's Accept-Encoding asks for, and a
// brotli stream any decoder reads with no more memory than the answer needs.
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD_BYTES } from '../http/compress';
import {
  compressList,
  LIST_BROTLI_QUALITY,
  preferredEncoding,
  windowBits,
  worthCompressing,
} from '../list/encoding';

describe('the encoding a client asks for', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZip, BR', 'br'],
    // A tie goes to brotli, whatever the order.
    ['gzip, br', 'br'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.4', 'br'],
    ['br ; q=0.4 , gzip ; q=0.6', 'gzip'],
    ['deflate, gzip;level=1;q=0.2, br;q=0.1', 'gzip'],
    // A wildcard stands for what is not named; q=0 refuses.
    ['*', 'br'],
    ['*;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['gzip;q=0, br;q=0.001', 'br'],
    // A weight that is no number counts as a refusal.
    ['gzip;q=high', null],
    [', ,br', 'br'],
  ] as const)('%j: %s', (header, want) => {
    expect(preferredEncoding(header)).toBe(want);
  });
});

describe('a compressed list', () => {
  it('is compressed from the length the compression plugin compresses any other answer from', () => {
    expect([COMPRESS_THRESHOLD_BYTES - 1, COMPRESS_THRESHOLD_BYTES].map(worthCompressing)).toEqual([
      false,
      true,
    ]);
  });

  const body = Buffer.from(
    JSON.stringify(
      Array.from({ length: 300 }, (_, i) => ({ Report: { id: i, description: `Robot out at corner ${i}` } })),
    ),
  );

  it('decodes to the answer, as small as brotli at the list quality makes it with a full window', async () => {
    const br = await compressList(body, 'br');
    expect(brotliDecompressSync(br).equals(body)).toBe(true);
    // The narrow window costs nothing on the wire: only the stream's header says its size.
    const wide = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: LIST_BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    expect(Math.abs(br.length - wide.length)).toBeLessThanOrEqual(1);
    const gz = await compressList(body, 'gzip');
    expect(gunzipSync(gz).equals(body)).toBe(true);
    expect(gz.length).toBeLessThan(body.length / 4);
  });

  it.each([0, 1, 1008, 1009, 5000, 100_000, 2 ** 30])(
    'has a window that holds an answer of %i bytes and is no larger than it needs',
    (n) => {
      const bits = windowBits(n);
      const room = 2 ** bits - 16;
      expect(bits).toBeGreaterThanOrEqual(constants.BROTLI_MIN_WINDOW_BITS);
      expect(bits).toBeLessThanOrEqual(constants.BROTLI_MAX_WINDOW_BITS);
      if (bits < constants.BROTLI_MAX_WINDOW_BITS) expect(room).toBeGreaterThanOrEqual(n);
      if (bits > constants.BROTLI_MIN_WINDOW_BITS) expect(2 ** (bits - 1) - 16).toBeLessThan(n);
    },
  );
});
