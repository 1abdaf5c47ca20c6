// Builds the single-file happy-dom once (test/happy-dom-file.ts says why); a later run,
// or a run beside this one, finds it made already.
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { happyDomEntry, happyDomFile } from './happy-dom-file';

export default async function setup(): Promise<void> {
  const file = happyDomFile();
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  const out = mkdtempSync(join(dirname(file), 'build-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: out,
      ssr: { noExternal: true },
      build: {
        ssr: happyDomEntry,
        outDir: out,
        emptyOutDir: false,
        minify: false,
        copyPublicDir: false,
        rolldownOptions: { output: { entryFileNames: 'happy-dom.mjs', format: 'es' } },
      },
    });
    // Whole or not at all, for a worker that looks for it at the same moment.
    renameSync(join(out, 'happy-dom.mjs'), file);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
