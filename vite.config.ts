import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';
import type { TestSpecification } from 'vitest/node';
import {
  appSettings,
  contentSecurityPolicy,
  embeddedSecretWarning,
  loadSettings,
} from './config/settings.ts';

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

/**
 * Preload hints for the code every start runs after the entry: the core and the map
 * library, so that they travel beside the entry instead of after it. The map library
 * comes second: the terms and login screens do not need it. The platform layer is chosen
 * by the entry, which fetches it at once.
 */
function preloadHintsPlugin(): Plugin {
  const wanted: [string, 'high' | 'low'][] = [];
  const map = (settings.map ?? {}) as { provider?: unknown; googleMapsKey?: unknown };
  if (!(map.provider === 'google' && map.googleMapsKey)) wanted.push(['/src/maps/leaflet.ts', 'low']);
  return {
    name: 'zem-preload-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle: OutputBundle | undefined = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const hints = new Map<string, 'high' | 'low'>();
        const add = (c: OutputChunk | undefined, priority: 'high' | 'low') => {
          // What the page names already (the entry and its imports) needs no hint.
          if (!c || hints.has(c.fileName) || html.includes(`/${c.fileName}"`)) return;
          hints.set(c.fileName, priority);
          for (const dep of c.imports)
            add(
              chunks.find((x) => x.fileName === dep),
              priority,
            );
        };
        for (const [id, priority] of wanted) {
          add(
            chunks.find((c) => c.moduleIds.some((m) => m.endsWith(id))),
            priority,
          );
        }
        const links = [...hints].map(
          ([f, priority]) =>
            `<link rel="modulepreload" crossorigin href="./${f}"${priority === 'low' ? ' fetchpriority="low"' : ''} />`,
        );
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/**
 * Everything the page imports statically stays in the page's own chunk. Left to itself the
 * bundler moves the modules that a lazy chunk (the outbox) reaches through start modules
 * into chunks of their own: every start then fetches and unpacks them apart, and pays for
 * the names they trade, although the start has them loaded by then anyway.
 */
function startChunkGroup() {
  const page = resolve(import.meta.dirname, 'index.html');
  let start: Set<string> | undefined;
  return {
    name: (id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }) => {
      if (!start) {
        start = new Set();
        const todo = [page];
        for (let m = todo.pop(); m !== undefined; m = todo.pop()) {
          if (start.has(m)) continue;
          start.add(m);
          todo.push(...(ctx.getModuleInfo(m)?.importedIds ?? []));
        }
      }
      return start.has(id) ? 'index' : null;
    },
    // Only what the walk found: a lazy chunk's own imports stay lazy.
    includeDependenciesRecursively: false,
  };
}

/** Files a server sends compressed: each gets a brotli and a gzip copy beside it, made once here. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt', '.xml', '.map']);

function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'zem-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.write ? resolve(config.root, config.build.outDir) : '';
    },
    closeBundle() {
      if (!outDir || !existsSync(outDir)) return;
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((n) => {
          const p = join(dir, n);
          return statSync(p).isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.has(extname(file))) continue;
        const body = readFileSync(file);
        // Too small to gain anything over the headers of the answer.
        if (body.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

/**
 * The longest files first over every project, not one project after another: the projects
 * share the workers, and a long server file left behind the journeys ends long after them.
 */
async function longestFirst() {
  const { BaseSequencer } = await import('vitest/node');
  return class LongestFirst extends BaseSequencer {
    override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
      const byProject = await super.sort(files);
      const ms = (f: TestSpecification) =>
        this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`)
          ?.duration;
      // Files never timed yet keep Vitest's order (largest first), ahead of the timed ones.
      const at = new Map(byProject.map((f, i) => [f, i]));
      return [...byProject].sort((a, b) => {
        const group = a.project.config.sequence.groupOrder - b.project.config.sequence.groupOrder;
        if (group !== 0) return group;
        const [x, y] = [ms(a), ms(b)];
        if (x === undefined || y === undefined)
          return x === y ? at.get(a)! - at.get(b)! : x === undefined ? -1 : 1;
        return y - x;
      });
    }
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  define: {
    __APP_SETTINGS__: JSON.stringify(appSettings(settings)),
  },
  plugins: [
    contentSecurityPolicyPlugin(),
    preloadHintsPlugin(),
    // The web build starts without network from its own files; the page registers the worker
    // (only outside the shell, whose files are on the phone already).
    VitePWA({
      injectRegister: false,
      manifest: false,
      // A new version waits until every page of the old one is closed: it takes effect at
      // the next start, never in the middle of a form.
      registerType: 'prompt',
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,ico}'],
        // The API's answers are kept by the app itself, with their age; pages the server
        // renders (the console, the password reset) are never the app's start page.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        // The first install serves the run that installed it (its later code, offline); an
        // update still waits for the next start.
        clientsClaim: true,
      },
    }),
    precompressPlugin(),
    {
      name: 'zem-secret-warning',
      apply: 'build',
      buildStart() {
        const warning = embeddedSecretWarning(settings);
        if (warning) this.warn(warning);
      },
    },
  ],
  resolve: {
    // Leaflet from its own modules, only the parts the app uses (src/maps/leaflet-parts.js says which).
    alias: [{ find: /^leaflet$/, replacement: resolve(import.meta.dirname, 'src/maps/leaflet-parts.js') }],
  },
  build: {
    outDir: process.env.ZEM_OUT_DIR ?? 'www',
    emptyOutDir: true,
    // The oldest web views we package for.
    target: ['es2019', 'chrome70', 'safari12'],
    // Nothing inlined into the style sheet: the map library's own images (the layer
    // switcher's, the default marker's) are for controls the app never shows, and inlined
    // they would travel, base64 and barely compressible, on every start. As files they are
    // fetched only by an element that shows them.
    assetsInlineLimit: 0,
    sourcemap: false,
    // One style sheet for the whole app: a request less on every start, each a round trip on a slow link.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The map library in a chunk of its own: it changes far less often than the app.
            { name: 'leaflet', test: /node_modules[\\/]leaflet[\\/]/ },
            startChunkGroup(),
          ],
        },
      },
    },
  },
  test: {
    // What the app traces for its own diagnosis shows for a failing test only.
    silent: 'passed-only',
    // Only a test run loads the test runner's own modules.
    ...(process.env.VITEST ? { sequence: { sequencer: await longestFirst() } } : {}),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // happy-dom from one prebuilt file (test/happy-dom-file.ts says why).
          environment: './test/happy-dom-environment.ts',
          // Beside the journeys and the server suites a test gets a fraction of a core.
          testTimeout: 30_000,
          setupFiles: ['test/setup.ts'],
          globalSetup: ['test/corpus-note.ts', 'test/happy-dom-build.ts'],
        },
      },
      // One server suite, run once per database engine.
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // The console's pages with every hostile text take half a minute on a machine kept
          // busy by the journeys beside them; the limit only stops a hung test.
          testTimeout: 90_000,
          env: { ZEM_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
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
          // Each journey file owns a browser and a server. They share the workers with the
          // other suites instead of running after them (Vitest runs projects side by side only
          // with one worker count): the longest journeys start first and end with the rest.
        },
      },
    ],
  },
});
