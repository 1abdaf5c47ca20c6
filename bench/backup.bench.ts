// The time and size of `npm run backup` for a city's database: 1,000,000 reports (made in
// bulk in transactions) and a retention period's photos, copied the way the command does it.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backupSqlite } from '../server/backup';
import { openSqlite } from '../server/db/sqlite';

/**
 * Only an unset variable gives the default: an empty one becomes 0.
 */
const REPORTS = Number(process.env.BENCH_BACKUP_REPORTS ?? 1_000_000);
const PHOTOS = 2000;
const RUNS = 5;
const GOAL_S = 30;

/**
 * Builds what `main` then copies: a database whose reports all belong to one account, and a folder
 * of photos beside it.
 */
function fill(dir: string): void {
  const db = openSqlite(join(dir, 'zem.sqlite'));
  const user = Number(
    db
      .prepare(
        `INSERT INTO users (email, email_key, display_name, first_name, last_name, phone, radio_participate, provinces_id, password_hash, created_at)
         VALUES ('bench@zem.invalid', 'bench@zem.invalid', 'Bench', '', '', '', 0, 4, '!', 0)`,
      )
      .run().lastInsertRowid,
  );
  const add = db.prepare(
    `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description, time_of_incident, province, created_at, image_path, photo_bytes)
     VALUES (?, ?, ?, ?, ?, ?, '2026-12-23 9:5:00', 'GP', ?, ?, ?)`,
  );
  const photo = join(import.meta.dirname, '..', 'server', 'seed', 'photos', 'hazard.jpg');
  mkdirSync(join(dir, 'photos'), { recursive: true });
  // Reports are dated 30 s apart, oldest first: of 1,000,000, the first is about 347 days old and
  // the last 30 s.
  const now = Date.now();
  // A million reports take 20 transactions; `Math.min` cuts the last one short, so 120,000 go in
  // as 50,000, 50,000 and 20,000.
  for (let start = 0; start < REPORTS; start += 50_000) {
    db.transaction(() => {
      for (let i = start; i < Math.min(REPORTS, start + 50_000); i++) {
        // The newest reports carry the photos: of 1,000,000, those from `i` = 998,000 on.
        const withPhoto = i >= REPORTS - PHOTOS;
        // Places follow from `i` alone, so each fill spreads them alike: `i` = 1 lands at
        // -25.4081, 28.1229.
        const id = Number(
          add.run(
            user,
            1 + (i % 7),
            -26.2 + ((i * 7919) % 8000) / 10_000,
            28.05 + ((i * 104_729) % 8000) / 10_000,
            `Road ${i}`,
            `Bench report ${i}, a description of a usual length for a hazard on the road`,
            now - (REPORTS - i) * 30_000,
            null,
            null,
          ).lastInsertRowid,
        );
        // The file is named after the row's id, which exists only once the row is in, so the path
        // is set by a second statement.
        if (withPhoto) {
          copyFileSync(photo, join(dir, 'photos', `${id}.jpg`));
          db.prepare('UPDATE reports SET image_path = ? WHERE id = ?').run(`photos/${id}.jpg`, id);
        }
      }
    })();
  }
  db.close();
}

/**
 * Sorts a copy, as `sort` reorders its array in place. Five runs give index 2; an even count gives
 * the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zem-bench-backup-'));
  try {
    const data = join(root, 'data');
    mkdirSync(data);
    const t0 = performance.now();
    fill(data);
    console.log(
      `   ${REPORTS.toLocaleString('en')} reports and ${PHOTOS} photos made in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const times: number[] = [];
    let last = { databaseBytes: 0, fileBytes: 0 };
    // Each copy goes to a folder of its own and is deleted before the next, so the disk holds one
    // copy at a time beside the source.
    for (let r = 0; r < RUNS; r++) {
      const folder = join(root, `copy-${r}`);
      const d = await backupSqlite(data, folder);
      times.push(d.ms / 1000);
      last = d;
      rmSync(folder, { recursive: true, force: true });
    }
    // Pages are counted in the source, since the copies are gone by now.
    const db = new Database(join(data, 'zem.sqlite'), { readonly: true });
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.close();
    const s = median(times);
    console.log(
      `   backup of ${REPORTS.toLocaleString('en')} reports: median ${s.toFixed(2)} s of ${RUNS} (goal under ${GOAL_S} s: ${s < GOAL_S ? 'met' : 'MISSED'}); ` +
        `database ${(last.databaseBytes / 1e6).toFixed(0)} MB (${pages} pages), photos ${(last.fileBytes / 1e6).toFixed(0)} MB`,
    );
    console.log(`   load averages: ${execSync('uptime').toString().trim()}`);
  } finally {
    // Runs after a failure too, so a broken run leaves no large database in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
}
