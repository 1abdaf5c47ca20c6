// Refresh time of the map and list against bare Leaflet, in headless Chromium. Run alone with `node --import tsx bench/browser.bench.ts`.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '../e2e/browser';

const root = resolve(import.meta.dirname, '..');
const SIZES = [300, 1000, 5000];
// Small refreshes take a few frames, so one late frame moves a run by a quarter: they get
// more runs, which cost little.
const RUNS_FOR: Record<number, number> = { 300: 31, 1000: 21, 5000: 11 };
const runsFor = (n: number) => Number(process.env.ZEM_BENCH_RUNS ?? RUNS_FOR[n] ?? 11);
const GOAL = 1.25;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export function serve(dir: string): Promise<{ server: Server; url: string }> {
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

export async function buildInto(out: string, input?: string): Promise<void> {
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

export interface RefreshFigure {
  reports: number;
  area: 'same' | 'new';
  screen: 'map' | 'list';
  appMs: number;
  bareMs: number;
  ratio: number;
}

export interface BrowserBenchResult {
  refresh: RefreshFigure[];
}

type BenchWindow = {
  appRefresh(n: number, area: number): Promise<number>;
  bareRefresh(n: number, area: number): Promise<number>;
  clearMap(): Promise<void>;
  showScreen(screen: 'map' | 'list'): Promise<void>;
};

export async function runBrowserBench(): Promise<BrowserBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'zem-bench-'));
  const browser = await launchBrowser();
  const servers: Server[] = [];
  try {
    const benchOut = join(dir, 'bench');
    await buildInto(benchOut, resolve(root, 'bench/page/refresh.html'));
    const bench = await serve(benchOut);
    servers.push(bench.server);
    // One page per side, so that each refreshes over its own previous drawing (the app
    // replaces its markers and list, bare Leaflet removes its layer group and adds the
    // markers again) while the runs of the two sides alternate.
    const open = async () => {
      const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${bench.url}bench/page/refresh.html`);
      await page
        .waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
        .catch((e: unknown) => {
          throw new Error(`the bench page did not start: ${errors.join('; ') || String(e)}`);
        });
      return page;
    };
    const appPage = await open();
    const barePage = await open();
    const refresh: RefreshFigure[] = [];
    let area = 1;
    // "map": the map on screen and the list behind it, as after a fix; "list": the list on
    // screen, so that its layout counts.
    for (const screen of ['map', 'list'] as const) {
      await appPage.evaluate((s) => (window as unknown as BenchWindow).showScreen(s), screen);
      await barePage.evaluate(() => (window as unknown as BenchWindow).showScreen('map'));
      for (const n of SIZES) {
        // "same": the refresh of an unchanged area (the usual one: a fix, a small pan), the
        // same reports again; "new": every report at another place, as after a long pan.
        for (const kind of ['same', 'new'] as const) {
          const app: number[] = [];
          const bare: number[] = [];
          const areaFor = () => (kind === 'same' ? 0 : area++);
          for (const p of [appPage, barePage])
            await p.evaluate(() => (window as unknown as BenchWindow).clearMap());
          const runApp = async () => {
            await appPage.bringToFront();
            return appPage.evaluate(([k, z]) => (window as unknown as BenchWindow).appRefresh(k, z), [
              n,
              areaFor(),
            ] as const);
          };
          const runBare = async () => {
            await barePage.bringToFront();
            return barePage.evaluate(([k, z]) => (window as unknown as BenchWindow).bareRefresh(k, z), [
              n,
              areaFor(),
            ] as const);
          };
          // Interleaved, so that a slow spell of the machine hits both, and in turns which
          // side goes first; the first two runs of each warm up and are not counted.
          for (let i = 0; i < runsFor(n) + 2; i++) {
            let a: number;
            let b: number;
            if (i % 2 === 0) {
              a = await runApp();
              b = await runBare();
            } else {
              b = await runBare();
              a = await runApp();
            }
            if (i >= 2) {
              app.push(a);
              bare.push(b);
            }
          }
          const appMs = median(app);
          const bareMs = median(bare);
          refresh.push({ reports: n, area: kind, screen, appMs, bareMs, ratio: appMs / bareMs });
        }
      }
    }
    return { refresh };
  } finally {
    await browser.close();
    servers.forEach((s) => s.close());
    rmSync(dir, { recursive: true, force: true });
  }
}

export function report(r: BrowserBenchResult): string {
  const lines = [
    `Refresh of map and list to the next frame after layout and paint, Leaflet, headless Chromium (medians of ${SIZES.map((n) => `${runsFor(n)} at ${n}`).join(', ')} interleaved runs each):`,
  ];
  for (const x of r.refresh) {
    const ok = x.ratio <= GOAL ? 'meets the goal' : 'MISSES the goal';
    lines.push(
      `  ${String(x.reports).padStart(5)} reports, ${x.area === 'same' ? 'same area' : 'new area '}, ${x.screen === 'map' ? 'map on screen ' : 'list on screen'}: app ${x.appMs.toFixed(1)} ms, bare Leaflet ${x.bareMs.toFixed(1)} ms, ratio ${x.ratio.toFixed(2)}  goal <= ${GOAL}: ${ok}`,
    );
  }
  lines.push(
    '(The JavaScript and first-load sizes are measured by startup.bench.ts, against the reference server.)',
  );
  return lines.join('\n');
}

/** What `npm run bench` runs: measure, then print the table. */
export default async function main(): Promise<void> {
  console.log(report(await runBrowserBench()));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
