// The report list under a city's load, for each engine, over 100,000 and 1,000,000 fresh
// reports: the time of a logged-in list request for a city box and a country box over
// loopback HTTP against the bare SQL query that answers it (the two interleaved, medians
// of many), and the requests per second that one server process answers for the city box
// at 10 connections. The server runs as its own process, as `npm start` runs it.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadServerConfig, serverOptions } from '../server/config';
import { lngRanges, MAX_CELLS, planFor, type Grid } from '../server/db/plan';
import { BY_IDS_SQL, cellSql, listCells, TIME_SCAN_SQL } from '../server/db/sqlite';
import { LIST_SESSION, listBox, types } from '../server/db/postgres';
import type { Box, ReportRow } from '../server/db/repository';
import { startCluster } from '../server/test/pg-cluster';

/**
 * Row counts to fill and measure; the requests-per-second goal is judged at 100,000 alone.
 */
const SIZES = [100_000, 1_000_000];
const RUNS = 200;
const LOAD_SECONDS = 5;
// Johannesburg, about 33 by 30 km; and the whole of South Africa.
const CITY: Box = { minLat: -26.35, maxLat: -26.05, minLng: 27.9, maxLng: 28.2 };
const COUNTRY: Box = { minLat: -35, maxLat: -22, minLng: 16, maxLng: 33 };

const root = join(import.meta.dirname, '..');
const base = loadServerConfig({ skipLocal: true }, {});
const opts = serverOptions(base);

/**
 * For an even count this takes the upper of the two middle values: with 200 runs, index 100 of the
 * sorted copy. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * With 200 runs this is index 198, the second slowest, so a single outlier does not set the
 * figure.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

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

/**
 * Needs a database file the server has already started on once: the tables and the author's
 * account must exist.
 */
function fillSqlite(file: string, n: number, now: number): void {
  const db = new Database(file);
  const author = (
    db.prepare("SELECT id FROM users WHERE email = 'reports@zem.invalid'").get() as { id: number }
  ).id;
  const add = db.prepare(
    `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description, time_of_incident, province, created_at, agree_yes, agree_no)
     VALUES (?, ?, ?, ?, ?, ?, '2026-12-23 9:5:00', 'GP', ?, ?, ?)`,
  );
  // One transaction for all rows; without it SQLite would commit after each insert. The generator
  // hands rows over one at a time, so a million of them never sit in memory together.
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

/**
 * Resolves once the server prints its address, and rejects with the collected output if it exits
 * before that. Port 0 lets the system choose a free port, which is why the address has to be read
 * from the output.
 */
function startProcess(settingsFile: string): Promise<Proc> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, SETTINGS_FILE: settingsFile, PORT: '0', WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const read = (b: Buffer) => {
      // Past this size the text is dropped, but the listener stays on, so the pipe keeps draining
      // and the server cannot block on a full one.
      if (out.length > 10_000) return;
      out += b.toString();
      // The trailing slash is left out of the captured address because boxPath begins with its
      // own.
      const m = /running at (http:\/\/\S+?)\/? /.exec(out);
      if (m) resolve({ child, url: m[1]! });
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

const boxPath = (b: Box) =>
  `/api//reports/?min_lat=${b.minLat}&max_lat=${b.maxLat}&min_lng=${b.minLng}&max_lng=${b.maxLng}`;
/**
 * Used by the timed requests and by the load run alike, so both ask as the demo account.
 */
const headers = {
  key: base.apiKey,
  email: opts.demoEmail,
  password: opts.demoPassword,
  'If-Modified-Since': '29 Oct 1999 19:43:31 GMT',
};

async function timeRequest(url: string): Promise<[number, number]> {
  const s = performance.now();
  const res = await fetch(url, { headers });
  const bytes = await res.arrayBuffer();
  // The answer has arrived whole; reading it is the client's work, not the server's.
  const took = performance.now() - s;
  // Any other status stops the bench, so a quick refusal never counts as a fast answer.
  if (res.status !== 200) throw new Error(`list answered ${res.status}`);
  return [took, (JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown[]).length];
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * Measures one engine at one size from start to end: an empty database, a first server start, the
 * fill, a second start, the interleaved timings, then the load run. adminUrl may be null for
 * SQLite, but PostgreSQL needs it.
 */
async function measure(engine: 'sqlite' | 'postgres', n: number, adminUrl: string | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zem-bench-'));
  let databaseUrl = '';
  if (engine === 'postgres') {
    const name = `bench_${n}`;
    const c = new pg.Client({ connectionString: adminUrl! });
    await c.connect();
    // Clears what an interrupted earlier run may have left under the same name.
    await c.query(`DROP DATABASE IF EXISTS ${name}`);
    await c.query(`CREATE DATABASE ${name}`);
    await c.end();
    // Swaps the last path segment for the new database: an address ending in /postgres ends in
    // /bench_100000 for n = 100,000.
    databaseUrl = adminUrl!.replace(/\/[^/]*$/, `/${name}`);
  }
  const settingsFile = join(dir, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({ server: { dataDir: join(dir, 'data'), wwwDir: join(dir, 'no-www'), databaseUrl } }),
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
    // A fresh process, so the measured server opens the database already filled.
    proc = await startProcess(settingsFile);
    const bare = await bareQuery(engine, engine === 'sqlite' ? join(dir, 'data', 'zem.sqlite') : databaseUrl);
    const city = { http: [] as number[], sql: [] as number[], listed: 0 };
    const country = { http: [] as number[], sql: [] as number[], listed: 0 };
    // 220 rounds in all; the first 20 warm up caches and connections and are not recorded.
    for (let i = 0; i < RUNS + 20; i++) {
      // Interleaved, so that both sides see the same state of caches and machine.
      for (const [box, acc] of [
        [CITY, city],
        [COUNTRY, country],
      ] as const) {
        const [h, listed] = await timeRequest(proc.url + boxPath(box));
        const s = performance.now();
        await bare.run(box);
        const q = performance.now() - s;
        if (i >= 20) {
          acc.http.push(h);
          acc.sql.push(q);
        }
        acc.listed = listed;
      }
    }
    await bare.close();
    // Runs after the bare connection is closed and the timed requests are over, so the ten
    // connections have the server to themselves.
    const load = await autocannon({
      url: proc.url + boxPath(CITY),
      connections: 10,
      duration: LOAD_SECONDS,
      headers,
    });

    const [ch, cq, kh, kq] = [median(city.http), median(city.sql), median(country.http), median(country.sql)];
    const label = `${engine}, ${n.toLocaleString('en')} reports (stored in ${filled} s)`;
    console.log(`\n${label}`);
    // Both limits must hold: a request of 2.5 ms over a 1 ms query is under 3 ms but still misses,
    // at a ratio of 2.50.
    console.log(
      `  city box, ${city.listed} listed:    request median ${ch.toFixed(2)} ms (p99 ${p99(city.http).toFixed(2)})   bare query ${cq.toFixed(2)} ms   ratio ${(ch / cq).toFixed(2)}   goal <= 3 ms and <= 2x: ${verdict(ch <= 3 && ch <= 2 * cq)}`,
    );
    console.log(
      `  country box, ${country.listed} listed: request median ${kh.toFixed(2)} ms (p99 ${p99(country.http).toFixed(2)})   bare query ${kq.toFixed(2)} ms   goal <= 10 ms: ${verdict(kh <= 10)}`,
    );
    const rps = load.requests.average;
    // A single answer outside 2xx misses the goal, however high the rate.
    console.log(
      `  city box at 10 connections: ${rps.toFixed(0)} requests/s, latency p50 ${load.latency.p50} ms p99 ${load.latency.p99} ms, ${load.non2xx} non-2xx` +
        (n === 100_000 ? `   goal >= 300/s: ${verdict(rps >= 300 && load.non2xx === 0)}` : ''),
    );
  } finally {
    // The server stops before its data directory is deleted; proc is still null if the first start
    // or the fill failed.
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
