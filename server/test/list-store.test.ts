// The report list answers from the newest reports of each grid cell, held in memory and
// shared by every viewer: it must list exactly what the database would, read byte for byte
// as the answer schema writes it, keep each viewer's part apart, and show a write made on
// any process in every process's next list.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemas } from '../http/schemas';
import { listAnswer, listedReport, type Viewer } from '../list/serialise';
import { ListStore } from '../list/store';
import { reportJson } from '../routes/reports';
import type { Box, ReportRow, Repository } from '../db/repository';
import { ageAccount, DEMO, register, startTestServer, type TestServer, type ReportAnswer } from './helper';
import { box, insertReport, operator } from './console-helper';
import { ENGINE, sql, testRepository } from './engine';
import { LISTEN_APPLICATION } from '../db/postgres';

const row = (over: Partial<ReportRow>): ReportRow => ({
  id: 7,
  user_id: 3,
  reporttype_id: 2,
  type_name: 'Faulty Traffic Lights',
  location_lat: -26.2041,
  location_lng: 28.0473,
  location: 'Jan Smuts Ave',
  description: 'Robot out',
  time_of_incident: '2012-3-7 9:5:00',
  image_path: 'photos/7.jpg',
  created_at: 1,
  agree_yes: 4,
  agree_no: 0,
  ...over,
});

// The answer as the route's schema serialises the objects the app reads.
async function viaSchema(
  rows: ReportRow[],
  viewer: { id: number; voted: number[]; flagged: number[] } | null,
): Promise<string> {
  const app = Fastify();
  app.get('/', { schema: { response: { 200: schemas.listReports.response[200] } } }, async () =>
    rows.map((r) => {
      const own = viewer !== null && r.user_id === viewer.id;
      return {
        Report: viewer ? { ...reportJson(r), own } : reportJson(r),
        Reporttype: { id: r.reporttype_id, name: r.type_name },
        Agree: { yes: r.agree_yes, no: r.agree_no, canvote: !own && !viewer?.voted.includes(r.id) },
        Offensive: { canvote: !own && !viewer?.flagged.includes(r.id) },
      };
    }),
  );
  const text = (await app.inject('/')).body;
  await app.close();
  return text;
}

const asViewer = (v: { id: number; voted: number[]; flagged: number[] } | null): Viewer | null =>
  v && { id: v.id, voted: new Set(v.voted), flagged: new Set(v.flagged) };

describe('the list answer', () => {
  const rows = [
    row({}),
    row({ id: 8, user_id: 9, image_path: null, description: '', location_lat: -0, location_lng: 180 }),
    row({
      id: 9,
      description: 'He said "stop" \\ then\nleft\t\u0001 ☂ 😀 \u2028 </script>',
      location: 'Ōlifantsfontein',
    }),
    row({ id: 10, user_id: 9, location_lat: 1e-7, location_lng: -33.12345678901234, agree_no: 12345 }),
    row({ id: 11, description: 'lone \ud800 half', type_name: '' }),
  ];
  const listed = rows.map(listedReport);

  it.each([
    ['a logged-out viewer', null],
    ['a viewer with reports of their own and judgements', { id: 9, voted: [7, 9], flagged: [9, 11] }],
    ['a viewer with nothing of their own', { id: 1000, voted: [], flagged: [10] }],
    ['a viewer with no part in any of them', { id: 1000, voted: [], flagged: [] }],
  ])('reads byte for byte as the schema writes it, for %s', async (_, viewer) => {
    // The same pieces for every case, as the store serves every viewer from them.
    expect(listAnswer(listed, asViewer(viewer)).toString()).toBe(await viaSchema(rows, viewer));
    expect(listAnswer([], asViewer(viewer)).toString()).toBe('[]');
  });
});

/** A small deterministic random source, so a failing box can be found again. */
function random(seed: number) {
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe(`the cell store on ${ENGINE}, beside the database's own list`, () => {
  const HOUR = 3600_000;
  const AGE_HOURS = 72;
  const CAP = 25;
  let t: TestServer;
  let repo: Repository;
  let now = Date.now();
  const limits = () => ({ since: now - AGE_HOURS * HOUR, hideAt: 2, cap: CAP });
  let author: number;
  const ids: number[] = [];

  beforeAll(async () => {
    t = await startTestServer();
    author = (await register(t)).id;
    repo = await testRepository(t.dataDir);
    const rnd = random(7);
    const values: unknown[] = [];
    const place = (i: number): [number, number] =>
      i % 10 === 0
        ? // Beside the 180th meridian, on both sides of it.
          [-16 + rnd() * 0.2, i % 20 === 0 ? 179.9 + rnd() * 0.1 : -180 + rnd() * 0.1]
        : [-26.2 + (rnd() - 0.5) * 0.5, 28.05 + (rnd() - 0.5) * 0.5];
    for (let i = 0; i < 900; i++) {
      const [lat, lng] = place(i);
      // Some older than the age limit, and some sharing one time so that ids break ties.
      const at = now - (i % 7 === 0 ? 5000 : Math.floor(rnd() * (AGE_HOURS + 6) * HOUR));
      // Some texts wider than a byte a character, as the store keeps them in UTF-8.
      const wide = i % 3 ? '' : ' Ōlifantsfontein ☂ 😀';
      values.push(author, lat, lng, `Road ${i}`, `Report ${i} "quoted"${wide}`, at, i % 5, i % 3);
    }
    const cols = Array.from({ length: 900 }, () => "(?, 4, ?, ?, ?, ?, '2026-12-24 8:5:00', ?, ?, ?, 1)");
    const made = await sql<{ id: number }>(
      t,
      `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description,
         time_of_incident, created_at, agree_yes, agree_no, active) VALUES ${cols.join(', ')} RETURNING id`,
      ...values,
    );
    ids.push(...made.map((r) => Number(r.id)));
  });
  afterAll(async () => {
    await repo?.close();
    await t?.close();
  });

  // Hundreds of cells, most of them whole.
  const PROVINCE: Box = { minLat: -27, maxLat: -25, minLng: 27, maxLng: 29 };

  /** Boxes as phones ask for them, and the odd ones. */
  function boxes(seed: number): Box[] {
    const rnd = random(seed);
    const out: Box[] = [];
    for (let i = 0; i < 60; i++) {
      const lat = -26.2 + (rnd() - 0.5) * 0.6;
      const lng = 28.05 + (rnd() - 0.5) * 0.6;
      const h = i % 6 === 0 ? 0.3 : 0.05;
      const w = i % 6 === 0 ? 0.35 : 0.035;
      out.push({ minLat: lat - h / 2, maxLat: lat + h / 2, minLng: lng - w / 2, maxLng: lng + w / 2 });
    }
    return [
      ...out,
      // Across the 180th meridian, written both ways a map gives it.
      { minLat: -16.1, maxLat: -15.9, minLng: 179.95, maxLng: -179.95 },
      { minLat: -16.1, maxLat: -15.9, minLng: 179.95, maxLng: 180.05 },
      PROVINCE,
      // Too many cells for the store: the database answers.
      { minLat: -30, maxLat: -23, minLng: 25, maxLng: 31 },
      // An edge exactly on cell boundaries.
      { minLat: -26.3, maxLat: -26.1, minLng: 28, maxLng: 28.1 },
      { minLat: -26.2, maxLat: -26.2, minLng: 28.05, maxLng: 28.05 },
      // ... and on the boundaries of the parts a cell is split into.
      { minLat: -26.23, maxLat: -26.17, minLng: 28.02, maxLng: 28.06 },
    ];
  }

  async function expectSame(store: ListStore, seed: number) {
    for (const b of boxes(seed)) {
      const [mine, theirs] = [await store.list(b), await repo.listReports(b, limits())];
      expect(listAnswer(mine, null).toString(), JSON.stringify(b)).toBe(
        listAnswer(theirs.map(listedReport), null).toString(),
      );
    }
  }

  it('lists what the database lists for any box, through writes, hiding, removal and time', async () => {
    const store = new ListStore(repo, 64 * 2 ** 20, limits);
    await store.start();
    try {
      await expectSame(store, 1);
      // A zoomed-out box is read from the database until all its cells are in memory.
      for (let i = 0; i < 20; i++) await store.list(PROVINCE);
      const hits = store.stats().hits;
      await store.list(PROVINCE);
      expect(store.stats().hits - hits).toBeGreaterThan(300);
      await expectSame(store, 1);
      const first = store.stats();
      await expectSame(store, 1);
      // Asked again, every cell is in memory.
      expect(store.stats()).toMatchObject({ misses: first.misses, cells: first.cells });

      // Each kind of write, then told to the store as the routes tell it.
      const voter = (await register(t)).id;
      const fresh = await repo.addReport(
        {
          user_id: author,
          reporttype_id: 2,
          location_lat: -26.2,
          location_lng: 28.05,
          location: 'New road',
          description: 'Just now',
          time_of_incident: '2026-12-24 8:5:00',
          province: 'GP',
          created_at: now,
        },
        null,
      );
      await repo.vote(voter, ids[3]!, 1, now);
      await repo.flag(voter, ids[4]!, now, true);
      await sql(t, 'UPDATE reports SET counted_flags = 2 WHERE id = ?', ids[5]);
      await sql(t, 'UPDATE reports SET active = 0 WHERE id = ?', ids[6]);
      await store.touch([fresh, ids[3]!, ids[4]!, ids[5]!, ids[6]!]);
      await expectSame(store, 1);
      await sql(t, 'UPDATE reports SET active = 1 WHERE id = ?', ids[6]);
      await sql(t, 'DELETE FROM reports WHERE id = ?', ids[8]);
      await store.touch([ids[6]!, ids[8]!]);
      await expectSame(store, 2);

      // Half a day later, reports past the age limit leave every list.
      now += 12 * HOUR;
      await expectSame(store, 1);
    } finally {
      await store.stop();
      now = Date.now();
    }
  });

  it('shows a listed report as its last change left it, however often it changed', async () => {
    // Changes told to the store by this process alone (no other connection commits, which
    // would make it read every cell afresh): each vote is only a new count in the JSON.
    const box = boxes(3)[1]!;
    const target = (await repo.listReports(box, limits()))[0]!.id;
    let votes = 0;
    const changing = Object.create(repo, {
      reportStates: {
        value: async (ids: number[]) =>
          (await repo.reportStates(ids)).map((r) =>
            r.id === target ? { ...r, agree_yes: r.agree_yes + votes } : r,
          ),
      },
    }) as Repository;
    const store = new ListStore(changing, 64 * 2 ** 20, limits);
    await store.start();
    try {
      await store.list(box);
      // Enough to leave more old JSON than new in the cell, which is then let go of.
      for (votes = 1; votes <= 150; votes++) await store.touch([target]);
      votes--;
      const expected = (await repo.listReports(box, limits())).map((r) =>
        listedReport(r.id === target ? { ...r, agree_yes: r.agree_yes + votes } : r),
      );
      expect(listAnswer(await store.list(box), null).toString()).toBe(listAnswer(expected, null).toString());
    } finally {
      await store.stop();
    }
  });

  it('keeps no cell whose read began before a report was filed there and told to the store', async () => {
    // The cell's rows are read before the new report, and handed over only after it was told.
    let read = 0;
    let release!: () => void;
    const handOver = new Promise<void>((r) => (release = r));
    const slow = Object.create(repo, {
      cellReports: {
        value: async (...args: Parameters<Repository['cellReports']>) => {
          const rows = await repo.cellReports(...args);
          read++;
          await handOver;
          return rows;
        },
      },
    }) as Repository;
    const store = new ListStore(slow, 64 * 2 ** 20, limits);
    await store.start();
    try {
      const [target] = await repo.listReports(
        { minLat: -26.3, maxLat: -26.1, minLng: 28, maxLng: 28.1 },
        limits(),
      );
      const at = { lat: target!.location_lat, lng: target!.location_lng };
      const b = {
        minLat: at.lat - 0.01,
        maxLat: at.lat + 0.01,
        minLng: at.lng - 0.01,
        maxLng: at.lng + 0.01,
      };
      const early = store.list(b);
      await expect.poll(() => read).toBeGreaterThan(0);
      const fresh = await repo.addReport(
        {
          user_id: author,
          reporttype_id: 2,
          location_lat: at.lat,
          location_lng: at.lng,
          location: 'Same corner',
          description: 'Filed while the cell was read',
          time_of_incident: '2026-12-24 8:5:00',
          province: 'GP',
          created_at: now,
        },
        null,
      );
      await store.touch([fresh]);
      release();
      await early;
      expect((await store.list(b)).map((r) => r.id)).toContain(fresh);
    } finally {
      await store.stop();
    }
  });

  it('stays within its memory and still lists the same', async () => {
    const max = 40_000;
    const store = new ListStore(repo, max, limits);
    await store.start();
    try {
      await expectSame(store, 3);
      const s = store.stats();
      expect(s.bytes).toBeLessThanOrEqual(max);
      expect(s.misses).toBeGreaterThan(s.cells);
    } finally {
      await store.stop();
    }
  });
});

describe(`two server processes on one ${ENGINE} database`, () => {
  let a: TestServer;
  let b: TestServer;
  let author: Awaited<ReturnType<typeof register>>;
  let lat = -27;
  const stats = (t: TestServer) => t.server.app.ctx.lists.stats();
  /** A place of its own for each test, listed once so that both processes hold its cells. */
  const place = async () => {
    lat -= 0.5;
    const p = { lat, lng: 26 };
    await a.call(box(p.lat, p.lng));
    await b.call(box(p.lat, p.lng));
    return p;
  };
  const list = async (
    t: TestServer,
    p: { lat: number; lng: number },
    as?: { email: string; password: string },
  ) =>
    (await t.call(box(p.lat, p.lng), as ? { as } : {})).json as {
      Report: { id: number; own?: boolean };
      Agree: { yes: number; canvote: boolean };
      Offensive: { canvote: boolean };
    }[];
  const listIds = async (t: TestServer, p: { lat: number; lng: number }) =>
    (await list(t, p)).map((e) => e.Report.id);
  /**
   * Runs a write and waits until the other process has heard of it. On SQLite, the other
   * process sees the file change at its next list; PostgreSQL notifies it.
   */
  const onA = async <T>(write: () => Promise<T>): Promise<T> => {
    const before = stats(b).notifications;
    const out = await write();
    if (ENGINE === 'postgres')
      while (stats(b).notifications <= before) await new Promise((r) => setTimeout(r, 5));
    return out;
  };

  beforeAll(async () => {
    a = await startTestServer({ offensiveHideThreshold: 1 });
    b = await startTestServer({ ...a.config, port: 0 }, a.dataDir);
    author = await register(a);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  const post = (p: { lat: number; lng: number }) =>
    a.call<ReportAnswer>('/reports/add/', {
      as: author,
      form: {
        user_id: author.id,
        location_lat: p.lat,
        location_lng: p.lng,
        location: 'Main Reef Rd',
        description: 'Pothole',
        reporttype_id: 4,
        time_of_incident: '2026-12-24 8:5:00',
      },
    });

  it('show a report, a vote, a flag, a restore and a removal in the next list of either process', async () => {
    const p = await place();
    const posted = await onA(() => post(p));
    expect(posted.status).toBe(201);
    const id = posted.json.Report.id;
    expect(await listIds(a, p)).toEqual([id]);
    expect(await listIds(b, p)).toEqual([id]);

    const voter = await register(a);
    const voted = await onA(() =>
      a.call('/agrees/add/', { as: voter, form: { user_id: voter.id, report_id: id, agree: 1 } }),
    );
    expect(voted.status).toBe(201);
    for (const t of [a, b])
      expect((await list(t, p, voter)).map((e) => [e.Report.id, e.Agree.yes, e.Agree.canvote])).toEqual([
        [id, 1, false],
      ]);

    const flagger = await register(a);
    await ageAccount(a, flagger.id, 3);
    const flagged = await onA(() =>
      a.call('/offensive/add/', { as: flagger, form: { user_id: flagger.id, report_id: id } }),
    );
    expect(flagged.status).toBe(201);
    expect(await listIds(a, p)).toEqual([]);
    expect(await listIds(b, p)).toEqual([]);

    const op = await operator(a);
    await onA(() => op.post(`reports/${id}/restore`, { back: '/admin/moderation' }));
    expect(await listIds(a, p)).toEqual([id]);
    expect(await listIds(b, p)).toEqual([id]);
    await onA(() => op.post(`reports/${id}/remove`, { back: '/admin/moderation' }));
    expect(await listIds(a, p)).toEqual([]);
    expect(await listIds(b, p)).toEqual([]);
  });

  it.skipIf(ENGINE !== 'postgres')(
    'reconnect a lost notification channel and list right afterwards',
    async () => {
      const p = await place();
      const before = stats(b).reconnects;
      // Every process's listening connection is cut, as a database restart or a proxy would.
      await sql(
        a,
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()',
        LISTEN_APPLICATION,
      );
      const missed = await post(p);
      while (stats(b).reconnects <= before || !b.server.app.ctx.lists.live)
        await new Promise((r) => setTimeout(r, 10));
      expect(await listIds(b, p)).toEqual([missed.json.Report.id]);
      const heard = await onA(() => post(p));
      expect(await listIds(b, p)).toEqual([heard.json.Report.id, missed.json.Report.id]);
    },
  );

  it("keeps every cell through the process's own writes, reading none again", async () => {
    const p = await place();
    const id = (await onA(() => post(p))).json.Report.id;
    const voter = await register(a);
    await listIds(a, p);
    const before = a.server.app.ctx.lists.stats();
    // Counting the vote against the voter's limits is a write too, on the same file.
    const voted = await a.call('/agrees/add/', {
      as: voter,
      form: { user_id: voter.id, report_id: id, agree: 1 },
    });
    expect(voted.status).toBe(201);
    expect((await list(a, p, voter)).map((e) => e.Agree.yes)).toEqual([1]);
    expect(a.server.app.ctx.lists.stats()).toMatchObject({ misses: before.misses, cells: before.cells });
  });

  it("never gives one viewer's own reports, votes or flags to another viewer of an overlapping box", async () => {
    const p = await place();
    const x = await register(a);
    const y = await register(a);
    const mine = await insertReport(a, { userId: x.id, ...p });
    const theirs = await insertReport(a, { userId: y.id, lat: p.lat + 0.01, lng: p.lng + 0.01 });
    await sql(
      a,
      'INSERT INTO agrees (user_id, report_id, agree, created_at) VALUES (?, ?, 1, ?)',
      x.id,
      theirs,
      Date.now(),
    );
    await sql(
      a,
      'INSERT INTO offensive (user_id, report_id, created_at, counted) VALUES (?, ?, ?, 0)',
      y.id,
      mine,
      Date.now(),
    );
    // Direct writes reach the store like another process's: read the cells afresh.
    for (const t of [a, b]) t.server.app.ctx.lists.dropAll();
    const shifted = { lat: p.lat + 0.02, lng: p.lng + 0.02 };
    const parts = (l: Awaited<ReturnType<typeof list>>) =>
      Object.fromEntries(
        l.map((e) => [e.Report.id, [e.Report.own ?? null, e.Agree.canvote, e.Offensive.canvote]]),
      );
    const asked = await Promise.all(
      [a, b, a, b].flatMap((t, i) => [
        list(t, i % 2 ? p : shifted, x),
        list(t, i % 2 ? shifted : p, y),
        list(t, p, DEMO(a)),
        list(t, p),
      ]),
    );
    for (let i = 0; i < asked.length; i += 4) {
      expect(parts(asked[i]!)).toEqual({ [mine]: [true, false, false], [theirs]: [false, false, true] });
      expect(parts(asked[i + 1]!)).toEqual({ [mine]: [false, true, false], [theirs]: [true, false, false] });
      expect(parts(asked[i + 2]!)).toEqual({ [mine]: [false, true, true], [theirs]: [false, true, true] });
      expect(parts(asked[i + 3]!)).toEqual({ [mine]: [null, true, true], [theirs]: [null, true, true] });
    }
  });

  it('answer byte for byte what the schema writes for the same rows', async () => {
    const p = await place();
    const voter = await register(a);
    const id = (await onA(() => post(p))).json.Report.id;
    await onA(() =>
      a.call('/agrees/add/', { as: voter, form: { user_id: voter.id, report_id: id, agree: 0 } }),
    );
    const q = { minLat: p.lat - 0.05, maxLat: p.lat + 0.05, minLng: p.lng - 0.05, maxLng: p.lng + 0.05 };
    const rows = await a.server.app.repo.listReports(q, {
      since: Date.now() - a.server.app.ctx.opts.maxReportAgeHours * 3600_000,
      hideAt: 1,
      cap: a.server.app.ctx.opts.maxReportsPerAnswer,
    });
    for (const t of [a, b]) {
      expect((await t.call(box(p.lat, p.lng), { as: voter })).text).toBe(
        await viaSchema(rows, { id: voter.id, voted: [id], flagged: [] }),
      );
      expect((await t.call(box(p.lat, p.lng))).text).toBe(await viaSchema(rows, null));
    }
  });
});
