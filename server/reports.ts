// The report store: the bounding-box list and adding a report with its photo.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { wrapLng } from '../src/shared/rules';
import type { Db } from './db/database';

export interface ReportRow {
  id: number;
  user_id: number;
  reporttype_id: number;
  type_name: string;
  location_lat: number;
  location_lng: number;
  location: string;
  description: string;
  time_of_incident: string;
  image_path: string | null;
  created_at: number;
  agree_yes: number;
  agree_no: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export interface ListLimits {
  since: number;
  hideAt: number;
  cap: number;
}

/** The R*Tree narrows the search; the exact columns decide, since the tree keeps 32-bit floats. */
export const LIST_SQL = `
SELECT r.id, r.user_id, r.reporttype_id, t.name AS type_name, r.location_lat, r.location_lng,
       r.location, r.description, r.time_of_incident, r.image_path, r.created_at, r.agree_yes, r.agree_no
FROM reports_box b
JOIN reports r ON r.id = b.id
JOIN report_types t ON t.id = r.reporttype_id
WHERE b.max_lat >= @minLat AND b.min_lat <= @maxLat AND b.max_lng >= @minLng AND b.min_lng <= @maxLng
  AND r.location_lat BETWEEN @minLat AND @maxLat
  AND r.location_lng BETWEEN @minLng AND @maxLng
  AND r.created_at >= @since AND r.offensive_count < @hideAt AND r.active = 1
ORDER BY r.created_at DESC, r.id DESC
LIMIT @cap`;

/**
 * Splits a box whose western edge lies east of its eastern edge (it spans the 180th
 * meridian) into its two halves. Longitudes beyond ±180, which a map that wraps the
 * world gives, are brought back into range first.
 */
export function lngRanges(minLng: number, maxLng: number): [number, number][] {
  if (maxLng - minLng >= 360) return [[-180, 180]];
  const w = wrapLng(minLng);
  const e = wrapLng(maxLng);
  return w <= e
    ? [[w, e]]
    : [
        [w, 180],
        [-180, e],
      ];
}

export class ReportStore {
  private readonly list;
  private readonly votedBy;
  private readonly flaggedBy;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
  ) {
    this.list = db.prepare<[Box & ListLimits], ReportRow>(LIST_SQL);
    this.votedBy = db.prepare<[number, string], { report_id: number }>(
      'SELECT report_id FROM agrees WHERE user_id = ? AND report_id IN (SELECT value FROM json_each(?))',
    );
    this.flaggedBy = db.prepare<[number, string], { report_id: number }>(
      'SELECT report_id FROM offensive WHERE user_id = ? AND report_id IN (SELECT value FROM json_each(?))',
    );
  }

  /** The newest reports inside the box, at most `cap`. */
  inBox(box: Box, limits: ListLimits): ReportRow[] {
    const ranges = lngRanges(box.minLng, box.maxLng);
    const rows = ranges.flatMap(([minLng, maxLng]) => this.list.all({ ...box, minLng, maxLng, ...limits }));
    if (ranges.length > 1) rows.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    return rows.slice(0, limits.cap);
  }

  /** Of the given reports, those the user voted on and those the user flagged. */
  actedOn(userId: number, ids: number[]): { voted: Set<number>; flagged: Set<number> } {
    const json = JSON.stringify(ids);
    return {
      voted: new Set(this.votedBy.all(userId, json).map((r) => r.report_id)),
      flagged: new Set(this.flaggedBy.all(userId, json).map((r) => r.report_id)),
    };
  }

  /**
   * Stores a report and its photo together: the photo file is in place before the row
   * that names it is committed, and a failure leaves neither behind.
   */
  add(r: NewReport, photo: Buffer | null): number {
    const dir = join(this.dataDir, 'photos');
    let written: string | null = null;
    try {
      return this.db.transaction(() => {
        const info = this.db
          .prepare(
            `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description,
               time_of_incident, province, active, created_at)
             VALUES (@user_id, @reporttype_id, @location_lat, @location_lng, @location, @description,
               @time_of_incident, @province, 1, @created_at)`,
          )
          .run(r);
        const id = Number(info.lastInsertRowid);
        this.db
          .prepare('INSERT INTO reports_box (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)')
          .run(id, r.location_lat, r.location_lat, r.location_lng, r.location_lng);
        if (photo) {
          const name = `${id}.jpg`;
          mkdirSync(dir, { recursive: true });
          const tmp = join(dir, `.${name}.tmp`);
          writeFileSync(tmp, photo);
          renameSync(tmp, join(dir, name));
          written = join(dir, name);
          this.db.prepare('UPDATE reports SET image_path = ? WHERE id = ?').run(`photos/${name}`, id);
        }
        return id;
      })();
    } catch (e) {
      if (written) rmSync(written, { force: true });
      throw e;
    }
  }
}

export interface NewReport {
  user_id: number;
  reporttype_id: number;
  location_lat: number;
  location_lng: number;
  location: string;
  description: string;
  time_of_incident: string;
  province: string;
  created_at: number;
}
