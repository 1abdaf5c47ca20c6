// The suites a mutant can fail: the app's unit tests and the server's on SQLite. The
// PostgreSQL run and the browser journeys repeat them at many times the cost, so
// `npm run mutate` leaves them to `npm test`.
import { relative } from 'node:path';
import type { UserWorkspaceConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import base from './vite.config';

const projects = (base.test?.projects ?? []) as UserWorkspaceConfig[];
const toList = (v: string | string[] | undefined) => (v === undefined ? [] : [v].flat());
// MUTATE_PROJECTS=unit for app code that no server test imports: the first pass then runs
// in seconds instead of the server suite's minutes, and no mutant's score changes.
const chosen = (process.env.MUTATE_PROJECTS ?? 'unit,server').split(',');

/**
 * Quickest files first: a mutant stops at its first failing test, and the quick files are
 * the pointed ones (a module's own tests), so most mutants end before a slow file starts.
 * Vitest's own order runs the longest first, which suits a full run, not a mutant's.
 */
class QuickestFirst extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const ms = (f: TestSpecification) =>
      this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`)
        ?.duration ?? 0;
    return Promise.resolve(
      [...files].sort((a, b) =>
        a.project.name === b.project.name ? ms(a) - ms(b) : a.project.name < b.project.name ? -1 : 1,
      ),
    );
  }
}

export default {
  ...base,
  test: {
    ...base.test,
    sequence: { sequencer: QuickestFirst },
    projects: projects
      .filter((p) => typeof p.test?.name === 'string' && chosen.includes(p.test.name))
      .map((p) => ({
        ...p,
        test: {
          ...p.test,
          // Instrumented code on a machine busy with several workers runs many times slower.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // After the project's own: Stryker puts its set-up first, and this one reads what it counts.
          setupFiles: [...toList(p.test?.setupFiles), 'test/hook-coverage.ts'],
        },
      })),
  },
};
