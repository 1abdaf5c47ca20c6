/*
 * Checks the report list over HTTP against rows the tests have written themselves. Most tests put
 * rows in with SQL through insert, request a box of coordinates through the server, and compare
 * the ids that come back. Each suite that needs a server starts its own with its own limits and
 * closes it at the end; the viewer suite instead hands viewerOf a small made-up context. Tests of
 * one suite share a database, so each inserts at coordinates that no other test's box covers.
 */
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Context } from '../context';
import { distanceMetres } from '../geo';
import { viewerOf } from '../routes/viewer';
import { ageAccount, register, startTestServer, type TestServer, type ListedReport } from './helper';
import { sql } from './engine';

const JHB = { lat: -26.2041, lng: 28.0473 };
const CPT = { lat: -33.9249, lng: 18.4241 };

/** Writes reports straight into the server's database, with the age we want. */
async function insert(
  t: TestServer,
  rows: { lat: number; lng: number; ageMs?: number; type?: number }[],
): Promise<number[]> {
  // The reports need an owner, so they borrow an account that must already be in the users table;
  // without it author! is undefined and the first insert throws.
  const [author] = await sql<{ id: number }>(t, "SELECT id FROM users WHERE email = 'reports@zem.invalid'");
  const ids: number[] = [];
  // One insert at a time, so the returned ids stand in the order of the rows. Callers rely on that
  // when they destructure the result or pair it with their input by index.
  for (const r of rows) {
    const [row] = await sql<{ id: number }>(
      t,
      `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description, time_of_incident, created_at)
       VALUES (?, ?, ?, ?, 'Test road', 'Test', '2012-3-7 9:5:00', ?) RETURNING id`,
      author!.id,
      r.type ?? 1,
      r.lat,
      r.lng,
      Date.now() - (r.ageMs ?? 0),
    );
    ids.push(row!.id);
  }
  return ids;
}

/**
 * The bounds go into the query as given, neither ordered nor wrapped, so a test can ask for
 * min_lng=179 with max_lng=-179, or for 181.
 */
const box = (minLat: number, maxLat: number, minLng: number, maxLng: number) =>
  `/reports/?min_lat=${minLat}&max_lat=${maxLat}&min_lng=${minLng}&max_lng=${maxLng}`;
/**
 * Keeps the order of the answer, so a comparison without sort() checks the order of the list as
 * well.
 */
const ids = (a: { json: { Report: { id: number } }[] }) => a.json.map((e) => e.Report.id);

describe('the demo data of a fresh data folder', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  // If the start failed, t is still undefined; the ?. keeps a second error from covering the
  // first.
  afterAll(() => t?.close());

  it('has reports of every category around Johannesburg and Cape Town, several with photos, one right by the centre', async () => {
    const all = (await t.call(box(-35, -22, 16, 33))).json as {
      Report: { location_lat: number; location_lng: number; image_path: string };
      Reporttype: { id: number };
    }[];
    expect(new Set(all.map((e) => e.Reporttype.id))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
    expect(all.filter((e) => e.Report.image_path !== '').length).toBeGreaterThanOrEqual(3);
    const fromJhb = all.map((e) =>
      distanceMetres(JHB.lat, JHB.lng, e.Report.location_lat, e.Report.location_lng),
    );
    const near = fromJhb.filter((d) => d < 1000);
    expect(near).toHaveLength(1);
    expect(near[0]).toBeGreaterThanOrEqual(150);
    expect(near[0]).toBeLessThanOrEqual(400);
    for (const e of all) {
      const d = Math.min(
        distanceMetres(JHB.lat, JHB.lng, e.Report.location_lat, e.Report.location_lng),
        distanceMetres(CPT.lat, CPT.lng, e.Report.location_lat, e.Report.location_lng),
      );
      // d is the distance to the nearer of the two centres. Nothing may lie between 1000 and 1500
      // metres: a report at 1200 fails here, one at 900 or 1600 passes.
      if (d >= 1000) expect(d).toBeGreaterThanOrEqual(1500);
      expect(d).toBeLessThanOrEqual(15_000);
    }
  });

  it('seeds the reports again when none is young enough, keeping the old ones stored', async () => {
    // Moves the reports back by 100 hours, 360,000,000 ms, which is past the age limit, as the
    // empty list below confirms.
    await sql(t, 'UPDATE reports SET created_at = created_at - 100 * 3600000');
    const count = async () => (await sql<{ n: number }>(t, 'SELECT COUNT(*) AS n FROM reports'))[0]!.n;
    const stored = await count();
    expect((await t.call(box(-35, -22, 16, 33))).json).toEqual([]);
    await t.restart();
    const fresh = (await t.call<ListedReport[]>(box(-35, -22, 16, 33))).json;
    expect(fresh.length).toBeGreaterThan(0);
    // Holds only if the restart deleted no old row and each newly seeded one shows up in the box:
    // with 30 stored and 30 fresh, the table must count 60.
    expect(await count()).toBe(stored + fresh.length);
  });
});

describe('the report list', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Small limits, so that a handful of rows is enough to reach them. Rows added to this suite
    // must stay under 3 per box unless the cap is what is tested.
    t = await startTestServer({ maxReportsPerAnswer: 3, maxReportAgeHours: 2, offensiveHideThreshold: 2 });
  });
  afterAll(() => t?.close());

  it('finds reports on both sides of the 180th meridian, also with longitudes beyond 180', async () => {
    const [east, west] = await insert(t, [
      { lat: -17, lng: 179.5 },
      { lat: -17, lng: -179.5 },
      { lat: -17, lng: 0 },
    ]);
    // A minimum above the maximum means the box crosses the meridian: 179 to 180 and -180 to -179.
    // The row at longitude 0 would turn up if the two bounds were merely swapped. Both sides are
    // sorted because this test is not about order.
    expect(ids(await t.call(box(-18, -16, 179, -179))).sort()).toEqual([east, west].sort());
    expect(ids(await t.call(box(-18, -16, 179, 181))).sort()).toEqual([east, west].sort());
    expect(ids(await t.call(box(-18, -16, 179, 180)))).toEqual([east]);
  });

  it('keeps to the exact box, although the index stores widened boxes', async () => {
    // The two rows lie a ten-millionth of a degree on either side of -20, the edge the two boxes
    // share. A search that trusted widened boxes without comparing the real coordinates would
    // return both rows for both boxes.
    const [inside, outside] = await insert(t, [
      { lat: -20.0000001, lng: 30.1 },
      { lat: -19.9999999, lng: 30.1 },
    ]);
    expect(ids(await t.call(box(-21, -20, 30, 31)))).toEqual([inside]);
    expect(ids(await t.call(box(-20, -19, 30, 31)))).toEqual([outside]);
  });

  it('gives at most the configured number, newest first, and leaves out reports past the age limit', async () => {
    // Ages run from 5 minutes down to 1, so made[4] is the newest. With the cap of 3 the answer is
    // made[4], made[3], made[2], and the two oldest drop out.
    const made = await insert(
      t,
      [5, 4, 3, 2, 1].map((m) => ({ lat: -22.5, lng: 31.5, ageMs: m * 60_000 })),
    );
    expect(ids(await t.call(box(-23, -22, 31, 32)))).toEqual([made[4], made[3], made[2]]);
    // The limit of 2 hours is 120 minutes, so the ages of 110 and 130 fall on either side of it.
    const [young] = await insert(t, [
      { lat: -23.5, lng: 31.5, ageMs: 110 * 60_000 },
      { lat: -23.5, lng: 31.5, ageMs: 130 * 60_000 },
    ]);
    expect(ids(await t.call(box(-24, -23, 31, 32)))).toEqual([young]);
  });

  it('stops listing a report once the configured number of established users flag it', async () => {
    const [id] = await insert(t, [{ lat: -24.5, lng: 25.5 }]);
    const a = await register(t);
    const b = await register(t);
    // A flag from a newly registered account does not count towards hiding, so both accounts are
    // aged before they flag. The first flag then makes 1 of 2 and the report stays; the second
    // reaches the threshold.
    await ageAccount(t, a.id, 2);
    await ageAccount(t, b.id, 2);
    await t.call('/offensive/add/', { as: a, form: { user_id: a.id, report_id: id! } });
    expect(ids(await t.call(box(-25, -24, 25, 26)))).toEqual([id]);
    await t.call('/offensive/add/', { as: b, form: { user_id: b.id, report_id: id! } });
    expect(ids(await t.call(box(-25, -24, 25, 26)))).toEqual([]);
  });

  it("marks a logged-in viewer's own reports, votes and flags from the login's read of the account, reading nothing more", async () => {
    const viewer = await register(t);
    const [voted, flagged, mine] = await insert(t, [
      { lat: -21.5, lng: 27.5, ageMs: 3000 },
      { lat: -21.5, lng: 27.5, ageMs: 2000 },
      { lat: -21.5, lng: 27.5, ageMs: 1000 },
    ]);
    // insert gives its rows to another account, so this one is handed to the viewer to become
    // their own report.
    await sql(t, 'UPDATE reports SET user_id = ? WHERE id = ?', viewer.id, mine);
    await sql(
      t,
      'INSERT INTO agrees (user_id, report_id, agree, created_at) VALUES (?, ?, 1, ?)',
      viewer.id,
      voted,
      Date.now(),
    );
    await sql(
      t,
      'INSERT INTO offensive (user_id, report_id, created_at, counted) VALUES (?, ?, ?, 0)',
      viewer.id,
      flagged,
      Date.now(),
    );
    // The rows were written by SQL, past the server, so the lists it holds are dropped before the
    // first request.
    t.server.app.ctx.lists.dropAll();
    // The spy still calls the real method and only records the calls, so a lookup by id would show
    // up in the last assertion and not as a broken answer.
    const byId = vi.spyOn(t.server.app.ctx.repo, 'actedOn');
    try {
      // A fresh check, then a remembered one: both take the judgements from the same read.
      for (let i = 0; i < 2; i++) {
        const parts = (await t.call<ListedReport[]>(box(-22, -21, 27, 28), { as: viewer })).json.map((e) => [
          e.Report.id,
          e.Report.own,
          e.Agree.canvote,
          e.Offensive.canvote,
        ]);
        // Newest first by the ages above. An own report can be neither voted on nor flagged, while
        // a vote closes only voting and a flag only flagging.
        expect(parts).toEqual([
          [mine, true, false, false],
          [flagged, false, true, false],
          [voted, false, false, true],
        ]);
      }
      expect(byId).not.toHaveBeenCalled();
    } finally {
      byId.mockRestore();
    }
  });
});

describe("a viewer whose login shared another request's check", () => {
  // The other request read the email's account before it moved: this request's own read of
  // the same email names another account, or none, and its judgements are not the viewer's.
  it.each([
    ['no account', undefined],
    ['another account', { id: 8 }],
  ])('is marked from a read by id when the email names %s by now', async (_, named) => {
    // These sets differ from the 3 and 4 of the read by email below, so the result shows which of
    // the two reads was used.
    const byId = { voted: new Set([1]), flagged: new Set([2]) };
    const actedOn = vi.fn(() => Promise.resolve(byId));
    const ctx = {
      repo: {
        viewerByEmailKey: () => Promise.resolve({ user: named, voted: new Set([3]), flagged: new Set([4]) }),
        actedOn,
      },
      auth: {
        // Runs the read it is given, as a real check would, but then answers with user 5. That id
        // matches neither undefined nor 8, and this mismatch is what must send viewerOf to
        // actedOn.
        check: async (_e: string, _p: string, _a: string, read: (key: string) => Promise<unknown>) => {
          await read('driver@example.co.za');
          return { ok: true, user: { id: 5 } };
        },
      },
    } as unknown as Context;
    const req = { headers: { email: 'driver@example.co.za', password: 'Secret123' }, ip: '127.0.0.1' };
    expect(await viewerOf(ctx, req as unknown as FastifyRequest, 1234)([1, 2, 3])).toEqual({
      id: 5,
      ...byId,
    });
    expect(actedOn).toHaveBeenCalledWith(5, [1, 2, 3], 1234);
  });
});

describe('the list plans', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ maxReportsPerAnswer: 20 });
  });
  afterAll(() => t?.close());

  it('give the newest reports of the box, as reading every report would, whatever the size of the box', async () => {
    let seed = 7;
    // A generator with a fixed seed gives the same reports on each run, with values from 0 up to
    // but not including 1. The first step gives 1282168116 / 2 ** 31, about 0.597, so the first
    // report, a thin one, gets latitude -40 + 0.597 * 30, about -22.1.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Dense around one point, thin over a wide area; some share a time, so the id decides.
    const made = Array.from({ length: 300 }, (_, i) => {
      // Two of three reports fall within 0.3 degrees of (-29, 24); the third lands anywhere from
      // -40 to -10 and from 5 to 45.
      const dense = i % 3 !== 0;
      return {
        lat: dense ? -29 + (rnd() - 0.5) * 0.6 : -40 + rnd() * 30,
        lng: dense ? 24 + (rnd() - 0.5) * 0.6 : 5 + rnd() * 40,
        ageMs: Math.floor(rnd() * 50) * 60_000,
      };
    });
    // Hides the outer ids helper inside this test, which is why the answer is mapped by hand
    // further down.
    const ids = await insert(t, made);
    const stored = made.map((r, i) => ({ ...r, id: ids[i]! }));
    const boxes: [number, number, number, number][] = [
      [-29.05, -28.95, 23.95, 24.05], // a few fine cells
      [-29.3, -28.7, 23.7, 24.3], // the dense area on the fine grid
      [-31, -27, 22, 26], // the middle grid
      [-40, -10, 5, 45], // the coarse grid
      [-90, 90, -180, 180], // the whole world: read newest first
      [-29.2, -29.0, 24.2, 24.5], // a box that cuts cells
    ];
    for (const [minLat, maxLat, minLng, maxLng] of boxes) {
      // The plain answer to compare with: both edges included, smaller age first, then the higher
      // id. Rows of equal age are inserted one after another, so the later one has the higher id
      // and is no older, and both orders agree.
      const expected = stored
        .filter((r) => r.lat >= minLat && r.lat <= maxLat && r.lng >= minLng && r.lng <= maxLng)
        .sort((a, b) => a.ageMs - b.ageMs || b.id - a.id)
        .slice(0, 20)
        .map((r) => r.id);
      // Reports not made here, such as demo data inside a wide box, are dropped but not replaced.
      // None of them may therefore be among the newest 20, or got comes out shorter than expected.
      const got = (await t.call<ListedReport[]>(box(minLat, maxLat, minLng, maxLng))).json
        .map((e: { Report: { id: number } }) => e.Report.id)
        .filter((id: number) => ids.includes(id));
      expect(got, `${minLat},${maxLat},${minLng},${maxLng}`).toEqual(expected);
    }
  });
});
