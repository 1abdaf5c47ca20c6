// Importing happy-dom loads some six hundred modules, which every unit test file paid for
// in its own fresh worker (about half a second of CPU each). One run builds them into a
// single file (test/happy-dom-build.ts), which a worker loads in a fifth of that, and
// test/happy-dom-environment.ts sets the page up from it as Vitest's own environment would.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

export const happyDomEntry = require.resolve('happy-dom');

/** The single-file build of the installed happy-dom, beside the project's other caches. */
export function happyDomFile(): string {
  const { version } = JSON.parse(readFileSync(require.resolve('happy-dom/package.json'), 'utf8')) as {
    version: string;
  };
  return join(
    import.meta.dirname,
    '..',
    'node_modules',
    '.cache',
    'zem-happy-dom',
    `happy-dom-${version}.mjs`,
  );
}
