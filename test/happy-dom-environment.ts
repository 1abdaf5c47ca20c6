// Vitest's own happy-dom environment, set up from the single-file build of the same
// happy-dom (test/happy-dom-file.ts); without the build (a run that skipped the unit
// project's global setup) it loads the package itself.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { builtinEnvironments, populateGlobal, type Environment } from 'vitest/environments';
import { happyDomFile } from './happy-dom-file';

type HappyDom = typeof import('happy-dom');

const builtin = builtinEnvironments['happy-dom'];

export default {
  name: 'happy-dom',
  viteEnvironment: builtin.viteEnvironment,
  async setup(global: typeof globalThis, options: Record<string, unknown>) {
    const file = happyDomFile();
    if (!existsSync(file)) return builtin.setup(global, options);
    const { GlobalWindow, BrowserErrorCaptureEnum } = (await import(pathToFileURL(file).href)) as HappyDom;
    const happyDOM = (options.happyDOM ?? {}) as { url?: string; settings?: object };
    // As Vitest sets it up: the test's console, and errors thrown for the test to see
    // instead of caught by the page.
    const win = new GlobalWindow({
      ...happyDOM,
      console: global.console,
      url: happyDOM.url ?? 'http://localhost:3000',
      settings: { ...happyDOM.settings, errorCapture: BrowserErrorCaptureEnum.disabled },
    });
    const { keys, originals } = populateGlobal(global, win, {
      bindFunctions: true,
      additionalKeys: [
        'Request',
        'Response',
        'MessagePort',
        'fetch',
        'Headers',
        'AbortController',
        'AbortSignal',
        'URL',
        'URLSearchParams',
        'FormData',
      ],
    });
    return {
      async teardown(g: typeof globalThis) {
        await win.happyDOM.abort();
        win.close();
        for (const key of keys) Reflect.deleteProperty(g, key);
        for (const [k, v] of originals) Reflect.set(g, k, v);
      },
    };
  },
} satisfies Environment;
