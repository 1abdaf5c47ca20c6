// npm run mutate: mutation testing of the app and the server (README, "Mutation testing").
import { availableParallelism } from 'node:os';

const cores = availableParallelism();

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts' },
  checkers: [],
  coverageAnalysis: 'perTest',
  mutate: [
    'src/**/*.ts',
    'server/auth/**/*.ts',
    'server/http/**/*.ts',
    'server/routes/**/*.ts',
    'server/list/**/*.ts',
    'server/admin/**/*.ts',
    'server/context.ts',
    '!**/*.test.ts',
    '!**/*.d.ts',
    // Wiring and platform bridges: only the browser journeys reach them.
    '!src/main.ts',
    '!src/device/shell.ts',
  ],
  ignorePatterns: ['www', 'shell', 'data', 'reports', '.e2e', 'dist', 'coverage'],
  // Each sandbox is one more set of servers and browsers' worth of memory; leave a core to the machine.
  concurrency: Number(process.env.MUTATE_CONCURRENCY) || Math.max(1, cores - 1),
  incremental: true,
  incrementalFile: 'reports/mutation/incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  thresholds: { high: 90, low: 85, break: null },
  timeoutMS: 10_000,
  // The first run of every related test, one file after another; on a busy machine the
  // server suite alone took close to Stryker's five minutes.
  dryRunTimeoutMinutes: 20,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
