// A backup taken while reports keep arriving restores to a server that has every report
// acknowledged before the backup began, each with its photo.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { backupSqlite } from '../backup';
import { ENGINE } from './engine';
import {
  photoBase64,
  register,
  reportForm,
  startTestServer,
  type ReportAnswer,
  type TestServer,
} from './helper';

/**
 * One account posts from four lanes as fast as the server answers. With these values no report or
 * photo limit can be reached, so a refusal never ends a lane early.
 */
const OPEN = {
  reportsPerAccount: 1e6,
  reportsPerAddress: 1e6,
  photoBytesPerAccount: 1e12,
  photoBytesPerAddress: 1e12,
};

describe.skipIf(ENGINE !== 'sqlite')('backup and restore', () => {
  const servers: TestServer[] = [];
  const folders: string[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  it('restores every report acknowledged before the backup began, with its photo, while writes go on', async () => {
    const t = await startTestServer(OPEN);
    servers.push(t);
    const u = await register(t);
    const photo = photoBase64();
    const acked: { id: number; at: number; photo: boolean }[] = [];
    let writing = true;
    let failed: Error | null = null;
    // Polls the shared count. The setImmediate pause lets the lanes' answers come in, and
    // rethrowing the stored error stops the loop from waiting on lanes that have already ended.
    const until = async (n: number) => {
      while (acked.length < n) {
        if (failed) throw failed;
        await new Promise((r) => setImmediate(r));
      }
    };
    const lane = async (n: number) => {
      while (writing) {
        // Read before the request: several lanes can see the same count, so photos need not
        // strictly alternate. The choice is therefore stored with the acknowledged id.
        const withPhoto = acked.length % 2 === 1;
        const a = await t.call<ReportAnswer>('/reports/add/', {
          as: u,
          form: reportForm(u, {
            location_lat: -26.2 + n / 1000,
            location: `Lane ${n}`,
            image_data: withPhoto ? photo : '',
          }),
        });
        expect(a.status).toBe(201);
        acked.push({ id: a.json.Report.id, at: performance.now(), photo: withPhoto });
      }
    };
    // A lane's error is kept in failed rather than left as an unhandled rejection, so until can
    // throw it.
    const lanes = [0, 1, 2, 3].map((n) => lane(n).catch((e: Error) => void (failed = e)));
    await until(40);

    const folder = join(mkdtempSync(join(tmpdir(), 'zem-backup-')), 'copy');
    folders.push(folder);
    const began = performance.now();
    const done = await backupSqlite(t.dataDir, folder);
    const after = acked.length;
    // Writes went on around the backup, not only before it.
    await until(after + 20);
    // Each lane finishes the request it has in flight before it sees the flag, so Promise.all has
    // to follow.
    writing = false;
    await Promise.all(lanes);
    expect(failed).toBeNull();
    expect(done.files).toBeGreaterThan(0);

    const db = new Database(join(folder, 'zem.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();

    const restored = await startTestServer(OPEN, folder);
    servers.push(restored);
    // A report acknowledged after the start may or may not be in the copy, so nothing is claimed
    // about it. The earlier wait for 40 puts at least that many here.
    const before = acked.filter((a) => a.at < began);
    expect(before.length).toBeGreaterThanOrEqual(40);
    for (const { id, photo: had } of before) {
      const row = await restoredRow(restored, id);
      expect(row, `report ${id}`).toBeDefined();
      expect(row!.image_path !== null, `photo of report ${id}`).toBe(had);
      // The photo is requested from the restored server, so the stored path and the file behind it
      // must both have been copied.
      if (had) expect((await restored.call(`/${row!.image_path}`, { key: null })).status).toBe(200);
    }
  });
});

async function restoredRow(t: TestServer, id: number) {
  const db = new Database(join(t.dataDir, 'zem.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[number], { image_path: string | null }>('SELECT image_path FROM reports WHERE id = ?')
      .get(id);
  } finally {
    db.close();
  }
}
