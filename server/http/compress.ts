// What the server sends travels compressed: a phone on a slow link pays for every byte.
// API answers above a small size are compressed as they are sent (brotli or gzip, as the
// client accepts); the app's static files were compressed once at build and are served
// as they are (see the static registration's preCompressed).
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Below this a compressed answer saves less than its headers and the CPU cost. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

// A middling brotli level: near the best ratio for JSON at a fraction of level 11's time.
// Stryker disable next-line ObjectLiteral: the level changes only the time and the size, never what the client unpacks
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalCompression: true,
    // Request bodies stay as they come: the app sends small forms, never compressed ones.
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
  });
}
