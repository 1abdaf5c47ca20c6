// What retention removes, and the storage figures the console shows, on either engine.
// Each removal is one short transaction over a small batch, so requests never wait long.
import pg from 'pg';
import { rm } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { inTransaction } from '../db/postgres';
import { sidePool } from '../db/side-pool';
import { openSqlite, type Db } from '../db/sqlite';

export interface StorageUse {
  reports: number;
  photos: number;
  photoBytes: number;
}

export interface RetentionStore {
  /** Drops the photos of up to `batch` reports made before `before`; says how many. */
  removePhotos(before: number, batch: number): Promise<number>;
  /** Deletes up to `batch` reports made before `before`, with their votes, flags and photos. */
  removeReports(before: number, batch: number): Promise<number>;
  storageUse(): Promise<StorageUse>;
  close(): Promise<void>;
}

type Held = { id: number; image_path: string | null };

export class SqliteRetentionStore implements RetentionStore {
  private readonly db: Db;
  private readonly s;

  constructor(private readonly dataDir: string) {
    this.db = openSqlite(join(dataDir, 'zem.sqlite'));
    const db = this.db;
    this.s = {
      withPhoto: db.prepare<[number, number], Held>(
        `SELECT id, image_path FROM reports INDEXED BY reports_photos
         WHERE image_path IS NOT NULL AND created_at < ? ORDER BY created_at LIMIT ?`,
      ),
      dropPhoto: db.prepare<[number]>(
        'UPDATE reports SET image_path = NULL, photo_bytes = NULL WHERE id = ?',
      ),
      old: db.prepare<[number, number], Held>(
        'SELECT id, image_path FROM reports WHERE created_at < ? ORDER BY created_at LIMIT ?',
      ),
      dropVotes: db.prepare<[number]>('DELETE FROM agrees WHERE report_id = ?'),
      dropFlags: db.prepare<[number]>('DELETE FROM offensive WHERE report_id = ?'),
      dropReport: db.prepare<[number]>('DELETE FROM reports WHERE id = ?'),
      unmeasured: db.prepare<[], Held>(
        'SELECT id, image_path FROM reports WHERE image_path IS NOT NULL AND photo_bytes IS NULL LIMIT 500',
      ),
      measure: db.prepare<[number, number]>('UPDATE reports SET photo_bytes = ? WHERE id = ?'),
      reports: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM reports'),
      photos: db.prepare<[], { n: number; bytes: number }>(
        `SELECT COUNT(*) AS n, COALESCE(SUM(photo_bytes), 0) AS bytes FROM reports INDEXED BY reports_photos
         WHERE image_path IS NOT NULL`,
      ),
    };
  }

  /** The files go once the rows no longer name them; a file left by a crash names nothing. */
  private async removeFiles(paths: (string | null)[]): Promise<void> {
    for (const p of paths) if (p) await rm(join(this.dataDir, p), { force: true });
  }

  async removePhotos(before: number, batch: number) {
    const held = this.db
      .transaction(() => {
        const rows = this.s.withPhoto.all(before, batch);
        for (const r of rows) this.s.dropPhoto.run(r.id);
        return rows;
      })
      .immediate();
    await this.removeFiles(held.map((r) => r.image_path));
    return held.length;
  }

  async removeReports(before: number, batch: number) {
    const held = this.db
      .transaction(() => {
        const rows = this.s.old.all(before, batch);
        for (const r of rows) {
          this.s.dropVotes.run(r.id);
          this.s.dropFlags.run(r.id);
          this.s.dropReport.run(r.id);
        }
        return rows;
      })
      .immediate();
    await this.removeFiles(held.map((r) => r.image_path));
    return held.length;
  }

  async storageUse() {
    // Photos are files here: their sizes are read from the disk the first time they are
    // counted, a batch at a time, so a first look at many photos does not hold requests up.
    for (let batch = this.s.unmeasured.all(); batch.length; batch = this.s.unmeasured.all()) {
      this.db.transaction(() => {
        for (const r of batch) {
          let size = 0;
          try {
            size = statSync(join(this.dataDir, r.image_path!)).size;
          } catch {
            // A photo missing from the disk takes no room.
          }
          this.s.measure.run(size, r.id);
        }
      })();
      await new Promise((r) => setImmediate(r));
    }
    const photos = this.s.photos.get()!;
    return { reports: this.s.reports.get()!.n, photos: photos.n, photoBytes: photos.bytes };
  }

  async close() {
    this.db.close();
  }
}

export class PostgresRetentionStore implements RetentionStore {
  private readonly pool: pg.Pool;

  constructor(url: string, onLost: (e: Error) => void) {
    this.pool = sidePool(url, 'retention', 2, onLost, 30_000);
  }

  async removePhotos(before: number, batch: number) {
    return inTransaction(this.pool, async (c) => {
      // Processes running the job at once take different rows instead of waiting for each other.
      const { rows } = await c.query<Held>(
        `SELECT id, image_path FROM reports WHERE image_path IS NOT NULL AND created_at < $1
         ORDER BY created_at LIMIT $2 FOR UPDATE SKIP LOCKED`,
        [before, batch],
      );
      if (!rows.length) return 0;
      const ids = rows.map((r) => r.id);
      await c.query('UPDATE reports SET image_path = NULL, photo_bytes = NULL WHERE id = ANY($1::bigint[])', [
        ids,
      ]);
      await c.query('DELETE FROM images WHERE path = ANY($1::text[])', [rows.map((r) => r.image_path)]);
      return rows.length;
    });
  }

  async removeReports(before: number, batch: number) {
    return inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<Held>(
        `SELECT id, image_path FROM reports WHERE created_at < $1
         ORDER BY created_at LIMIT $2 FOR UPDATE SKIP LOCKED`,
        [before, batch],
      );
      if (!rows.length) return 0;
      const ids = rows.map((r) => r.id);
      await c.query('DELETE FROM agrees WHERE report_id = ANY($1::bigint[])', [ids]);
      await c.query('DELETE FROM offensive WHERE report_id = ANY($1::bigint[])', [ids]);
      await c.query('DELETE FROM reports WHERE id = ANY($1::bigint[])', [ids]);
      const paths = rows.map((r) => r.image_path).filter((p) => p !== null);
      if (paths.length) await c.query('DELETE FROM images WHERE path = ANY($1::text[])', [paths]);
      return rows.length;
    });
  }

  async storageUse() {
    await this.pool.query(
      `UPDATE reports r SET photo_bytes = octet_length(i.data) FROM images i
       WHERE i.path = r.image_path AND r.image_path IS NOT NULL AND r.photo_bytes IS NULL`,
    );
    const { rows } = await this.pool.query<{ reports: string; photos: string; bytes: string }>(
      `SELECT (SELECT COUNT(*) FROM reports) AS reports, COUNT(*) AS photos,
         COALESCE(SUM(photo_bytes), 0) AS bytes FROM reports WHERE image_path IS NOT NULL`,
    );
    const r = rows[0]!;
    return { reports: Number(r.reports), photos: Number(r.photos), photoBytes: Number(r.bytes) };
  }

  async close() {
    await this.pool.end();
  }
}
