// A database from before the console keeps its flags, reports and adverts; only what the
// flag rule decides changes: flags that fresh accounts made stop hiding, and wait for an operator.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/sqlite';
import { migrationFiles } from '../db/migrations';
import { emailKey } from '../auth/email-key';
import { ENGINE } from './engine';

const DAY = 86_400_000;

// The test opens a database file through better-sqlite3 itself, so it has no meaning on another
// engine.
describe.skipIf(ENGINE !== 'sqlite')('bringing an older database up to the console', () => {
  it('keeps established flags hiding, lets fresh ones wait, and keeps adverts serving everywhere, read aloud by their name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zem-migrate-'));
    const db = new Database(join(dir, 'zem.sqlite'));
    try {
      // SQLite functions belong to the connection, so this one is registered before any migration
      // runs on it. Values that aren't text give null.
      db.function('email_key', { deterministic: true }, (e: unknown) =>
        typeof e === 'string' ? emailKey(e) : null,
      );
      // Builds the older schema by running only the migrations up to version 5, recording each in
      // user_version, so that migrate() below has the later ones left to apply.
      for (const m of migrationFiles('sqlite').filter((m) => m.version <= 5)) {
        db.exec(readFileSync(m.file, 'utf8'));
        db.pragma(`user_version = ${m.version}`);
      }
      // A fixed time, 100 days after the epoch, keeps every age below exact and independent of the
      // real clock.
      const now = 100 * DAY;
      const user = db.prepare(
        `INSERT INTO users (email, email_key, display_name, provinces_id, password_hash, created_at) VALUES (?, ?, ?, 4, '!', ?)`,
      );
      // Must be the first user inserted: the reports below name their author as user_id 1.
      user.run('a@x.co.za', 'a@x.co.za', 'Author', now - 50 * DAY);
      const old = [2, 3, 4].map((i) =>
        Number(user.run(`o${i}@x.co.za`, `o${i}@x.co.za`, `Old ${i}`, now - 9 * DAY).lastInsertRowid),
      );
      // These accounts are one hour old, against nine days for the ones above; that age is the
      // only difference that matters between the two groups.
      const fresh = [5, 6, 7].map((i) =>
        Number(user.run(`f${i}@x.co.za`, `f${i}@x.co.za`, `Fresh ${i}`, now - 3600_000).lastInsertRowid),
      );
      // The offensive_count of 3 is written by hand and has to agree with the three flags inserted
      // for each report.
      const report = db.prepare(
        `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, time_of_incident, created_at, offensive_count)
         VALUES (1, 1, -26, 28, 'Road', '2026-1-1 1:1:00', ?, 3)`,
      );
      const byOld = Number(report.run(now - DAY).lastInsertRowid);
      const byFresh = Number(report.run(now - DAY).lastInsertRowid);
      const flag = db.prepare('INSERT INTO offensive (user_id, report_id, created_at) VALUES (?, ?, ?)');
      for (const u of old) flag.run(u, byOld, now - 60_000);
      for (const u of fresh) flag.run(u, byFresh, now - 60_000);
      db.prepare(
        `INSERT INTO advert_locations (name, lat, lng, img_path, url) VALUES ('jhb', -26, 28, 'adverts/jhb.png', 'https://x')`,
      ).run();

      // Everything above is the old state; the checks below read what this call made of it.
      migrate(db);

      const r = db.prepare('SELECT offensive_count, counted_flags, last_flag_at FROM reports WHERE id = ?');
      // Both reports keep their total of 3, but counted_flags separates them: 3 for the
      // established accounts, 0 for the fresh ones. The time of the last flag is filled in for
      // both.
      expect(r.get(byOld)).toEqual({ offensive_count: 3, counted_flags: 3, last_flag_at: now - 60_000 });
      expect(r.get(byFresh)).toEqual({ offensive_count: 3, counted_flags: 0, last_flag_at: now - 60_000 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM offensive').get()).toEqual({ n: 6 });
      // SQLite has no boolean type, so the comparison comes back as 1. The alt text expected is
      // the advert's name, as the old row had none.
      expect(
        db
          .prepare('SELECT radius_m >= 20037508.34 AS everywhere, active, alt_text FROM advert_locations')
          .get(),
      ).toEqual({
        everywhere: 1,
        active: 1,
        alt_text: 'jhb',
      });
    } finally {
      // Runs after a failed check too. The database is closed first, since some systems refuse to
      // delete a file that is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
