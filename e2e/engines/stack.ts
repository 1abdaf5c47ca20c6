// The reference server on a fresh data folder and one engine, for the journeys that run
// in every engine.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { loadServerConfig } from '../../server/config';
import { startServer, type RunningServer } from '../../server/app';
import { JOHANNESBURG } from '../browser';
import { chromiumEngine } from './chromium';
import { geckoEngine } from './gecko';
import type { Engine, EngineName, EnginePage, PageOptions } from './page';
import { webkitEngine } from './webkit';

/** The engines to run; `ZEM_ENGINES=webkit,gecko` narrows them. */
export function enginesToRun(): EngineName[] {
  const all: EngineName[] = ['chromium', 'webkit', 'gecko'];
  const wanted = process.env.ZEM_ENGINES?.split(',').map((s) => s.trim());
  return wanted ? all.filter((e) => wanted.includes(e)) : all;
}

/**
 * WebKitGTK under automation refuses every position request and has no way to set one,
 * so its copy of the app gets a stand-in for the position service before any script of
 * the app runs: the phone at `at`, as the other engines report it through their own API.
 */
function withPositionStandIn(www: string, at: { latitude: number; longitude: number }): string {
  const dir = mkdtempSync(join(tmpdir(), 'zem-www-webkit-'));
  cpSync(www, dir, { recursive: true });
  // The compressed copies would be sent instead of the changed page.
  rmSync(join(dir, 'index.html.br'), { force: true });
  rmSync(join(dir, 'index.html.gz'), { force: true });
  writeFileSync(
    join(dir, 'position-standin.js'),
    `(function () {
  var coords = { latitude: ${at.latitude}, longitude: ${at.longitude}, accuracy: 10 };
  function fix(ok) { setTimeout(function () { ok({ coords: coords, timestamp: Date.now() }); }, 0); }
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
    getCurrentPosition: fix,
    watchPosition: function (ok) { fix(ok); return 1; },
    clearWatch: function () {}
  } });
})();\n`,
  );
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  writeFileSync(index, html.replace('<title>', '<script src="./position-standin.js"></script>\n    <title>'));
  return dir;
}

export interface EngineStack {
  readonly engine: Engine;
  readonly url: string;
  readonly dataDir: string;
  /** A phone at Johannesburg with the given user agent, on the app's start page. */
  open(opts: Pick<PageOptions, 'userAgent' | 'textScale'>): Promise<EnginePage>;
  close(): Promise<void>;
}

export async function engineStack(name: EngineName): Promise<EngineStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zem-data-'));
  const built = inject('wwwDir');
  const wwwDir = name === 'webkit' ? withPositionStandIn(built, JOHANNESBURG) : built;
  const cleanup = () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (wwwDir !== built) rmSync(wwwDir, { recursive: true, force: true });
  };
  let server: RunningServer | undefined;
  let engine: Engine | undefined;
  try {
    server = await startServer({
      ...loadServerConfig({ skipLocal: true }, {}),
      dataDir,
      wwwDir,
      port: 0,
      host: '127.0.0.1',
    });
    engine = await (name === 'chromium'
      ? chromiumEngine()
      : name === 'webkit'
        ? webkitEngine()
        : geckoEngine());
  } catch (e) {
    await server?.close();
    cleanup();
    throw e;
  }
  const running = server;
  const started = engine;
  return {
    engine: started,
    url: running.url,
    dataDir,
    async open(opts) {
      const page = await started.newPage({ ...opts, geolocation: JOHANNESBURG });
      await page.goto(running.url);
      return page;
    },
    async close() {
      try {
        await started.close();
      } finally {
        await running.close();
        cleanup();
      }
    },
  };
}
