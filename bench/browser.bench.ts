// Refresh time of the map and list against bare Leaflet, and the app's download size,
// in headless Chromium. Run alone with `node --import tsx bench/browser.bench.ts`.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/browser';

const root = resolve(import.meta.dirname, '..');
const SIZES = [300, 1000, 5000];
const RUNS = 11;
const GOAL = 1.25;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(dir, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    if (!file.startsWith(dir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      r({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
    }),
  );
}

async function buildInto(out: string, input?: string): Promise<void> {
  const saved = { ...process.env };
  process.env.ZEM_SKIP_LOCAL_SETTINGS = '1';
  try {
    const { build } = await import('vite');
    await build({
      root,
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, ...(input ? { rolldownOptions: { input } } : {}) },
    });
  } finally {
    process.env = saved;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

export interface BrowserBenchResult {
  refresh: { reports: number; area: 'same' | 'new'; appMs: number; bareMs: number; ratio: number }[];
  appJsGzipBytes: number;
  firstLoadGzipBytes: number;
}

export async function runBrowserBench(): Promise<BrowserBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'zem-bench-'));
  const browser = await launchBrowser();
  const servers: Server[] = [];
  try {
    const appOut = join(dir, 'www');
    const benchOut = join(dir, 'bench');
    await buildInto(appOut);
    await buildInto(benchOut, resolve(root, 'bench/page/refresh.html'));

    // Refresh timing.
    const bench = await serve(benchOut);
    servers.push(bench.server);
    const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
    await page.goto(`${bench.url}bench/page/refresh.html`);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const refresh: BrowserBenchResult['refresh'] = [];
    type BenchWindow = {
      appRefresh(n: number, area: number): Promise<number>;
      bareRefresh(n: number, area: number): Promise<number>;
      clearMap(): Promise<void>;
    };
    let area = 1;
    for (const n of SIZES) {
      // "same": the refresh of an unchanged area (the usual one: a fix, a small pan), the
      // same reports again; "new": every report at another place, as after a long pan.
      for (const kind of ['same', 'new'] as const) {
        const app: number[] = [];
        const bare: number[] = [];
        const areaFor = () => (kind === 'same' ? 0 : area++);
        // Each side refreshes over its own previous drawing, as a real refresh does: the app
        // replaces its markers and list, bare Leaflet removes its layer group and adds the
        // markers again. Two warm-ups each are not counted.
        await page.evaluate(() => (window as unknown as BenchWindow).clearMap());
        for (let i = 0; i < RUNS + 2; i++) {
          const a = await page.evaluate(([k, z]) => (window as unknown as BenchWindow).appRefresh(k, z), [
            n,
            areaFor(),
          ] as const);
          if (i >= 2) app.push(a);
        }
        await page.evaluate(() => (window as unknown as BenchWindow).clearMap());
        for (let i = 0; i < RUNS + 2; i++) {
          const b = await page.evaluate(([k, z]) => (window as unknown as BenchWindow).bareRefresh(k, z), [
            n,
            areaFor(),
          ] as const);
          if (i >= 2) bare.push(b);
        }
        await page.evaluate(() => (window as unknown as BenchWindow).clearMap());
        const appMs = median(app);
        const bareMs = median(bare);
        refresh.push({ reports: n, area: kind, appMs, bareMs, ratio: appMs / bareMs });
      }
    }
    await page.close();

    // Sizes: the app's own JavaScript as built, and everything the first load fetches.
    const appJsGzipBytes = files(appOut)
      .filter((f) => f.endsWith('.js'))
      .reduce((s, f) => s + gz(readFileSync(f)), 0);
    const site = await serve(appOut);
    servers.push(site.server);
    const first = await browser.newPage({ viewport: { width: 390, height: 800 } });
    const fetched = new Set<string>();
    first.on('requestfinished', (r) => {
      if (r.url().startsWith(site.url)) fetched.add(relative(site.url, r.url()) || 'index.html');
    });
    await first.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
    await first.goto(site.url, { waitUntil: 'load' });
    await first.waitForTimeout(500);
    let firstLoadGzipBytes = 0;
    for (const f of fetched) {
      const p = resolve(appOut, `./${new URL(f, 'http://x/').pathname}`);
      if (statSync(p, { throwIfNoEntry: false })?.isFile()) firstLoadGzipBytes += gz(readFileSync(p));
    }
    return { refresh, appJsGzipBytes, firstLoadGzipBytes };
  } finally {
    await browser.close();
    servers.forEach((s) => s.close());
    rmSync(dir, { recursive: true, force: true });
  }
}

export function report(r: BrowserBenchResult): string {
  const lines = [`Refresh of map and list (median of ${RUNS}), Leaflet, headless Chromium:`];
  for (const x of r.refresh) {
    const ok = x.ratio <= GOAL ? 'ok' : `over the goal of ${GOAL}`;
    lines.push(
      `  ${String(x.reports).padStart(5)} reports, ${x.area === 'same' ? 'same area' : 'new area '}: app ${x.appMs.toFixed(1)} ms, bare Leaflet ${x.bareMs.toFixed(1)} ms, ratio ${x.ratio.toFixed(2)} (${ok})`,
    );
  }
  lines.push(`App JavaScript, gzip: ${kb(r.appJsGzipBytes)}`);
  lines.push(`Whole first load, gzip: ${kb(r.firstLoadGzipBytes)}`);
  return lines.join('\n');
}

/** What `npm run bench` runs: measure, then print the table. */
export default async function main(): Promise<void> {
  console.log(report(await runBrowserBench()));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
