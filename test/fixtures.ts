// Fixtures the tests need live under test/fixtures/, so a bare clone tests itself.
// Where ../shared/fixtures/ sits beside the repository, its longer public payload lists
// run too, as an extra corpus.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const here = resolve(__dirname, 'fixtures');
const sharedXss = resolve(__dirname, '../../shared/fixtures/xss');

const lines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');

/** One payload for each kind of vector: script elements, script addresses in their encodings, handlers, styles, active elements, broken markup. */
export const xssPayloads: string[] = lines(resolve(here, 'xss-payloads.txt'));

/** The shared lists, file and payload, or an empty list where the folder is absent. */
export const xssCorpus: (readonly [string, string])[] = existsSync(sharedXss)
  ? readdirSync(sharedXss)
      .filter((f) => f.endsWith('.txt'))
      .sort()
      .flatMap((f) => lines(resolve(sharedXss, f)).map((p) => [f, p] as const))
  : [];

export const xssCorpusNote = xssCorpus.length
  ? `XSS payloads: ${xssPayloads.length} of our own and ${xssCorpus.length} from ../shared/fixtures/xss`
  : `XSS payloads: ${xssPayloads.length} of our own; ../shared/fixtures/xss is absent, so no extra corpus`;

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
