// Modules import only from their own floor or below, so the picture of the imports
// has no arrow running back up. A lower floor that must call up gets a hook at start-up.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Reads the source tree as text and reports relative imports that climb. Each file from sources is
 * scanned for import paths, resolveImport turns a path into a file on disk, and floorOf ranks both
 * ends by their place under src. Nothing is loaded or run, so modules need no browser or device
 * here.
 */
const src = resolve(__dirname, '../src');

/**
 * The order of the tests matters: api/encoding.ts and api/numbers.ts sit on floor 1 and must match
 * before the general api/ rule gives 3. A path that fits no rule throws, so a new folder needs a
 * floor here once a relative import involves it.
 */
function floorOf(file: string): number {
  const rel = relative(src, file).replace(/\\/g, '/');
  if (/^(device|maps)\//.test(rel) || rel === 'api/encoding.ts' || rel === 'api/numbers.ts') return 1;
  if (/^(core|model)\//.test(rel)) return 2;
  if (rel.startsWith('api/')) return 3;
  if (rel.startsWith('screens/')) return 4;
  if (/^(accounts|browsing|reporting|notify|advert|social)\//.test(rel)) return 5;
  if (/^platform_/.test(rel) || rel === 'startup.ts' || rel === 'main.ts') return 6;
  throw new Error(`${rel} has no floor`);
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.ts$/.test(name) && !/\.test\.ts$|testkit\.ts$|testdata\.ts$/.test(name) ? [p] : [];
  });
}

/**
 * Package names give null and are not ranked. For './state' the tries are state.ts, then
 * state/index.ts, then the bare path, which serves imports that already carry an extension.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base + '.ts', join(base, 'index.ts'), base]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  return null;
}

describe('import floors', () => {
  it('no module imports from a higher floor', () => {
    const upward: string[] = [];
    for (const file of sources(src)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(
        /(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
      )) {
        // Group 1 holds the path of a "from" clause, group 2 that of a dynamic import; one match
        // fills only one of them.
        const target = resolveImport(file, (m[1] ?? m[2]) as string);
        if (!target || !target.endsWith('.ts')) continue;
        if (floorOf(target) > floorOf(file))
          upward.push(`${relative(src, file)} -> ${relative(src, target)}`);
      }
    }
    expect(upward).toEqual([]);
  });
});
