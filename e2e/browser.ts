// Browser journeys: Debian's Chromium driven by playwright-core, against the reference
// server started on a fresh data folder. No test tool ever downloads a browser.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { inject } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { loadSettings } from '../config/settings';
import { loadServerConfig } from '../server/config';
import { startServer, type RunningServer } from '../server/app';
import { startDemoAtTestCost } from '../server/test/helper';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
export const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

/** Johannesburg, near the demo reports. */
export const JOHANNESBURG = { latitude: -26.2041, longitude: 28.0473 };

/** A plain tile stands in for the tile server: no network in tests. */
export const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

/** A mid-range Android phone at Johannesburg, allowed to give its position. */
export const PHONE = {
  viewport: { width: 390, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: ANDROID_UA,
  geolocation: JOHANNESBURG,
  permissions: ['geolocation'],
} satisfies BrowserContextOptions;

/**
 * Builds the app into `out` with the settings file given (the committed settings only,
 * never a developer's own), as the tests and benchmarks serve it.
 */
export async function buildApp(out: string, settingsFile: string, logLevel: 'warn' | 'error' = 'warn') {
  const saved = { ...process.env };
  Object.assign(process.env, buildEnv(out, settingsFile));
  try {
    const { build } = await import('vite');
    await build({ root: resolve(import.meta.dirname, '..'), logLevel });
  } finally {
    process.env = saved;
  }
}

/** What the build reads to write into `out` from `settingsFile` alone. */
function buildEnv(out: string, settingsFile: string) {
  return { SETTINGS_FILE: settingsFile, ZEM_OUT_DIR: out, ZEM_SKIP_LOCAL_SETTINGS: '1' };
}

/** Where global-setup marks its build of `out` done, or failed with the reason. */
export function buildMarks(out: string) {
  return { done: `${out}.built`, failed: `${out}.failed` };
}

/** `buildApp` in a child process, so that the build's own work never stalls the caller's event loop. */
export function buildAppApart(out: string, settingsFile: string): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const { VITEST: _, ...env } = process.env;
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...env, ...buildEnv(out, settingsFile) },
      stdio: ['ignore', 'inherit', 'pipe'],
    },
  );
  const errors: Buffer[] = [];
  child.stderr.on('data', (c: Buffer) => {
    errors.push(c);
    process.stderr.write(c);
  });
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code, signal) =>
      code === 0
        ? done()
        : fail(
            new Error(
              `The app's test build ended with ${signal ?? `code ${code}`}: ${Buffer.concat(errors).toString('utf8').trim()}`,
            ),
          ),
    );
  });
}

/** The run's build of the app (global-setup), once it is there. */
export async function builtApp(): Promise<string> {
  const out = inject('wwwDir');
  const marks = buildMarks(out);
  const deadline = Date.now() + 180_000;
  while (!existsSync(marks.done)) {
    if (existsSync(marks.failed)) throw new Error(readFileSync(marks.failed, 'utf8'));
    if (Date.now() > deadline) throw new Error(`The app's test build in ${out} did not end within 3 minutes`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return out;
}

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH names ${fromSetting}, which does not exist`);
    return fromSetting;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium package or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

export interface Stack {
  server: RunningServer;
  url: string;
  dataDir: string;
  browser: Browser;
  /** A phone-sized context with the given user agent, position and permissions. */
  newPage(opts?: PageOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  /** Restarts the server on the same data folder (and the same port). */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

export interface PageOptions extends BrowserContextOptions {
  path?: string;
}

/**
 * Starts the reference server on a fresh data folder (or the given one) and a browser. The
 * demo account is made at the server tests' small hash cost, so that its logins cost the
 * journeys nothing, unless `demoAtFullCost` asks for the account as the server makes it.
 */
export async function startStack(
  opts: { dataDir?: string; config?: Record<string, unknown>; demoAtFullCost?: boolean } = {},
): Promise<Stack> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zem-data-'));
  const wwwDir = await builtApp();
  const config = {
    ...loadServerConfig({ skipLocal: true }, {}),
    dataDir,
    wwwDir,
    port: 0,
    host: '127.0.0.1',
    ...opts.config,
  };
  let server = await (opts.demoAtFullCost ? startServer(config) : startDemoAtTestCost(config));
  const browser = await launchBrowser();
  const stack: Stack = {
    server,
    get url() {
      return server.url;
    },
    dataDir,
    browser,
    async newPage(p: PageOptions = {}) {
      const { path = '', ...contextOptions } = p;
      const context = await browser.newContext({ ...PHONE, ...contextOptions });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(server.url + path);
      return { context, page, errors };
    },
    async restartServer() {
      const port = server.port;
      await server.close();
      server = await startServer({ ...config, port });
      stack.server = server;
    },
    async close() {
      await browser.close();
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

let settleCalls = 0;

/**
 * Until nothing on the page still moves or loads: no finite animation or transition
 * running, every eager image loaded (or failed), and, when a selector is given, its element
 * in the same place on two frames running. What the user then sees is what a test reads.
 */
export async function settled(page: Page, selector?: string): Promise<void> {
  await page.waitForFunction(
    ([sel, call]) => {
      const w = window as unknown as { zemSettledAt?: string };
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      const loading = [...document.images].some((i) => i.loading !== 'lazy' && !i.complete);
      const r = sel ? document.querySelector(sel)?.getBoundingClientRect() : undefined;
      // Tagged by call, so a place read by an earlier wait never counts as this one's.
      const at = `${call} ${r ? `${r.x},${r.y},${r.width},${r.height}` : ''}`;
      const still = at === w.zemSettledAt;
      w.zemSettledAt = at;
      return !moving && !loading && still;
    },
    [selector ?? null, String(++settleCalls)] as const,
    { polling: 'raf' },
  );
}

/** The demo account as the committed settings make it. */
export const DEMO_LOGIN = loadSettings({ skipLocal: true }).server as {
  demoEmail: string;
  demoPassword: string;
};

/** From the first-run terms to the map, logged in as the demo account. */
export async function logIn(page: Page): Promise<void> {
  await page.locator('#termsButton').click();
  await page.locator('#txtLoginUser').fill(DEMO_LOGIN.demoEmail);
  await page.locator('#txtLoginPass').fill(DEMO_LOGIN.demoPassword);
  await page.locator('#btnLoginLogin').click();
  await page.locator('#divMap').waitFor({ state: 'visible' });
}

/** Waits for the app's message with this text and closes it with its first button. */
export async function closeMessage(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.dialog', { hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('button').first().click();
}
