// The report list over 100,000 stored reports: the time of a request for a city-sized box
// over loopback HTTP, against the time of the bare SQL query on the same database.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadServerConfig, serverOptions, type ServerConfig } from '../server/config';
import { startServer } from '../server/app';

const REPORTS = 100_000;
const RUNS = 60;
// Johannesburg, about 33 by 30 km.
const BOX = { minLat: -26.35, maxLat: -26.05, minLng: 27.9, maxLng: 28.2 };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/** A country's worth of reports: dense in the two big cities, thin everywhere else. */
function fill(file: string, now: number, maxAgeMs: number): void {
  const db = new Database(file);
  const author = (
    db.prepare("SELECT id FROM users WHERE email = 'reports@zem.invalid'").get() as { id: number }
  ).id;
  const report = db.prepare(
    `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description, time_of_incident, province, created_at, agree_yes, agree_no)
     VALUES (?, ?, ?, ?, ?, ?, '2026-12-23 9:5:00', 'GP', ?, ?, ?)`,
  );
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  db.transaction(() => {
    for (let i = 0; i < REPORTS; i++) {
      const r = rnd();
      const [lat, lng] =
        r < 0.35
          ? [-26.2 + (rnd() - 0.5) * 0.8, 28.05 + (rnd() - 0.5) * 0.8]
          : r < 0.55
            ? [-33.95 + (rnd() - 0.5) * 0.6, 18.5 + (rnd() - 0.5) * 0.6]
            : [-35 + rnd() * 13, 16.5 + rnd() * 16.5];
      report.run(
        author,
        1 + Math.floor(rnd() * 7),
        lat,
        lng,
        `Road ${i}`,
        `Bench report ${i}`,
        now - Math.floor(rnd() * maxAgeMs),
        Math.floor(rnd() * 9),
        Math.floor(rnd() * 4),
      );
    }
  })();
  db.close();
}

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zem-bench-'));
  const config: ServerConfig = {
    ...loadServerConfig({ skipLocal: true }, {}),
    dataDir,
    port: 0,
    host: '127.0.0.1',
    wwwDir: join(dataDir, 'no-www'),
  };
  const opts = serverOptions(config);
  try {
    // First start: schema, demo account and demo reports; then the bulk of reports.
    await (await startServer(config)).close();
    const file = join(dataDir, 'zem.sqlite');
    const maxAgeMs = opts.maxReportAgeHours * 3600_000;
    const t0 = performance.now();
    fill(file, Date.now(), maxAgeMs * 0.9);
    console.log(
      `stored ${REPORTS.toLocaleString('en')} reports in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const server = await startServer(config);
    const url = `${server.url}api//reports/?min_lat=${BOX.minLat}&max_lat=${BOX.maxLat}&min_lng=${BOX.minLng}&max_lng=${BOX.maxLng}`;
    const headers = {
      key: config.apiKey,
      email: opts.demoEmail,
      password: opts.demoPassword,
      'If-Modified-Since': '29 Oct 1999 19:43:31 GMT',
    };
    const http: number[] = [];
    let listed = 0;
    for (let i = 0; i < RUNS + 5; i++) {
      const s = performance.now();
      const res = await fetch(url, { headers });
      const body = (await res.json()) as unknown[];
      if (i >= 5) http.push(performance.now() - s);
      listed = body.length;
    }
    await server.close();

    const db = new Database(file, { readonly: true });
    const inBox = (
      db
        .prepare(
          'SELECT COUNT(*) AS n FROM reports WHERE location_lat BETWEEN ? AND ? AND location_lng BETWEEN ? AND ?',
        )
        .get(BOX.minLat, BOX.maxLat, BOX.minLng, BOX.maxLng) as { n: number }
    ).n;
    const query = db.prepare(
      `SELECT * FROM reports WHERE location_lat BETWEEN @minLat AND @maxLat AND location_lng BETWEEN @minLng AND @maxLng
       AND created_at >= @since AND offensive_count < @hideAt AND active = 1 ORDER BY created_at DESC, id DESC LIMIT @cap`,
    );
    const params = {
      ...BOX,
      since: Date.now() - maxAgeMs,
      hideAt: opts.offensiveHideThreshold,
      cap: opts.maxReportsPerAnswer,
    };
    const sql: number[] = [];
    for (let i = 0; i < RUNS + 5; i++) {
      const s = performance.now();
      query.all(params);
      if (i >= 5) sql.push(performance.now() - s);
    }
    db.close();

    const h = median(http);
    const q = median(sql);
    console.log(
      `report list for a city-sized box (${inBox.toLocaleString('en')} stored reports inside, ${listed} listed):`,
    );
    console.log(`  HTTP request, logged in   median ${h.toFixed(2)} ms   p95 ${p95(http).toFixed(2)} ms`);
    console.log(`  bare SQL query            median ${q.toFixed(2)} ms   p95 ${p95(sql).toFixed(2)} ms`);
    console.log(`  ratio request / SQL       ${(h / q).toFixed(2)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
