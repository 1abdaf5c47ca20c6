// Mutation runs only (vitest.mutate.config.ts): code that a file's beforeAll runs, such as
// a whole server start, counts as covered by every test of that file that runs after it,
// instead of as covered by no test at all. Stryker tests a mutant that no test covers
// against every test of every related file, one after another: a server start made each
// of its mutants cost the whole server suite. Each file starts its own server, so a
// mutant there can only change the tests of that file; those tests still run it, with the
// mutant active from before the file's own hooks. Code that runs while a file is imported
// stays as Stryker counts it: only a fresh import could run it again.
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';

type Hits = Record<string, number>;
interface Coverage {
  static: Hits;
  perTest: Record<string, Hits>;
}

const namespace = (inject as (key: string) => unknown)('globalNamespace');
const mode = (inject as (key: string) => unknown)('mode');
const ns =
  typeof namespace === 'string' && mode === 'dry-run'
    ? (globalThis as unknown as Record<string, { mutantCoverage?: Coverage; currentTestId?: string }>)[
        namespace
      ]
    : undefined;

if (ns) {
  /** What the file's import had covered, which stays static. */
  let imported: Hits = {};
  /** What the hooks outside a test have covered so far. */
  const inHooks: Hits = {};
  const tests = new Set<string>();

  const add = (cov: Coverage, test: string, hits: Hits) => {
    const to = (cov.perTest[test] ??= {});
    for (const [id, n] of Object.entries(hits)) to[id] = (to[id] ?? 0) + n;
  };
  // Moves what the hooks covered since the last look from the static count to every test
  // that ran so far (a closing hook of an earlier group may have needed them) and to
  // every test still to come.
  const takeHookHits = (cov: Coverage) => {
    const fresh: Hits = {};
    for (const [id, n] of Object.entries(cov.static)) {
      const extra = n - (imported[id] ?? 0);
      if (extra <= 0) continue;
      fresh[id] = extra;
      inHooks[id] = (inHooks[id] ?? 0) + extra;
      if (imported[id]) cov.static[id] = imported[id];
      else delete cov.static[id];
    }
    for (const test of tests) add(cov, test, fresh);
  };

  // Runs before the file's own beforeAll: everything covered until now came with the import.
  beforeAll(() => {
    imported = { ...(ns.mutantCoverage?.static ?? {}) };
  });
  // Runs after Stryker has named the test.
  beforeEach(() => {
    const cov = ns.mutantCoverage;
    const test = ns.currentTestId;
    if (!cov || !test) return;
    takeHookHits(cov);
    tests.add(test);
    add(cov, test, inHooks);
  });
  // Runs after the file's own afterAll and before Stryker reads the coverage.
  afterAll(() => {
    if (ns.mutantCoverage && tests.size > 0) takeHookHits(ns.mutantCoverage);
  });
}
