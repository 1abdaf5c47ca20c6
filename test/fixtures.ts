// Fixtures the tests need live in the repository, so a bare clone tests itself.
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const here = resolve(__dirname, 'fixtures');
// The public payload lists, kept with their licence beside the console's tests.
const publicXss = resolve(__dirname, '../server/test/fixtures/xss');

const lines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');

/** One payload for each kind of vector: script elements, script addresses in their encodings, handlers, styles, active elements, broken markup. */
export const xssPayloads: string[] = lines(resolve(here, 'xss-payloads.txt'));

/** The public lists (RSNAKE's and the polyglots), as file and payload. */
export const xssCorpus: (readonly [string, string])[] = readdirSync(publicXss)
  .filter((f) => f.endsWith('.txt'))
  .sort()
  .flatMap((f) => lines(resolve(publicXss, f)).map((p) => [f, p] as const));

export const xssCorpusNote = `XSS payloads: ${xssPayloads.length} of our own and ${xssCorpus.length} from the public lists`;

export interface OAuthVector {
  name: string;
  method: string;
  url: string;
  body?: string;
  params?: Record<string, string>;
  consumerKey: string;
  consumerSecret: string;
  token: string | null;
  tokenSecret: string;
  timestamp: string;
  nonce: string;
  version: string | null;
  callback?: string;
  verifier?: string;
  baseString?: string;
  signature: string;
}

/** Published HMAC-SHA1 examples (RFC 5849, OAuth Core 1.0, Twitter's documentation). */
export const oauthVectors: OAuthVector[] = (
  JSON.parse(readFileSync(resolve(here, 'oauth1-vectors.json'), 'utf8')) as { vectors: OAuthVector[] }
).vectors;
