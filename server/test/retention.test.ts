// Old photos and reports leave storage on the job's schedule, and the console says how much is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE, sql } from './engine';
import {
  photoBase64,
  register,
  reportForm,
  startTestServer,
  type ReportAnswer,
  type TestServer,
} from './helper';
import { insertReport, operator } from './console-helper';

/**
 * 86,400,000 ms; the ages below are in milliseconds, like the created_at column they are written
 * to.
 */
const DAY = 24 * 3600_000;
const HOUR = 3600_000;

describe('retention', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Both periods start only once a report has left the 72-hour list, so photos go after 3 + 2
    // days and reports after 3 + 10.
    t = await startTestServer({ photoRetentionDays: 2, reportRetentionDays: 10 });
  });
  afterAll(() => t?.close());

  // Goes through the real route, not straight into the table, so the photo is stored and its path
  // and size recorded as for any report.
  async function postWithPhoto(u: Awaited<ReturnType<typeof register>>): Promise<number> {
    const a = await t.call<ReportAnswer>('/reports/add/', {
      as: u,
      form: reportForm(u, { image_data: photoBase64() }),
    });
    expect(a.status).toBe(201);
    return a.json.Report.id;
  }

  // Backdates a report by setting its created_at, so the job can run with the real clock.
  const age = (id: number, ms: number) =>
    sql(t, 'UPDATE reports SET created_at = ? WHERE id = ?', Date.now() - ms, id);
  const photoStatus = async (id: number) => (await t.call(`/photos/${id}.jpg`, { key: null })).status;
  // The two empty results mean different things: null is a report whose photo was removed,
  // undefined is a report that no longer exists. The test below tells them apart.
  const imagePath = async (id: number) =>
    (await sql<{ image_path: string | null }>(t, 'SELECT image_path FROM reports WHERE id = ?', id))[0]
      ?.image_path;

  it('removes photos past their time, then whole reports with their votes and flags, and nothing younger', async () => {
    const u = await register(t);
    const judge = await register(t);
    // The hours a report stays listed, added to each period. The photo limit is 72 + 48 = 120
    // hours: the kept photo is 119 hours old and the lost one 121. The report limit is 72 + 240 =
    // 312 hours, and the lost report is 313 hours old.
    const listAge = 72 * HOUR;
    const [keptPhoto, lostPhoto, lostReport] = [
      await postWithPhoto(u),
      await postWithPhoto(u),
      await postWithPhoto(u),
    ];
    // Gives the report a vote and a flag from a second account, so there are dependent rows that
    // must go with it.
    await t.call('/agrees/add/', { as: judge, form: { user_id: judge.id, report_id: lostReport, agree: 1 } });
    await t.call('/offensive/add/', { as: judge, form: { user_id: judge.id, report_id: lostReport } });
    await age(keptPhoto, listAge + 2 * DAY - HOUR);
    await age(lostPhoto, listAge + 2 * DAY + HOUR);
    await age(lostReport, listAge + 10 * DAY + HOUR);
    // More old reports than one batch holds, so the job has to go round.
    const many: number[] = [];
    // Inserted one after another, so the ids rise and the first and last mark the whole range. The
    // update and the count below address the rows by that range, so nothing else may insert
    // reports in between.
    for (let i = 0; i < 450; i++) many.push(await insertReport(t, { userId: u.id, lat: -26.2, lng: 28.04 }));
    await sql(
      t,
      `UPDATE reports SET created_at = ? WHERE id >= ? AND id <= ?`,
      Date.now() - listAge - 11 * DAY,
      many[0],
      many.at(-1),
    );

    // Calls the job directly instead of waiting for its schedule; once it resolves, all the
    // batches must be done.
    await t.server.app.ctx.retention.run();
    const [manyLeft] = await sql<{ n: number }>(
      t,
      'SELECT COUNT(*) AS n FROM reports WHERE id >= ? AND id <= ?',
      many[0],
      many.at(-1),
    );
    // Converted because a database driver may return a count as something other than a plain
    // number.
    expect(Number(manyLeft!.n)).toBe(0);

    expect(await imagePath(keptPhoto)).toBe(`photos/${keptPhoto}.jpg`);
    expect(await photoStatus(keptPhoto)).toBe(200);
    // The row is still there with an empty path: losing the photo does not remove the report.
    expect(await imagePath(lostPhoto)).toBeNull();
    expect(await photoStatus(lostPhoto)).toBe(404);
    expect(await imagePath(lostReport)).toBeUndefined();
    expect(await photoStatus(lostReport)).toBe(404);
    // Only with SQLite are the photos looked for as files in the data folder; the answers over
    // HTTP above cover the other case.
    if (ENGINE === 'sqlite') {
      expect(existsSync(join(t.dataDir, 'photos', `${keptPhoto}.jpg`))).toBe(true);
      expect(existsSync(join(t.dataDir, 'photos', `${lostPhoto}.jpg`))).toBe(false);
      expect(existsSync(join(t.dataDir, 'photos', `${lostReport}.jpg`))).toBe(false);
    }
    const left = await sql<{ n: number }>(
      t,
      'SELECT (SELECT COUNT(*) FROM agrees WHERE report_id = ?) + (SELECT COUNT(*) FROM offensive WHERE report_id = ?) AS n',
      lostReport,
      lostReport,
    );
    // Counts cannot be negative, so a sum of zero means that both tables are empty for this
    // report.
    expect(Number(left[0]!.n)).toBe(0);
    // A second pass finds nothing more to do.
    expect(await t.server.app.ctx.retention.run()).toEqual({ photos: 0, reports: 0 });
  });

  it('shows the console the reports and photos kept, with their bytes', async () => {
    const u = await register(t);
    await postWithPhoto(u);
    // Read just before the page is fetched. The page counts the whole table, including what the
    // test above left, so the expected figures come from the database and are not written in here.
    const [figures] = await sql<{ reports: number; photos: number }>(
      t,
      'SELECT (SELECT COUNT(*) FROM reports) AS reports, (SELECT COUNT(*) FROM reports WHERE image_path IS NOT NULL) AS photos',
    );
    const op = await operator(t);
    const page = await op.get('storage');
    expect(page.status).toBe(200);
    // Folds line breaks and indentation into single spaces, so the match does not depend on how
    // the page is laid out.
    const text = page.html.replace(/\s+/g, ' ');
    expect(text).toContain(`<dt>Reports</dt><dd>${Number(figures!.reports).toLocaleString('en-ZA')}</dd>`);
    // The first group is the photo count with its thousands separators, which are stripped before
    // comparing; the second is the size in megabytes.
    const shown = /<dt>Photos<\/dt><dd>([\d\s ,]+), ([\d.]+) MB<\/dd>/.exec(text);
    expect(Number(shown![1]!.replace(/\D/g, ''))).toBe(Number(figures!.photos));
    // Photos stored before the sizes were kept (the demo's on SQLite) are measured too.
    const [sum] = await sql<{ b: number }>(
      t,
      'SELECT SUM(photo_bytes) AS b FROM reports WHERE image_path IS NOT NULL',
    );
    // A megabyte is a million bytes here, rounded to one decimal: 2,345,678 bytes would show as
    // 2.3.
    expect(Number(shown![2])).toBe(Number((Number(sum!.b) / 1e6).toFixed(1)));
    // Asks for more than 1000 bytes per photo on average, so sizes stored as zero or left empty
    // could not pass by agreeing with a page that shows 0.0.
    expect(Number(sum!.b)).toBeGreaterThan(Number(figures!.photos) * 1000);
  });
});
