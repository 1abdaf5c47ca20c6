// Start-up on a phone-like Chromium: 4x CPU slowdown and a Fast-3G-like link, against the
// reference server with its demo data, beside a bare page that loads only Leaflet and draws
// the same markers from the same API. Also the bytes that travel on a first load by the
// Android layer, and the app's own JavaScript in it. Run alone with
// `node --import tsx bench/startup.bench.ts`.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PHONE, buildApp, findChromium, launchBrowser } from '../e2e/browser';
import { loadServerConfig } from '../server/config';
import { startServer } from '../server/app';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.ZEM_BENCH_RUNS ?? 11);
const RUN_TIMEOUT_MS = 40_000;

// Chromium's DevTools "Fast 3G" preset.
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;

const GOALS = {
  markerRatio: 1.3,
  workerMarkerRatio: 0.5,
  offlineMarkerMs: 1500,
  usableMs: 3000,
  appJsGzip: 30 * 1024,
  firstLoadBytes: 100 * 1024,
};

/** Where the phone is and what its first map shows at zoom 14 on a 390x800 screen. */
const VIEW = { south: -26.228, north: -26.18, west: 28.031, east: 28.064 };
const CROWD = 300;

/** Fills the first map with `CROWD` young reports (beside the demo's), as in a city's rush hour. */
function crowdTheView(dataDir: string): void {
  const db = new Database(join(dataDir, 'zem.sqlite'));
  try {
    const author = (
      db.prepare("SELECT id FROM users WHERE email = 'reports@zem.invalid'").get() as { id: number }
    ).id;
    const add = db.prepare(
      `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description, time_of_incident, province, created_at, agree_yes, agree_no)
       VALUES (?, ?, ?, ?, ?, ?, '2026-12-23 9:5:00', 'GP', ?, 0, 0)`,
    );
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < CROWD; i++) {
        const lat = VIEW.south + 0.002 + rnd() * (VIEW.north - VIEW.south - 0.004);
        const lng = VIEW.west + 0.002 + rnd() * (VIEW.east - VIEW.west - 0.004);
        add.run(author, 1 + (i % 7), lat, lng, `Road ${i}`, `Rush-hour report ${i}`, now - i * 1000);
      }
    })();
  } finally {
    db.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? 'meets the goal' : 'MISSES the goal');

/** The bare page: Leaflet alone, one fix, one report request, the same marker images. */
function writeBarePage(www: string, apiKey: string, tileUrl: string): void {
  const dir = join(www, 'bare');
  mkdirSync(dir, { recursive: true });
  const dist = join(root, 'node_modules/leaflet/dist');
  copyFileSync(join(dist, 'leaflet.js'), join(dir, 'leaflet.js'));
  copyFileSync(join(dist, 'leaflet.css'), join(dir, 'leaflet.css'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare Leaflet</title>
<link rel="icon" href="data:," /><link rel="stylesheet" href="leaflet.css" />
<style>body{margin:0}#map{height:calc(100vh - 170px)}</style></head>
<body><div id="map"></div><script src="leaflet.js"></script><script src="bare.js"></script></body></html>`,
  );
  const images = {
    1: 'accident',
    2: 'lights',
    3: 'offense',
    4: 'hazard',
    5: 'congestion',
    6: 'closure',
    7: 'police',
  };
  writeFileSync(
    join(dir, 'bare.js'),
    `(function () {
  var images = ${JSON.stringify(images)};
  var icons = {};
  function icon(id) {
    var url = '/img/map/' + (images[id] || 'other') + '.png';
    return icons[url] || (icons[url] = L.icon({ iconUrl: url, iconSize: [36, 48], iconAnchor: [18, 48] }));
  }
  var map = L.map('map');
  ${tileUrl ? `L.tileLayer(${JSON.stringify(tileUrl)}, { maxZoom: 19 }).addTo(map);` : ''}
  var group = L.layerGroup().addTo(map);
  navigator.geolocation.getCurrentPosition(function (p) {
    map.setView([p.coords.latitude, p.coords.longitude], 14);
    var b = map.getBounds();
    var q = '?min_lat=' + b.getSouth() + '&max_lat=' + b.getNorth() + '&min_lng=' + b.getWest() + '&max_lng=' + b.getEast();
    fetch('/api/reports/' + q, { headers: { key: ${JSON.stringify(apiKey)} } })
      .then(function (r) { return r.json(); })
      .then(function (list) {
        list.forEach(function (el) {
          var name = el.Reporttype.name;
          L.marker([Number(el.Report.location_lat), Number(el.Report.location_lng)], { icon: icon(Number(el.Reporttype.id)), title: name, alt: name })
            .on('click', function () {})
            .addTo(group);
        });
      });
  });
})();
`,
  );
}

/**
 * Marks, relative to the start of navigation, the frame after layout and paint in which a
 * usable screen and the first marker were first on screen.
 */
// A string, not a function: the TypeScript runner wraps named functions in a helper the page lacks.
const probe = `(() => {
  const times = (window.__zemTimes = {});
  const mark = (k) => {
    if (k in times) return;
    times[k] = -1;
    requestAnimationFrame(() => setTimeout(() => (times[k] = performance.now()), 0));
  };
  const shown = (id) => {
    const el = document.getElementById(id);
    return !!el && !el.hidden && el.getClientRects().length > 0;
  };
  const check = () => {
    if (document.querySelector('.leaflet-marker-icon')) mark('marker');
    if (shown('divTerms') || shown('divLogin') || (shown('divMap') && document.querySelector('.leaflet-container')))
      mark('usable');
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden', 'class'],
  });
})();`;

interface Run {
  usableMs?: number;
  markerMs?: number;
}

const phone = PHONE;

/**
 * A fresh phone, or with `profile` a copy of that browser profile: a returning user's
 * protected store is sealed under a key that cannot leave the profile it was made in.
 */
async function newPhone(
  browser: Browser,
  profile?: string,
  worker = false,
): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  let context: BrowserContext;
  let copy: string | undefined;
  if (profile) {
    copy = mkdtempSync(join(tmpdir(), 'zem-bench-profile-'));
    // The profile without the browser's caches: every run starts cold, as the first start
    // after an install; with `worker` the service worker and its copy of the app stay, as
    // on a phone that ran the web build before.
    const cold = worker
      ? /[\\/](Cache|Code Cache|GPUCache)$/
      : /[\\/](Cache|Code Cache|GPUCache|Service Worker)$/;
    cpSync(profile, copy, { recursive: true, filter: (src) => !cold.test(src) });
    context = await chromium.launchPersistentContext(copy, {
      ...phone,
      executablePath: findChromium(),
      headless: true,
    });
  } else {
    context = await browser.newContext(phone);
  }
  // Map tiles come from outside; neither page may reach it.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  await context.addInitScript({ content: probe });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      if (copy) rmSync(copy, { recursive: true, force: true });
    },
  };
}

async function timedRun(
  browser: Browser,
  url: string,
  want: 'usable' | 'marker',
  state?: string,
  how: { worker?: boolean; offline?: boolean } = {},
): Promise<Run> {
  const { context, page, close } = await newPhone(browser, state, how.worker);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send(
      'Network.emulateNetworkConditions',
      how.offline ? { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 } : FAST_3G,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const trace: string[] = [];
    if (process.env.ZEM_BENCH_TRACE) {
      const t0 = Date.now();
      page.on('request', (r) => trace.push(`${Date.now() - t0} start ${r.url()}`));
      page.on('requestfinished', (r) => trace.push(`${Date.now() - t0} done  ${r.url()}`));
    }
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(
        (k) => ((window as unknown as { __zemTimes: Record<string, number> }).__zemTimes[k] ?? -1) > 0,
        want,
        { timeout: RUN_TIMEOUT_MS, polling: 50 },
      );
    } catch (e) {
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('.panel')].filter((p) => !(p as HTMLElement).hidden).map((p) => p.id),
      );
      throw new Error(`${url} never showed the ${want} (panels on screen: ${shown.join(', ')})`, {
        cause: e,
      });
    }
    const t = await page.evaluate(
      () => (window as unknown as { __zemTimes: Record<string, number> }).__zemTimes,
    );
    if (trace.length) console.log(`${url}\n  ${trace.join('\n  ')}\n  marks ${JSON.stringify(t)}`);
    return {
      usableMs: (t.usable ?? -1) > 0 ? t.usable : undefined,
      markerMs: (t.marker ?? -1) > 0 ? t.marker : undefined,
    };
  } finally {
    await close();
  }
}

/** A returning user: terms accepted and logged in once, so the next start logs in by itself. */
async function returningUser(url: string, profile: string, email: string, password: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: findChromium(),
    headless: true,
  });
  try {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.locator('#termsButton').click();
    await page.locator('#txtLoginUser').fill(email);
    await page.locator('#txtLoginPass').fill(password);
    await page.locator('#btnLoginLogin').click();
    await page.locator('#divMap').waitFor({ state: 'visible' });
    await page.locator('.leaflet-marker-icon').first().waitFor({ state: 'attached' });
    // The worker has the app's files and the phone keeps the first answer.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(1000);
  } finally {
    await context.close();
  }
}

interface Load {
  bytes: number;
  imageBytes: number;
  requests: number;
  jsFiles: string[];
}

/** Everything one unthrottled first load fetches from the server, in the bytes that travel. */
async function firstLoad(browser: Browser, url: string, origin: string, state?: string): Promise<Load> {
  const { context, page, close } = await newPhone(browser, state);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const seen = new Map<string, { url: string; type: string; bytes: number }>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.startsWith(origin))
        seen.set(e.requestId, { url: e.response.url, type: e.type, bytes: 0 });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    await page.goto(url);
    await page.waitForFunction(
      (k) => ((window as unknown as { __zemTimes: Record<string, number> }).__zemTimes[k] ?? -1) > 0,
      state ? 'marker' : 'usable',
      { timeout: RUN_TIMEOUT_MS },
    );
    // What follows the first screen by itself (answers, images, lazy chunks) belongs to the load too.
    await page.waitForTimeout(2000);
    const all = [...seen.values()];
    if (process.env.ZEM_BENCH_TRACE)
      console.log(all.map((r) => `  ${String(r.bytes).padStart(7)} ${new URL(r.url).pathname}`).join('\n'));
    return {
      bytes: all.reduce((n, r) => n + r.bytes, 0),
      imageBytes: all.filter((r) => r.type === 'Image').reduce((n, r) => n + r.bytes, 0),
      requests: all.length,
      jsFiles: all.filter((r) => new URL(r.url).pathname.endsWith('.js')).map((r) => new URL(r.url).pathname),
    };
  } finally {
    await close();
  }
}

export interface StartupResult {
  firstRunUsableMs: number;
  returningUsableMs: number;
  appMarkerMs: number;
  bareMarkerMs: number;
  /** The first marker with `CROWD` more reports in the first map's area. */
  crowdAppMarkerMs: number;
  crowdBareMarkerMs: number;
  /** The app's own JavaScript and the map library's, gzip, as each load fetched them. */
  firstRunJs: { app: number; map: number };
  returningJs: { app: number; map: number };
  firstRun: Load;
  returning: Load;
  /** A returning user of the web build: the service worker and the kept answer at hand. */
  workerMarkerMs: number;
  workerBareMarkerMs: number;
  /** The same start with no network at all, to the first kept marker. */
  offlineMarkerMs: number;
}

export async function runStartupBench(): Promise<StartupResult> {
  const dir = mkdtempSync(join(tmpdir(), 'zem-bench-start-'));
  const www = join(dir, 'www');
  const settingsFile = join(dir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ globAPIAddress: '/api/' }));
  await buildApp(www, settingsFile, 'error');
  const base = loadServerConfig({ skipLocal: true }, {});
  const config = { ...base, dataDir: join(dir, 'data'), wwwDir: www, port: 0, host: '127.0.0.1' };
  const settings = JSON.parse(readFileSync(join(root, 'settings.example.json'), 'utf8')) as {
    map: { tileUrl: string };
    server: { demoEmail: string; demoPassword: string };
  };
  writeBarePage(www, config.apiKey, settings.map.tileUrl);
  const server = await startServer(config);
  const browser = await launchBrowser();
  try {
    const appUrl = server.url;
    const bareUrl = `${server.url}bare/index.html`;
    const state = join(dir, 'profile');
    await returningUser(appUrl, state, settings.server.demoEmail, settings.server.demoPassword);

    // Interleaved: each round runs every side once, so a slow spell of the machine hits all.
    const firstRun: number[] = [];
    const returning: number[] = [];
    const appMarker: number[] = [];
    const bareMarker: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const terms = await timedRun(browser, appUrl, 'usable');
      const app = await timedRun(browser, appUrl, 'marker', state);
      const bare = await timedRun(browser, bareUrl, 'marker');
      // The first round warms the server and the machine; it is not counted.
      if (i === 0) continue;
      firstRun.push(terms.usableMs ?? NaN);
      returning.push(app.usableMs ?? NaN);
      appMarker.push(app.markerMs ?? NaN);
      bareMarker.push(bare.markerMs ?? NaN);
    }

    // The web build's returning user, from the worker's copy and the kept answer, beside the
    // bare page; then the same start without any network.
    const workerMarker: number[] = [];
    const workerBare: number[] = [];
    const offlineMarker: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const app = await timedRun(browser, appUrl, 'marker', state, { worker: true });
      const bare = await timedRun(browser, bareUrl, 'marker');
      const offline = await timedRun(browser, appUrl, 'marker', state, { worker: true, offline: true });
      if (i === 0) continue;
      workerMarker.push(app.markerMs ?? NaN);
      workerBare.push(bare.markerMs ?? NaN);
      offlineMarker.push(offline.markerMs ?? NaN);
    }
    const origin = server.url.replace(/\/$/, '');
    const first = await firstLoad(browser, appUrl, origin);
    const again = await firstLoad(browser, appUrl, origin, state);

    // The same start with a crowded first map: a bigger answer and many markers on both sides.
    crowdTheView(config.dataDir);
    const crowdApp: number[] = [];
    const crowdBare: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const app = await timedRun(browser, appUrl, 'marker', state);
      const bare = await timedRun(browser, bareUrl, 'marker');
      if (i === 0) continue;
      crowdApp.push(app.markerMs ?? NaN);
      crowdBare.push(bare.markerMs ?? NaN);
    }

    // The map library is the chunk that carries Leaflet's own attribution link.
    const jsOf = (load: Load) => {
      let app = 0;
      let map = 0;
      for (const f of new Set(load.jsFiles)) {
        const body = readFileSync(join(www, `.${f}`));
        const size = gzipSync(body, { level: 9 }).length;
        if (body.includes('leafletjs.com')) map += size;
        else app += size;
      }
      return { app, map };
    };
    return {
      firstRunUsableMs: median(firstRun),
      returningUsableMs: median(returning),
      appMarkerMs: median(appMarker),
      bareMarkerMs: median(bareMarker),
      crowdAppMarkerMs: median(crowdApp),
      crowdBareMarkerMs: median(crowdBare),
      firstRunJs: jsOf(first),
      returningJs: jsOf(again),
      firstRun: first,
      returning: again,
      workerMarkerMs: median(workerMarker),
      workerBareMarkerMs: median(workerBare),
      offlineMarkerMs: median(offlineMarker),
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function report(r: StartupResult): string {
  const ratio = r.appMarkerMs / r.bareMarkerMs;
  const crowd = r.crowdAppMarkerMs / r.crowdBareMarkerMs;
  const worker = r.workerMarkerMs / r.workerBareMarkerMs;
  return [
    `Start-up at ${CPU_SLOWDOWN}x CPU and Fast 3G, Android layer, reference server with demo data (median of ${RUNS}, interleaved):`,
    `  first usable screen, first run (terms): ${s(r.firstRunUsableMs)}  goal < ${s(GOALS.usableMs)}: ${verdict(r.firstRunUsableMs < GOALS.usableMs)}`,
    `  first usable screen, returning user:    ${s(r.returningUsableMs)}  goal < ${s(GOALS.usableMs)}: ${verdict(r.returningUsableMs < GOALS.usableMs)}`,
    `  first marker: app ${s(r.appMarkerMs)}, bare Leaflet ${s(r.bareMarkerMs)}, ratio ${ratio.toFixed(2)}  goal <= ${GOALS.markerRatio}: ${verdict(ratio <= GOALS.markerRatio)}`,
    `  first marker with ${CROWD} more reports in view: app ${s(r.crowdAppMarkerMs)}, bare Leaflet ${s(r.crowdBareMarkerMs)}, ratio ${crowd.toFixed(2)}  goal <= ${GOALS.markerRatio}: ${verdict(crowd <= GOALS.markerRatio)}`,
    `  first marker, returning user of the web build (service worker, kept answer): app ${s(r.workerMarkerMs)}, bare Leaflet ${s(r.workerBareMarkerMs)}, ratio ${worker.toFixed(2)}  goal <= ${GOALS.workerMarkerRatio}: ${verdict(worker <= GOALS.workerMarkerRatio)}`,
    `  first kept marker, same start without network: ${s(r.offlineMarkerMs)}  goal <= ${s(GOALS.offlineMarkerMs)}: ${verdict(r.offlineMarkerMs <= GOALS.offlineMarkerMs)}`,
    `App's own JavaScript, gzip, map library excluded (${kb(r.firstRunJs.map)}):`,
    `  first run, to the terms page:    ${kb(r.firstRunJs.app)}  goal <= ${kb(GOALS.appJsGzip)}: ${verdict(r.firstRunJs.app <= GOALS.appJsGzip)}`,
    `  returning user, to the markers:  ${kb(r.returningJs.app)}  goal <= ${kb(GOALS.appJsGzip)}: ${verdict(r.returningJs.app <= GOALS.appJsGzip)}`,
    `Whole first load as it travels, Android layer:`,
    `  first run, to the terms page: ${kb(r.firstRun.bytes)} in ${r.firstRun.requests} requests (images ${kb(r.firstRun.imageBytes)})  goal <= ${kb(GOALS.firstLoadBytes)}: ${verdict(r.firstRun.bytes <= GOALS.firstLoadBytes)}`,
    `  returning user, to the markers: ${kb(r.returning.bytes)} in ${r.returning.requests} requests (images ${kb(r.returning.imageBytes)})  goal <= ${kb(GOALS.firstLoadBytes)}: ${verdict(r.returning.bytes <= GOALS.firstLoadBytes)}`,
  ].join('\n');
}

export default async function main(): Promise<void> {
  console.log(report(await runStartupBench()));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
