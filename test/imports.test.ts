// The import rules hold for the repository, and each one fails on the fault it is for,
// planted in a small tree of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
/**
 * The rules come from the repository's own configuration, so a change to it is what these tests
 * judge, not a copy. A require made here loads it because it is a CommonJS file.
 */
const config = createRequire(import.meta.url)(join(root, '.dependency-cruiser.cjs')) as IConfiguration;

/**
 * Gives each broken rule as one line, such as "floor-1-upward: src/device/up.ts ->
 * src/screens/panels.ts". Paths are relative to baseDir, so a planted tree in the temporary folder
 * yields the same text as the repository would.
 */
async function violations(dirs: string[], baseDir: string): Promise<string[]> {
  // Only the forbidden rules are taken from the configuration; the options stand here.
  // tsPreCompilationDeps keeps imports that compiling erases, and without it the rows on type
  // imports and the cycle of types would find nothing.
  const { output } = await cruise(dirs, {
    baseDir,
    ruleSet: { forbidden: config.forbidden ?? [] },
    validate: true,
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  });
  return (output as ICruiseResult).summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`);
}

/**
 * Directories made by tree(), removed together once every test of the file has run.
 */
const trees: string[] = [];
afterAll(() => trees.forEach((t) => rmSync(t, { recursive: true, force: true })));

/** A throwaway tree: one module per floor that imports nothing, plus the planted files. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zem-imports-'));
  // Noted before anything is written, so a tree whose writing fails halfway is still removed.
  trees.push(dir);
  // The planted files are spread last, so one at a path already listed replaces that module. The
  // state module imports the store, which gives even the clean tree a downward import that the
  // rules must allow.
  const all = {
    'src/device/store.ts': 'export const store = 1;\n',
    'src/core/state.ts': "import { store } from '../device/store';\nexport const state = store;\n",
    'src/screens/panels.ts': 'export const panels = 1;\n',
    'src/shared/rules.ts': 'export const rule = 1;\n',
    'test/harness.ts': 'export const harness = 1;\n',
    'server/main.ts': 'export const main = 1;\n',
    'e2e/browser.ts': 'export const findChromium = () => "";\n',
    ...files,
  };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('import rules', () => {
  it('hold for the repository', async () => {
    // The whole repository is parsed here, hence the minute allowed in place of the default
    // timeout.
    expect(await violations(['src', 'server', 'test'], root)).toEqual([]);
  }, 60_000);

  it('leave a clean tree alone', async () => {
    // The control for the rows below: a rule that fired on everything would satisfy them all, but
    // not this.
    expect(await violations(['src', 'server', 'test'], tree({}))).toEqual([]);
  });

  // Each row holds a name, the files to plant and the exact violation expected: rule, importing
  // file, imported file. A renamed rule in the configuration therefore needs its rows changed too.
  it.each([
    [
      'an upward import',
      { 'src/device/up.ts': "import { panels } from '../screens/panels';\nexport const up = panels;\n" },
      'floor-1-upward: src/device/up.ts -> src/screens/panels.ts',
    ],
    [
      'an upward import for its side effects only',
      { 'src/core/boot.ts': "import '../screens/panels';\nexport const boot = 1;\n" },
      'floor-2-upward: src/core/boot.ts -> src/screens/panels.ts',
    ],
    [
      'an upward import of a type',
      {
        'src/device/typed.ts':
          "import type { panels } from '../screens/panels';\nexport type T = typeof panels;\n",
      },
      'floor-1-upward: src/device/typed.ts -> src/screens/panels.ts',
    ],
    [
      'a cycle of types',
      {
        'src/model/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'src/model/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
      },
      'no-cycle: src/model/a.ts -> src/model/b.ts',
    ],
    [
      'the app importing a test helper',
      {
        'src/screens/uses-test.ts':
          "import { harness } from '../../test/harness';\nexport const x = harness;\n",
      },
      'app-not-tests: src/screens/uses-test.ts -> test/harness.ts',
    ],
    [
      'the server importing the app',
      { 'server/app.ts': "import { state } from '../src/core/state';\nexport const app = state;\n" },
      'server-not-app: server/app.ts -> src/core/state.ts',
    ],
    [
      'an upward import in the server',
      {
        'server/routes/users.ts': 'export const users = 1;\n',
        'server/db/sqlite.ts': "import { users } from '../routes/users';\nexport const db = users;\n",
      },
      'server-floor-2-upward: server/db/sqlite.ts -> server/routes/users.ts',
    ],
    [
      'the database importing the auth services',
      {
        'server/auth/throttle.ts': 'export const throttle = 1;\n',
        'server/db/plan.ts': "import { throttle } from '../auth/throttle';\nexport const plan = throttle;\n",
      },
      'server-floor-2-upward: server/db/plan.ts -> server/auth/throttle.ts',
    ],
    [
      'the server importing a journey helper',
      {
        'server/seed/render.ts':
          "import { findChromium } from '../../e2e/browser';\nexport const r = findChromium;\n",
      },
      'server-not-test-tools: server/seed/render.ts -> e2e/browser.ts',
    ],
    [
      "the server importing the tests' harness",
      { 'server/app.ts': "import { harness } from '../test/harness';\nexport const app = harness;\n" },
      'server-not-test-tools: server/app.ts -> test/harness.ts',
    ],
    [
      'a module with no floor',
      { 'src/stray/x.ts': "import { store } from '../device/store';\nexport const x = store;\n" },
      'no-floor: src/stray/x.ts -> src/device/store.ts',
    ],
  ])('refuse %s', async (_name, files, expected) => {
    // Looks for the expected line among the results, so a planted file may break further rules
    // without failing its row. The e2e folder is cruised as well, since one row imports from it.
    expect(await violations(['src', 'server', 'test', 'e2e'], tree(files))).toContain(expected);
  });

  it('let the server take the shared rules', async () => {
    // The counterpart of the server-not-app row: the same importing file, but a target under
    // src/shared instead of src/core.
    const dir = tree({
      'server/app.ts': "import { rule } from '../src/shared/rules';\nexport const app = rule;\n",
    });
    expect(await violations(['src', 'server', 'test'], dir)).toEqual([]);
  });
});
