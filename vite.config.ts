import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { appSettings, contentSecurityPolicy, loadSettings } from './config/settings.ts';

// Tests use the committed values so that a developer's settings.json cannot change them.
const forTests = !!process.env.VITEST || !!process.env.ZEM_SKIP_LOCAL_SETTINGS;
const settings = loadSettings({ skipLocal: forTests });

function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'zem-csp',
    transformIndexHtml(html) {
      return html.replace('%ZEM_CSP%', contentSecurityPolicy(settings));
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  define: {
    __APP_SETTINGS__: JSON.stringify(appSettings(settings)),
  },
  plugins: [contentSecurityPolicyPlugin()],
  build: {
    outDir: process.env.ZEM_OUT_DIR ?? 'www',
    emptyOutDir: true,
    // The oldest web views we package for.
    target: ['es2019', 'chrome70', 'safari12'],
    sourcemap: false,
  },
  test: {
    // What the app traces for its own diagnosis shows for a failing test only.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/setup.ts'],
          globalSetup: ['test/corpus-note.ts'],
        },
      },
      // One server suite, run once per database engine.
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          env: { ZEM_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          globalSetup: ['server/test/postgres-setup.ts'],
          env: { ZEM_TEST_ENGINE: 'postgres' },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 90_000,
          maxWorkers: 4,
          // Journeys run after the fast suites, with fewer workers (each owns a browser and a server).
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
