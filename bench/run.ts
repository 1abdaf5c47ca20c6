// `npm run bench`: runs every bench/*.bench.ts in turn. A bench file exports a default
// async function (or does its work when imported) and prints its own results.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(import.meta.dirname, f)).href)) as { default?: unknown };
    if (typeof mod.default === 'function') await (mod.default as () => Promise<void>)();
    console.log(`   (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } catch (e) {
    failed++;
    console.error(`${f} failed: ${(e as Error).stack ?? String(e)}`);
  }
}
if (failed) process.exitCode = 1;
