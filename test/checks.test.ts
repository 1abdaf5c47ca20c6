// npm test stops on a lint or formatting fault: the checks it runs before the tests find
// each planted fault below, and the test script runs them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import * as prettier from 'prettier';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
// An existing file, so the type-aware rules see it as part of the project.
const file = resolve(root, 'src/maps/listeners.ts');
/**
 * The baseline for the tests below: they add a fault to this text in memory, and the file on disk
 * stays as it is.
 */
const clean = readFileSync(file, 'utf8');

describe('the checks before the tests', () => {
  it('are part of npm test', () => {
    const { scripts } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // tools/test.ts runs the named checks beside `vitest run` and fails when any of them fails.
    const [command, checks] = scripts.test?.split(' --checks ') ?? [];
    expect(command).toBe('node --import tsx tools/test.ts');
    expect(checks?.split(',')).toEqual(expect.arrayContaining(['typecheck', 'lint', 'format:check', 'deps']));
  });

  it.each([
    [
      'a floating promise',
      'export function later(p: Promise<void>): void {\n  p.then(() => {});\n}\n',
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'markup written into the page',
      'export function show(el: HTMLElement, t: string): void {\n  el.innerHTML = t;\n}\n',
      'no-restricted-syntax',
    ],
    [
      'a retired API',
      "export const p = new Promise<string>((ok) => ok(''));\nexport const b = escape('x');\n",
      '@typescript-eslint/no-deprecated',
    ],
  ])(
    'lint finds %s',
    async (_name, planted, rule) => {
      const eslint = new ESLint({ cwd: root });
      const [ok] = await eslint.lintText(clean, { filePath: file });
      // Without this a message already present in the file could pass for the planted one.
      expect(ok?.messages).toEqual([]);
      const [bad] = await eslint.lintText(clean + planted, { filePath: file });
      // Only the named rule has to be among the messages, since planted code may break others too.
      expect(bad?.messages.map((m) => m.ruleId)).toContain(rule);
    },
    60_000,
  );

  it('the format check finds text that Prettier would lay out otherwise', async () => {
    const options = { ...(await prettier.resolveConfig(file)), filepath: file };
    expect(await prettier.check(clean, options)).toBe(true);
    // The replacement adds inner spaces and drops the semicolon. If the file no longer held that
    // exact text, replace would change nothing and this expectation would fail.
    expect(await prettier.check(clean.replace('  list.push(fn);', 'list.push( fn )'), options)).toBe(false);
  });
});
