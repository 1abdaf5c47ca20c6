// List answers are the largest the API sends, to phones on slow links; they are compressed
// on the thread pool, never on the event loop, and only when that saves more than it costs.
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { COMPRESS_THRESHOLD_BYTES } from '../http/compress';

export type Encoding = 'br' | 'gzip';

/**
 * The encoding a client's Accept-Encoding prefers of those the server speaks: the higher
 * weight, brotli on a tie, as the compression plugin negotiates; none for identity.
 */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weight: Record<string, number> = {};
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';').map((s) => s.trim());
    // Stryker disable next-line ConditionalExpression: an empty token's weight is never read
    if (!token) continue;
    const q = params.find((p) => p.startsWith('q='));
    const w = q === undefined ? 1 : Number(q.slice(2));
    weight[token === 'x-gzip' ? 'gzip' : token] = Number.isFinite(w) ? w : 0;
  }
  const of = (e: Encoding) => weight[e] ?? weight['*'] ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/**
 * Chosen from the city bench's table: on a 300-report answer, brotli at quality 2 came out
 * smaller than at 3 to 5 in well under half the time of quality 5; gzip is only for old
 * clients that take nothing else.
 */
export const LIST_BROTLI_QUALITY = 2;
export const LIST_GZIP_LEVEL = 6;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Whether an answer of this length is worth compressing at all. */
export const worthCompressing = (length: number) => length >= COMPRESS_THRESHOLD_BYTES;

/** A brotli window no larger than the answer needs. */
export const windowBits = (length: number) =>
  Math.min(
    constants.BROTLI_MAX_WINDOW_BITS,
    Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(length + 16))),
  );

export function compressList(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: LIST_BROTLI_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          // A window no larger than the answer: the same output, without a 4 MB ring buffer
          // for each answer on each thread of the pool.
          [constants.BROTLI_PARAM_LGWIN]: windowBits(body.length),
        },
      })
    : // Stryker disable next-line ObjectLiteral: zlib's default level is this one, 6
      gzipped(body, { level: LIST_GZIP_LEVEL });
}
