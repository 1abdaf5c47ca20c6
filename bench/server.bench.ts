// The report list as a city uses it, for each engine, over 100,000 and 1,000,000 fresh
// reports: many accounts, each phone asking for its own box (the size a phone's map shows
// at zoom 14, centred at random over the dense parts of Gauteng and the Western Cape, one
// request in ten zoomed out up to a province), compressed as the web view asks. Figures:
// one request at a time beside the bare query for the same boxes (interleaved); requests
// per second at 10 and at 100 connections, with the server's CPU for each request; the
// same while reports with an 80 KB photo are posted at 10 a second; WORKERS=1, 2 and 4 on
// PostgreSQL, and how soon a report posted on one of its processes is in another's list;
// the process's memory after the load; and the compression of a list answer at each level,
// from which the server's level was chosen. The same box asked again and again is one row
// among them, named as such.
// Each load figure is the median of BENCH_ROUNDS rounds (3), the conditions taking turns.
// Narrowing: BENCH_SIZES=100000, BENCH_ENGINES=sqlite, BENCH_SECONDS (5 per load run),
// BENCH_PARTS=latency,load,writes,workers,notify,compression (all), BENCH_SOAK_SECONDS (0: a
// longer load before the memory figure), BENCH_PROFILE, BENCH_NODE_FLAGS (node options for the
// server processes, to try V8's or Node's own settings).
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { loadServerConfig, serverOptions } from '../server/config';
import { lngRanges, MAX_CELLS, planFor, type Grid } from '../server/db/plan';
import { BY_IDS_SQL, cellSql, listCells, TIME_SCAN_SQL } from '../server/db/sqlite';
import { LIST_SESSION, listBox, types } from '../server/db/postgres';
import type { Box, ReportRow } from '../server/db/repository';
import { LIST_BROTLI_QUALITY, windowBits } from '../server/list/encoding';
import { startCluster } from '../server/test/pg-cluster';

const SIZES = [100_000, 1_000_000];
const RUNS = 300;
const WARM_BOXES = 3000;
const GOAL_RPS = 1000;
const METRICS_TOKEN = 'bench-metrics';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 0);
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'latency,load,writes,workers,notify,compression')
    .split(',')
    .map((p) => p.trim()),
);
const ACCOUNTS = 50;
const PASSWORD = 'BenchCity2026';
// What Android's web view sends.
const ACCEPT_ENCODING = 'gzip, deflate, br';
// Johannesburg, about 33 by 30 km: the box of the same-box row.
const CITY: Box = { minLat: -26.35, maxLat: -26.05, minLng: 27.9, maxLng: 28.2 };

const root = join(import.meta.dirname, '..');
const base = loadServerConfig({ skipLocal: true }, {});
const opts = serverOptions(base);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const p99 = (xs: number[]) => sorted(xs)[Math.floor(xs.length * 0.99)]!;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** A country's worth of reports: dense in the two big cities, thin everywhere else; all young enough to list. */
function* reports(n: number, now: number) {
  // A tenth of the age limit stays free, so that no report grows too old to be listed while the
  // bench fills and measures.
  const maxAgeMs = opts.maxReportAgeHours * 3600_000 * 0.9;
  // The fixed seed gives both engines the same places, types and votes on every run. The order of
  // the rnd() calls is part of the data: one more call shifts everything after it.
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < n; i++) {
    const r = rnd();
    // About 35% of the reports fall round the first city, 20% (0.35 to 0.55) round the second, and
    // the other 45% are spread over the whole country box.
    const [lat, lng] =
      r < 0.35
        ? [-26.2 + (rnd() - 0.5) * 0.8, 28.05 + (rnd() - 0.5) * 0.8]
        : r < 0.55
          ? [-33.95 + (rnd() - 0.5) * 0.6, 18.5 + (rnd() - 0.5) * 0.6]
          : [-35 + rnd() * 13, 16.5 + rnd() * 16.5];
    yield {
      type: 1 + Math.floor(rnd() * 7),
      lat,
      lng,
      at: now - Math.floor(rnd() * maxAgeMs),
      yes: Math.floor(rnd() * 9),
      no: Math.floor(rnd() * 4),
      i,
    };
  }
}

function fillSqlite(file: string, n: number, now: number): void {
  const db = new Database(file);
  // A throwaway database filled at once: a large page cache keeps the indexes in memory
  // while they grow, and a crash would only mean filling it again.
  db.pragma('cache_size = -524288');
  db.pragma('synchronous = OFF');
  const author = (
    db.prepare("SELECT id FROM users WHERE email = 'reports@zem.invalid'").get() as { id: number }
  ).id;
  const add = db.prepare(
    `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description, time_of_incident, province, created_at, agree_yes, agree_no)
     VALUES (?, ?, ?, ?, ?, ?, '2026-12-23 9:5:00', 'GP', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const r of reports(n, now))
      add.run(author, r.type, r.lat, r.lng, `Road ${r.i}`, `Bench report ${r.i}`, r.at, r.yes, r.no);
  })();
  db.close();
}

async function fillPostgres(url: string, n: number, now: number): Promise<void> {
  const c = new pg.Client({ connectionString: url, types });
  await c.connect();
  try {
    const { rows } = await c.query<{ id: number }>(
      "SELECT id FROM users WHERE email = 'reports@zem.invalid'",
    );
    const author = rows[0]!.id;
    // The element type is taken from what reports() yields, so a field added there reaches the
    // batch without a second declaration.
    let batch: ReturnType<typeof reports> extends Generator<infer T> ? T[] : never = [];
    // Each column travels as one array and unnest turns them back into rows, so a batch needs
    // eight parameters whatever its size. Separate placeholders for 20,000 rows of seven values
    // would be 140,000, above the protocol's limit of 65,535.
    const flush = async () => {
      // 100,000 rows are exactly five batches, so the closing flush finds nothing to send.
      if (!batch.length) return;
      await c.query(
        `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description, time_of_incident, province, created_at, agree_yes, agree_no)
         SELECT $1, t, la, ln, 'Road ' || i, 'Bench report ' || i, '2026-12-23 9:5:00', 'GP', a, y, n
         FROM unnest($2::int[], $3::float8[], $4::float8[], $5::int[], $6::bigint[], $7::int[], $8::int[]) AS u(t, la, ln, i, a, y, n)`,
        [
          author,
          batch.map((r) => r.type),
          batch.map((r) => r.lat),
          batch.map((r) => r.lng),
          batch.map((r) => r.i),
          batch.map((r) => r.at),
          batch.map((r) => r.yes),
          batch.map((r) => r.no),
        ],
      );
      batch = [];
    };
    for (const r of reports(n, now)) {
      batch.push(r);
      if (batch.length === 20_000) await flush();
    }
    await flush();
    // Gives the planner statistics for the rows just loaded; otherwise the first queries could be
    // planned on outdated ones.
    await c.query('ANALYZE reports');
  } finally {
    await c.end();
  }
}

interface Proc {
  child: ChildProcess;
  url: string;
}

function startProcess(settingsFile: string, workers = 1): Promise<Proc> {
  return new Promise((resolve, reject) => {
    // BENCH_PROFILE=folder: each server process writes its CPU profile there when it stops.
    const profile = process.env.BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
      : [];
    const flags = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
    const child = spawn(
      process.execPath,
      [...flags, ...profile, '--import', 'tsx', join(root, 'server', 'main.ts')],
      {
        cwd: root,
        env: { ...process.env, SETTINGS_FILE: settingsFile, PORT: '0', WORKERS: String(workers) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const read = (b: Buffer) => {
      if (out.length > 20_000) return;
      out += b.toString();
      // Every process of a cluster says so once it listens.
      const ready = [...out.matchAll(/running at (http:\/\/\S+?)\/? /g)];
      if (ready.length >= workers) resolve({ child, url: ready[0]![1]! });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
}

function stopProcess(p: Proc): Promise<void> {
  return new Promise((resolve) => {
    // The listener from startProcess would treat this wanted exit as a failure; the new one
    // resolves when the process is really gone, so its database and files can be used or removed
    // next.
    p.child.removeAllListeners('exit');
    p.child.on('exit', () => resolve());
    p.child.kill('SIGTERM');
  });
}

/** The bare query the server runs for a box, on a connection of the bench's own. */
async function bareQuery(
  engine: 'sqlite' | 'postgres',
  where: string,
): Promise<{ run(box: Box): Promise<number>; close(): Promise<void> }> {
  // Worked out anew for each query, so the age cutoff moves with the clock.
  const limits = () => ({
    since: Date.now() - opts.maxReportAgeHours * 3600_000,
    hideAt: opts.offensiveHideThreshold,
    cap: opts.maxReportsPerAnswer,
  });
  if (engine === 'sqlite') {
    // The statements the server runs, prepared once, on a connection of the bench's own.
    const db = new Database(where, { readonly: true });
    const timeScan = db.prepare<Record<string, number>, ReportRow>(TIME_SCAN_SQL);
    const byIds = db.prepare<[string], ReportRow>(BY_IDS_SQL);
    const cells = new Map<
      Grid,
      Database.Statement<Record<string, number>, { id: number; created_at: number }>[]
    >();
    // Prepares a grid's statements at its first use and keeps them. Both boxes recur in every
    // round, so this cost falls into the warm-up. Array.from calls the callback per slot, which
    // makes MAX_CELLS separate statements and not one shared.
    const statements = (g: Grid) => {
      if (!cells.has(g))
        cells.set(
          g,
          Array.from({ length: MAX_CELLS }, () =>
            db.prepare<Record<string, number>, { id: number; created_at: number }>(cellSql(g)),
          ),
        );
      return cells.get(g)!;
    };
    return {
      run(box) {
        // Takes the first longitude range alone, which is enough for the two boxes here: both run
        // west to east, far from the 180 degree line.
        const [[minLng, maxLng]] = lngRanges(box.minLng, box.maxLng) as [[number, number]];
        const b = { ...box, minLng, maxLng };
        const plan = planFor(b);
        const l = limits();
        const params: Record<string, number> = { ...b, ...l };
        // better-sqlite3 works synchronously, so the query is finished before the promise exists;
        // the promise merely gives both engines the same interface. Taking the length means the
        // rows have been fetched.
        return Promise.resolve(
          plan.grid
            ? listCells(statements(plan.grid), byIds, plan, params, l.cap).length
            : timeScan.all(params).length,
        );
      },
      close() {
        db.close();
        return Promise.resolve();
      },
    };
  }
  const c = new pg.Client({ connectionString: where, types, options: LIST_SESSION });
  await c.connect();
  return {
    async run(box) {
      return (await listBox(async (q) => (await c.query<ReportRow>(q)).rows, box, limits())).length;
    },
    close: () => c.end(),
  };
}

/** Boxes as a city's phones ask for them: mostly a zoom-14 map in a dense area, one in ten zoomed out. */
function cityBoxes(n: number, seed: number): Box[] {
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const out: Box[] = [];
  for (let i = 0; i < n; i++) {
    // Gauteng (Johannesburg to Pretoria) and the Cape Peninsula, where the reports are.
    const [lat, lng] =
      rnd() < 0.6
        ? [-26.2 + (rnd() - 0.5) * 0.7, 28.05 + (rnd() - 0.5) * 0.7]
        : [-33.95 + (rnd() - 0.5) * 0.5, 18.5 + (rnd() - 0.5) * 0.5];
    // A map's bounds as the app sends them: unrounded.
    const [h, w] = i % 10 === 9 ? [0.2 + rnd() * 3.3, 0.25 + rnd() * 3.75] : [0.05, 0.035];
    out.push({ minLat: lat - h / 2, maxLat: lat + h / 2, minLng: lng - w / 2, maxLng: lng + w / 2 });
  }
  return out;
}

const boxPath = (b: Box) =>
  `/api//reports/?min_lat=${b.minLat}&max_lat=${b.maxLat}&min_lng=${b.minLng}&max_lng=${b.maxLng}`;

interface Account {
  id: number;
  email: string;
}

const headersOf = (a: Account) => ({
  key: base.apiKey,
  email: a.email,
  password: PASSWORD,
  'accept-encoding': ACCEPT_ENCODING,
  'If-Modified-Since': '29 Oct 1999 19:43:31 GMT',
});

const form = (fields: Record<string, string | number>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

async function post(url: string, path: string, fields: Record<string, string | number>, as?: Account) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: {
      key: base.apiKey,
      'content-type': 'application/x-www-form-urlencoded',
      ...(as ? { email: as.email, password: PASSWORD } : {}),
    },
    body: form(fields),
  });
  return { status: res.status, json: (await res.json()) as unknown };
}

/** The bench's accounts, each having voted on a few reports of its own area so its part of a list is real. */
async function makeAccounts(url: string, boxes: Box[]): Promise<Account[]> {
  const run = Date.now().toString(36);
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const email = `bench${run}${i}@example.co.za`;
    const made = await post(url, '/api/users/add/', {
      first_name: 'Bench',
      last_name: 'Viewer',
      display_name: `Bench ${run} ${i}`,
      provinces_id: 4,
      email,
      phone: '',
      password: PASSWORD,
      radio_participate: 'false',
      active: 1,
    });
    if (made.status !== 200 && made.status !== 201) throw new Error(`registering answered ${made.status}`);
    const a = { id: (made.json as { User: { id: number } }).User.id, email };
    accounts.push(a);
    const listed = (await (await fetch(url + boxPath(boxes[i]!), { headers: headersOf(a) })).json()) as {
      Report: { id: number };
    }[];
    for (const r of listed.slice(0, 3))
      await post(url, '/api/agrees/add/', { user_id: a.id, report_id: r.Report.id, agree: 1 }, a);
  }
  return accounts;
}

// One kept-alive connection per request under way, as a phone's web view holds.
const oneAtATime = new http.Agent({ keepAlive: true });

/**
 * One list request, timed until the last byte of the answer (as sent, compressed) has
 * arrived; decoding and reading it is the client's work, not the server's, and is left out.
 */
async function timeRequest(url: string, path: string, a: Account): Promise<[number, number, number, number]> {
  const s = performance.now();
  const [status, encoding, body] = await new Promise<[number, string, Buffer]>((resolve, reject) => {
    http
      .get(url + path, { agent: oneAtATime, headers: headersOf(a) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve([
            res.statusCode ?? 0,
            String(res.headers['content-encoding'] ?? ''),
            Buffer.concat(chunks),
          ]),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
  const took = performance.now() - s;
  if (status !== 200) throw new Error(`list answered ${status}`);
  const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
  return [took, (JSON.parse(text.toString('utf8')) as unknown[]).length, text.length, body.length];
}

/** Other phones' boxes (not the measured ones), 50 at a time, as a city's server has answered before. */
async function warmUp(url: string, accounts: Account[], count: number): Promise<void> {
  const others = cityBoxes(count, 11);
  for (let i = 0; i < others.length; i += 50)
    await Promise.all(
      others
        .slice(i, i + 50)
        .map((b, j) => timeRequest(url, boxPath(b), accounts[(i + j) % accounts.length]!)),
    );
}

let turns = 0;

/**
 * autocannon over the city's boxes: each connection a phone's worth of its own boxes and
 * its own account order, and each run starting elsewhere in them, so that a run asks for
 * no box twice while there are boxes enough.
 */
async function hammer(
  url: string,
  boxes: Box[],
  accounts: Account[],
  connections: number,
  seconds = SECONDS,
) {
  const requests = boxes.map((b, i) => ({
    method: 'GET' as const,
    path: boxPath(b),
    headers: headersOf(accounts[i % accounts.length]!),
  }));
  const share = Math.max(1, Math.floor(requests.length / connections));
  const shift = (turns++ * 997) % share;
  const own = (c: number) => {
    const mine = requests.length > share ? requests.slice(c * share, (c + 1) * share) : requests;
    return [...mine.slice(shift), ...mine.slice(0, shift)];
  };
  let next = 0;
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    // Each connection's own are set as it starts; building every box for every connection
    // up front would stall the bench itself.
    requests: own(0).slice(0, 1),
    setupClient: (client: { setRequests(r: typeof requests): void }) => {
      client.setRequests(own(next++ % connections));
    },
  });
  const bad = r.non2xx + r.errors;
  if (bad)
    console.log(
      `    ${bad} failed: ${r.errors} errors (${r.timeouts} timeouts), statuses ${JSON.stringify(r.statusCodeStats)}`,
    );
  return { rps: r.requests.average, total: r.requests.total, p50: r.latency.p50, p99: r.latency.p99, bad };
}

/**
 * Phones asking at a steady rate over a few kept-alive connections, as a city's arrivals
 * come whether or not the server has answered the last one; each latency counts from when
 * its request was due, so a request that waited for a free connection counts that wait.
 */
async function atRate(
  url: string,
  boxes: Box[],
  accounts: Account[],
  connections: number,
  perSecond: number,
) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const took: number[] = [];
  let bad = 0;
  const running = new Set<Promise<void>>();
  const one = (i: number, due: number) =>
    new Promise<void>((resolve) => {
      const req = http.get(
        url + boxPath(boxes[i % boxes.length]!),
        { agent, headers: headersOf(accounts[i % accounts.length]!) },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', () => {
            if (res.statusCode === 200) took.push(performance.now() - due);
            else bad++;
            resolve();
          });
        },
      );
      req.on('error', () => void (bad++, resolve()));
    });
  const start = performance.now();
  let sent = 0;
  while (performance.now() - start < SECONDS * 1000) {
    // Timers are coarse: send every request whose time has come.
    const dueNow = Math.floor(((performance.now() - start) * perSecond) / 1000);
    for (; sent < dueNow; sent++) {
      const p = one(sent, start + (sent * 1000) / perSecond);
      running.add(p);
      void p.finally(() => running.delete(p));
    }
    // Not a timer: one fires a millisecond or more late, and that lateness is the bench's own,
    // not the server's. Answers are read between turns all the same.
    await new Promise((r) => setImmediate(r));
  }
  await Promise.all(running);
  agent.destroy();
  if (bad) console.log(`    ${bad} failed at ${perSecond} requests/s`);
  return { p50: median(took), p99: p99(took), bad };
}

/** Reports with an 80 KB photo posted at `perSecond`, for as long as `during` runs. */
async function posting<T>(url: string, authors: Account[], perSecond: number, during: () => Promise<T>) {
  const seed = readFileSync(join(root, 'server', 'seed', 'photos', 'accident.jpg'));
  // The seed photo padded with comment segments to the size a phone's photo has.
  const comment = (n: number) =>
    Buffer.concat([Buffer.from([0xff, 0xfe, (n + 2) >> 8, (n + 2) & 0xff]), Buffer.alloc(n, 0x41)]);
  const photo = Buffer.concat([
    seed.subarray(0, 2),
    comment(60_000),
    comment(80_000 - 60_000 - seed.length - 8),
    seed.subarray(2),
  ]);
  const image = photo.toString('base64');
  let done = 0;
  let failed = 0;
  const statuses = new Set<number>();
  let i = 0;
  const running = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const n = i++;
    const who = authors[n % authors.length]!;
    const p = post(
      url,
      '/api/reports/add/',
      {
        user_id: who.id,
        location_lat: -26.2 + ((n * 37) % 100) / 200 - 0.25,
        location_lng: 28.05 + ((n * 53) % 100) / 200 - 0.25,
        location: 'Bench road',
        description: 'A bench report with a photo',
        reporttype_id: 1 + (n % 7),
        time_of_incident: '2026-12-24 8:5:00',
        image_data: image,
      },
      who,
    ).then(
      (r) => void (r.status === 201 ? done++ : (failed++, statuses.add(r.status))),
      () => void failed++,
    );
    running.add(p);
    void p.finally(() => running.delete(p));
  }, 1000 / perSecond);
  const started = performance.now();
  try {
    const out = await during();
    if (failed)
      console.log(`    ${failed} reports refused or lost, answers ${[...statuses].join(', ') || 'none'}`);
    return { out, writes: done / ((performance.now() - started) / 1000), failed };
  } finally {
    clearInterval(timer);
    await Promise.all(running);
  }
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/**
 * CPU seconds used so far by a process's event loop (the thread whose id is the process's)
 * and by the whole process, its threads included (compression and collection run on them).
 */
const cpuSeconds = (pid: number): [loop: number, all: number] => {
  // Fields 14 and 15 of stat, after the name in brackets, which may hold spaces.
  const of = (file: string) => {
    const f = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  };
  return [of(`/proc/${pid}/task/${pid}/stat`), of(`/proc/${pid}/stat`)];
};

/** Where a server's memory is, from its own metrics. */
async function memoryOf(url: string): Promise<string> {
  const text = await (
    await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  const value = (name: string) =>
    Number(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  const mb = (name: string) => `${(value(name) / 2 ** 20).toFixed(0)} MB`;
  return (
    `list store ${mb('zem_list_store_bytes')} by its estimate (${value('zem_list_store_cells')} cells, ` +
    `${value('zem_list_store_reports').toLocaleString('en')} reports, ${value('zem_list_store_misses')} cell reads, ${value('zem_list_store_json_reads').toLocaleString('en')} reports' JSON read), ` +
    `JS heap used ${mb('nodejs_heap_size_used_bytes')} of ${mb('nodejs_heap_size_total_bytes')}, ` +
    `external ${mb('nodejs_external_memory_bytes')}`
  );
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const ms = (v: number) => `${v.toFixed(2)} ms`;

/** The server's own compression of one answer: bytes and time at each level, beside the level chosen. */
function compressionTable(text: string): void {
  const levels: [string, () => Buffer][] = [
    ...[1, 2, 3, 4, 5, 6].map(
      (q) =>
        [
          `brotli ${q}`,
          () =>
            brotliCompressSync(text, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: q,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                // As the server sets it, so that its row times what it does.
                [constants.BROTLI_PARAM_LGWIN]: windowBits(text.length),
              },
            }),
        ] as [string, () => Buffer],
    ),
    ...[1, 4, 6].map((l) => [`gzip ${l}`, () => gzipSync(text, { level: l })] as [string, () => Buffer]),
  ];
  const times = new Map(levels.map(([n]) => [n, [] as number[]]));
  const sizes = new Map<string, number>();
  for (let i = 0; i < 40; i++)
    for (const [n, run] of levels) {
      const s = performance.now();
      sizes.set(n, run().length);
      times.get(n)!.push(performance.now() - s);
    }
  console.log(
    `  compression of a ${(text.length / 1024).toFixed(0)} KB list answer (medians of 40, interleaved):`,
  );
  for (const [n] of levels)
    console.log(
      `    ${n.padEnd(9)} ${(sizes.get(n)! / 1024).toFixed(1).padStart(6)} KB  ${ms(median(times.get(n)!)).padStart(9)}${n === `brotli ${LIST_BROTLI_QUALITY}` ? "   <- the server's choice" : ''}`,
    );
}

async function measure(engine: 'sqlite' | 'postgres', n: number, adminUrl: string | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zem-bench-'));
  let databaseUrl = '';
  if (engine === 'postgres') {
    const name = `bench_${n}`;
    const c = new pg.Client({ connectionString: adminUrl! });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name}`);
    await c.query(`CREATE DATABASE ${name}`);
    await c.end();
    databaseUrl = adminUrl!.replace(/\/[^/]*$/, `/${name}`);
  }
  const settingsFile = join(dir, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({
      server: {
        dataDir: join(dir, 'data'),
        wwwDir: join(dir, 'no-www'),
        databaseUrl,
        // The bench's accounts come from one address; and a run outlasts a remembered login.
        registrationsPerAddress: 1000,
        authCacheSeconds: 3600,
        // An operator watches a city's server; the bench reads where its memory goes.
        metricsToken: METRICS_TOKEN,
      },
    }),
  );
  let proc: Proc | null = null;
  try {
    // First start: schema, demo account and demo reports; then the bulk of reports.
    await stopProcess(await startProcess(settingsFile));
    const t0 = performance.now();
    const now = Date.now();
    if (engine === 'sqlite') fillSqlite(join(dir, 'data', 'zem.sqlite'), n, now);
    else await fillPostgres(databaseUrl, n, now);
    const filled = ((performance.now() - t0) / 1000).toFixed(1);
    proc = await startProcess(settingsFile);
    // Enough boxes that no load run asks for one twice.
    const boxes = cityBoxes(20_000, 7);
    const accounts = await makeAccounts(proc.url, boxes);
    const [author, ...viewers] = accounts;
    console.log(
      `\n${engine}, ${n.toLocaleString('en')} reports (stored in ${filled} s); load averages at start ${load()}`,
    );
    const path = (i: number) => boxPath(boxes[i % boxes.length]!);
    const as = (i: number) => viewers[i % viewers.length]!;
    // A city's server has been answering its phones for a while: other phones' boxes (not
    // the ones measured) fill its memory first, as they would.
    const warmed = performance.now();
    await warmUp(proc.url, viewers, WARM_BOXES);
    console.log(
      `  ${WARM_BOXES.toLocaleString('en')} other phones' boxes first, in ${((performance.now() - warmed) / 1000).toFixed(1)} s: ${rssMb(proc.child.pid!).toFixed(0)} MB resident, ${await memoryOf(proc.url)}`,
    );

    if (PARTS.has('latency')) {
      const bare = await bareQuery(
        engine,
        engine === 'sqlite' ? join(dir, 'data', 'zem.sqlite') : databaseUrl,
      );
      const rows = {
        phone: { http: [] as number[], sql: [] as number[], bytes: [] as number[], sent: [] as number[] },
        wide: { http: [] as number[], sql: [] as number[], bytes: [] as number[], sent: [] as number[] },
        same: { http: [] as number[], sql: [] as number[], bytes: [] as number[], sent: [] as number[] },
      };
      for (let i = 0; i < RUNS + 100; i++) {
        const b = boxes[i % boxes.length]!;
        const [h, , bytes, sent] = await timeRequest(proc.url, path(i), as(i));
        const s = performance.now();
        await bare.run(b);
        const q = performance.now() - s;
        const [hs] = await timeRequest(proc.url, boxPath(CITY), as(i));
        const s2 = performance.now();
        await bare.run(CITY);
        const q2 = performance.now() - s2;
        if (i < 100) continue;
        const acc = i % 10 === 9 ? rows.wide : rows.phone;
        acc.http.push(h);
        acc.sql.push(q);
        acc.bytes.push(bytes);
        acc.sent.push(sent);
        rows.same.http.push(hs);
        rows.same.sql.push(q2);
      }
      await bare.close();
      const line = (
        name: string,
        r: { http: number[]; sql: number[]; bytes: number[]; sent: number[] },
        goal = '',
      ) =>
        console.log(
          `  ${name.padEnd(38)} median ${ms(median(r.http))}  p99 ${ms(p99(r.http))}   bare query median ${ms(median(r.sql))}  p99 ${ms(p99(r.sql))}${r.bytes.length ? `   ${(median(r.bytes) / 1024).toFixed(1)} KB of JSON, ${(median(r.sent) / 1024).toFixed(1)} KB sent` : ''}${goal}`,
        );
      line('one request, different phone boxes:', rows.phone);
      line('one request, zoomed-out boxes:', rows.wide);
      line('one request, the same box again:', rows.same);
    }

    if (PARTS.has('load') || PARTS.has('writes')) {
      const ten: number[] = [];
      const cpuPer: { loop: number[]; all: number[] } = { loop: [], all: [] };
      const atRateP50: number[] = [];
      const atRateP99: number[] = [];
      const hundred: number[] = [];
      const same: number[] = [];
      const written: { rps: number; writes: number }[] = [];
      let bad = 0;
      // The conditions take turns, so that each sees the same machine.
      for (let round = 0; round < ROUNDS; round++) {
        if (PARTS.has('load')) {
          const cpu = cpuSeconds(proc.child.pid!);
          const a = await hammer(proc.url, boxes, viewers, 10);
          ten.push(a.rps);
          // Steadier than requests a second on a shared machine: other work takes the
          // server's turns on the cores, not the work each request costs.
          const used = cpuSeconds(proc.child.pid!);
          cpuPer.loop.push(((used[0] - cpu[0]) * 1000) / a.total);
          cpuPer.all.push(((used[1] - cpu[1]) * 1000) / a.total);
          // Latency while the city asks at the goal's rate: flat out, 10 connections would
          // only measure the queue they make (median = 10 / requests a second).
          const r = await atRate(proc.url, boxes, viewers, 10, GOAL_RPS);
          atRateP50.push(r.p50);
          atRateP99.push(r.p99);
          const b = await hammer(proc.url, boxes, viewers, 100);
          hundred.push(b.rps);
          const c = await hammer(proc.url, [CITY], viewers, 10);
          same.push(c.rps);
          bad += a.bad + r.bad + b.bad + c.bad;
        }
        if (PARTS.has('writes')) {
          // Each from a phone of its own, as a city files them, each well within its limits.
          const w = await posting(proc.url, viewers, 10, () => hammer(proc!.url, boxes, viewers, 10));
          written.push({ rps: w.out.rps, writes: w.writes });
          bad += w.out.bad + w.failed;
        }
      }
      if (ten.length) {
        const [rps, p50, p99v] = [median(ten), median(atRateP50), median(atRateP99)];
        const big = n >= 1_000_000;
        console.log(
          `  different phone boxes, 10 connections:  ${rps.toFixed(0)} requests/s` +
            (big ? `   goal >= ${GOAL_RPS.toLocaleString('en')}/s: ${verdict(rps >= GOAL_RPS)}` : ''),
        );
        console.log(
          `  the same at ${GOAL_RPS.toLocaleString('en')} requests/s:        latency median ${ms(p50)}, p99 ${ms(p99v)}` +
            (big ? `   goal median <= 3 ms, p99 <= 25 ms: ${verdict(p50 <= 3 && p99v <= 25)}` : ''),
        );
        console.log(
          `  server CPU per request, 10 connections: ${ms(median(cpuPer.loop))} on the event loop, ${ms(median(cpuPer.all))} in all`,
        );
        console.log(`  different phone boxes, 100 connections: ${median(hundred).toFixed(0)} requests/s`);
        console.log(`  the same box again, 10 connections:     ${median(same).toFixed(0)} requests/s`);
      }
      if (written.length) {
        const rps = median(written.map((w) => w.rps));
        const writes = median(written.map((w) => w.writes));
        const share = ten.length ? rps / median(ten) : NaN;
        console.log(
          `  with 10 photo reports a second posted:  ${rps.toFixed(0)} requests/s (${(share * 100).toFixed(0)} % of without), ${writes.toFixed(1)} reports/s stored` +
            (n >= 1_000_000 && ten.length ? `   goal >= 80 %: ${verdict(share >= 0.8)}` : ''),
        );
      }
      console.log(`  non-2xx answers or errors over all load runs: ${bad}`);
    }

    if (SOAK_SECONDS > 0) {
      const soak = await hammer(proc.url, boxes, viewers, 10, SOAK_SECONDS);
      const after = await atRate(proc.url, boxes, viewers, 10, GOAL_RPS);
      console.log(
        `  ${SOAK_SECONDS} s more at 10 connections: ${soak.rps.toFixed(0)} requests/s; then at ${GOAL_RPS.toLocaleString('en')} requests/s latency median ${ms(after.p50)}, p99 ${ms(after.p99)}`,
      );
    }
    const rss = rssMb(proc.child.pid!);
    console.log(
      `  resident memory after the load${SOAK_SECONDS ? ` and ${SOAK_SECONDS} s more` : ''}: ${rss.toFixed(0)} MB` +
        (n >= 1_000_000 ? `   goal < 400 MB: ${verdict(rss < 400)}` : ''),
    );
    const status = readFileSync(`/proc/${proc.child.pid!}/status`, 'utf8');
    const kb = (name: string) =>
      `${(Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1]) / 1024).toFixed(0)} MB`;
    console.log(
      `  of which: ${await memoryOf(proc.url)}; anonymous ${kb('RssAnon')}, files ${kb('RssFile')}`,
    );

    if (PARTS.has('compression')) {
      // The largest answers are the zoomed-out ones: 300 reports.
      const res = await fetch(proc.url + boxPath(boxes[9]!), {
        headers: { ...headersOf(viewers[0]!), 'accept-encoding': 'identity' },
      });
      compressionTable(await res.text());
    }
    await stopProcess(proc);
    proc = null;

    if (engine === 'postgres' && PARTS.has('workers')) {
      const figures = new Map<number, number[]>([1, 2, 4].map((w) => [w, []]));
      for (let round = 0; round < ROUNDS; round++)
        for (const w of [1, 2, 4]) {
          const p = await startProcess(settingsFile, w);
          try {
            // Each process fills its memory first, as the one-process figures' did: every
            // process must read every cell itself, so each is sent about as many other
            // phones' boxes as the single process was.
            await warmUp(p.url, viewers, WARM_BOXES * w);
            await hammer(p.url, boxes, viewers, 100, 3);
            figures.get(w)!.push((await hammer(p.url, boxes, viewers, 100)).rps);
          } finally {
            await stopProcess(p);
          }
        }
      const [one, two, four] = [1, 2, 4].map((w) => median(figures.get(w)!));
      console.log(
        `  WORKERS=1, 2, 4 at 100 connections: ${one!.toFixed(0)}, ${two!.toFixed(0)}, ${four!.toFixed(0)} requests/s (${(four! / one!).toFixed(2)}x)` +
          (n >= 1_000_000 ? `   goal >= 3x: ${verdict(four! >= 3 * one!)}` : ''),
      );
    }
    if (engine === 'postgres' && PARTS.has('notify')) {
      // A report posted on one process, and the other's lists asked until they show it.
      const [one, two] = [await startProcess(settingsFile), await startProcess(settingsFile)];
      try {
        const lags: number[] = [];
        for (let i = 0; i < 30; i++) {
          const at = { lat: -26.2 + (i % 6) * 0.01, lng: 28.05 + Math.floor(i / 6) * 0.01 };
          const near = {
            minLat: at.lat - 0.02,
            maxLat: at.lat + 0.02,
            minLng: at.lng - 0.02,
            maxLng: at.lng + 0.02,
          };
          // The other process holds the cells already, as it would in a city.
          await timeRequest(two.url, boxPath(near), viewers[0]!);
          const made = await post(
            one.url,
            '/api/reports/add/',
            {
              user_id: author!.id,
              location_lat: at.lat,
              location_lng: at.lng,
              location: 'Bench road',
              description: 'Seen elsewhere',
              reporttype_id: 2,
              time_of_incident: '2026-12-24 8:5:00',
            },
            author,
          );
          const id = (made.json as { Report: { id: number } }).Report.id;
          const posted = performance.now();
          for (;;) {
            const res = await fetch(two.url + boxPath(near), { headers: headersOf(viewers[0]!) });
            const listed = (await res.json()) as { Report: { id: number } }[];
            if (listed.some((r) => r.Report.id === id)) break;
          }
          lags.push(performance.now() - posted);
        }
        console.log(
          `  a report posted on one process, in the other's list after: median ${ms(median(lags))}, p99 ${ms(p99(lags))} (each list asked again at once)   goal < 100 ms: ${verdict(p99(lags) < 100)}`,
        );
      } finally {
        await stopProcess(one);
        await stopProcess(two);
      }
    }
    console.log(`  load averages at end ${load()} (the machine is shared: figures move with it)`);
  } finally {
    if (proc) await stopProcess(proc);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * BENCH_SIZES and BENCH_ENGINES narrow a run with comma-separated lists: BENCH_SIZES=5000 with
 * BENCH_ENGINES=sqlite measures one small SQLite database.
 */
export default async function bench(): Promise<void> {
  const sizes = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : SIZES;
  const engines = process.env.BENCH_ENGINES ? process.env.BENCH_ENGINES.split(',') : ['sqlite', 'postgres'];
  if (engines.includes('sqlite')) for (const n of sizes) await measure('sqlite', n, null);
  // Returns before the cluster is started, so a run for SQLite alone needs no PostgreSQL.
  if (!engines.includes('postgres')) return;
  const cluster = await startCluster();
  try {
    for (const n of sizes) await measure('postgres', n, cluster.url);
  } finally {
    // Also reached when a measurement throws, so the cluster does not outlive the bench.
    cluster.stop();
  }
}
