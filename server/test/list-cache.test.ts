// The report list answers from JSON written once per report and kept for a moment per
// box: it must read exactly as the answer schema would serialise it, show this process's
// own writes at once, and show another process's within its time.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { schemas } from '../http/schemas';
import { ListCache, listAnswer, listedReport, type ListedReport } from '../report-list';
import { reportJson } from '../routes/reports';
import type { ReportRow } from '../db/repository';
import { ageAccount, DEMO, register, startTestServer, type TestServer, type ReportAnswer } from './helper';
import { box, insertReport, operator } from './console-helper';

/**
 * Overrides are spread last, so a null or empty string given by a case replaces the default
 * instead of falling back to it.
 */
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

describe('the list answer', () => {
  // The answer as the route's schema serialises the objects the app reads.
  const viaSchema = async (
    rows: ReportRow[],
    viewer: { id: number; voted: number[]; flagged: number[] } | null,
  ) => {
    // The response schema is attached to a throwaway route, so the text compared comes from
    // Fastify's own serialiser. The request is injected without opening a port, and the raw body
    // is taken before any parsing could hide a difference in spelling.
    const app = Fastify();
    app.get('/', { schema: { response: { 200: schemas.listReports.response[200] } } }, async () =>
      rows.map((r) => {
        // Without a viewer nothing is owned, and the own key is left out of Report altogether. For
        // viewer 9, reports 8 and 10 are owned, which closes both votes on them.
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
  };

  // Each row strains a different part of the writing: negative zero, which prints as 0, a null
  // image, empty texts, quotes, backslashes, control characters, characters outside ASCII, a
  // number in exponent form, many decimals and half a surrogate pair.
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

  // Viewer 9 meets each combination: report 7 is voted on but can still be flagged, 8 and 10 are
  // their own, 9 is both voted on and flagged, and 11 is flagged but can still be voted on.
  // Logged-out viewers come first and last, so anything a viewer's answer left behind in the
  // shared list would show.
  it.each([
    ['a logged-out viewer', null],
    ['a viewer with reports of their own and judgements', { id: 9, voted: [7, 9], flagged: [9, 11] }],
    ['a viewer with nothing of their own', { id: 1000, voted: [], flagged: [10] }],
    ['a viewer with no part in any of them', { id: 1000, voted: [], flagged: [] }],
    ['another viewer with no part in any of them', { id: 1001, voted: [], flagged: [] }],
    ['a logged-out viewer again', null],
  ])('reads byte for byte as the schema writes it, for %s', async (_, viewer) => {
    // One list for every case, as a kept list serves every viewer.
    const answer = listAnswer(
      listed,
      viewer && { id: viewer.id, voted: new Set(viewer.voted), flagged: new Set(viewer.flagged) },
    );
    // Strings are compared, not parsed objects, so key order, escapes and number format count too.
    expect(answer).toBe(await viaSchema(rows, viewer));
    expect(listAnswer([], viewer && { id: viewer.id, voted: new Set(), flagged: new Set() })).toBe('[]');
  });
});

describe('the kept lists', () => {
  const TTL = 1500;
  let a: TestServer;
  let b: TestServer;
  let author: Awaited<ReturnType<typeof register>>;
  let lat = -27;
  /** A place of its own for each test, listed once so that both processes keep it. */
  const place = async () => {
    // Moves before listing, so the first test gets latitude -27.5, the next -28, and so on.
    lat -= 0.5;
    const p = { lat, lng: 26 };
    // Both servers now keep an empty list for this box. Without that, a report showing up later
    // could come from a first read and would prove nothing about clearing.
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
      Report: { id: number };
      Agree: { yes: number; canvote: boolean };
    }[];
  const ids = async (t: TestServer, p: { lat: number; lng: number }) =>
    (await list(t, p)).map((e) => e.Report.id);

  beforeAll(async () => {
    // With a threshold of 1, a single flag is enough to hide a report in the tests below.
    a = await startTestServer({ listCacheMs: TTL, offensiveHideThreshold: 1 });
    // A second process on the same database.
    b = await startTestServer({ ...a.config, port: 0, listCacheMs: TTL }, a.dataDir);
    author = await register(a);
  });
  afterAll(async () => {
    // The second server uses the first one's data directory, so it closes first. The optional
    // calls let this run even when startup failed and left a server unset.
    await b?.close();
    await a?.close();
  });

  it('show a report posted on this process at once, and on another within their time', async () => {
    const p = await place();
    const posted = await a.call<ReportAnswer>('/reports/add/', {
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
    expect(posted.status).toBe(201);
    const id = posted.json.Report.id;
    expect(await ids(a, p)).toEqual([id]);
    const start = Date.now();
    // Asks every 50 ms, and the check inside ends the wait with a failure after 2000 ms, the 1500
    // of keeping plus some slack, so a list that never refreshes cannot loop forever.
    while (!(await ids(b, p)).includes(id)) {
      expect(Date.now() - start).toBeLessThan(TTL + 500);
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  it('show a vote and a flag made on this process at once', async () => {
    const p = await place();
    const id = await insertReport(a, { userId: author.id, ...p });
    // Past its time, the kept list is read again and holds the new report.
    await new Promise((r) => setTimeout(r, TTL + 50));
    expect(await ids(a, p)).toEqual([id]);

    const voter = await register(a);
    expect(
      (await a.call('/agrees/add/', { as: voter, form: { user_id: voter.id, report_id: id, agree: 1 } }))
        .status,
    ).toBe(201);
    // Listed as the voter: the count comes from the shared list, while canvote is false because
    // this viewer has voted.
    const seen = await list(a, p, voter);
    expect(seen.map((e) => [e.Report.id, e.Agree.yes, e.Agree.canvote])).toEqual([[id, 1, false]]);

    const flagger = await register(a);
    await ageAccount(a, flagger.id, 3);
    expect(
      (await a.call('/offensive/add/', { as: flagger, form: { user_id: flagger.id, report_id: id } })).status,
    ).toBe(201);
    expect(await ids(a, p)).toEqual([]);
  });

  it("show an operator's restore and remove at once", async () => {
    const p = await place();
    const id = await insertReport(a, { userId: author.id, ...p });
    const flagger = await register(a);
    await ageAccount(a, flagger.id, 3);
    await a.call('/offensive/add/', { as: flagger, form: { user_id: flagger.id, report_id: id } });
    // This listing also leaves an empty list kept just before the restore, so the check after it
    // depends on the restore clearing that list.
    expect(await ids(a, p)).toEqual([]);
    const op = await operator(a);
    expect((await op.post(`reports/${id}/restore`, { back: '/admin/moderation' })).status).toBe(303);
    expect(await ids(a, p)).toEqual([id]);
    expect((await op.post(`reports/${id}/remove`, { back: '/admin/moderation' })).status).toBe(303);
    expect(await ids(a, p)).toEqual([]);
  });

  it('keep the per-viewer parts per request', async () => {
    const p = await place();
    const id = await insertReport(a, { userId: author.id, ...p });
    await new Promise((r) => setTimeout(r, TTL + 50));
    const judged = (as?: { email: string; password: string }) =>
      list(a, p, as).then((l) => l.map((e) => [e.Report, e.Agree.canvote]));
    // A logged-out viewer gets no own key at all, rather than own set to false.
    expect(await judged()).toEqual([
      [expect.not.objectContaining({ own: expect.anything() as unknown }), true],
    ]);
    expect(await judged(author)).toEqual([[expect.objectContaining({ id, own: true }), false]]);
    expect(await judged(DEMO(a))).toEqual([[expect.objectContaining({ id, own: false }), true]]);
  });
});

describe('one process’s kept lists', () => {
  const entry = (id: number) => ({ id }) as unknown as ListedReport;
  /** A read the test finishes by hand, to place a write in the middle of it. */
  const pending = () => {
    // The variable is filled only once read is called, so finish is wrapped to look it up late;
    // handing it out directly would give undefined. Call finish after the read has begun.
    let finish!: (v: ListedReport[]) => void;
    const read = vi.fn(() => new Promise<ListedReport[]>((r) => (finish = r)));
    return { read, finish: (v: ListedReport[]) => finish(v) };
  };

  it('keep a read for their time and share one read among the requests that wait for it', async () => {
    // The clock is moved by hand to test the exact edge: at 1499 the list is still kept, at 1500
    // it is read again.
    let now = 0;
    const cache = new ListCache(1500, () => now);
    const r = pending();
    const first = cache.get('box', r.read);
    const second = cache.get('box', r.read);
    r.finish([entry(1)]);
    expect(await first).toEqual([entry(1)]);
    // Waiting requests receive the very same array, not equal copies.
    expect(await second).toBe(await first);
    expect(r.read).toHaveBeenCalledTimes(1);
    now = 1499;
    await cache.get('box', r.read);
    expect(r.read).toHaveBeenCalledTimes(1);
    now = 1500;
    // Not awaited, because this second read is never finished and would hang the test.
    void cache.get('box', r.read);
    expect(r.read).toHaveBeenCalledTimes(2);
  });

  it('do not keep a read that was under way when a write cleared them', async () => {
    // The clock stands still, so only the clear can make a list go, never its age.
    const cache = new ListCache(1500, () => 0);
    const stale = pending();
    const before = cache.get('box', stale.read);
    cache.clear();
    // A request after the write reads afresh rather than joining the older read.
    const fresh = pending();
    const after = cache.get('box', fresh.read);
    // The older read ends last: it must not replace what the newer one kept.
    fresh.finish([entry(1), entry(2)]);
    expect(await after).toEqual([entry(1), entry(2)]);
    stale.finish([entry(1)]);
    // The request made before the write still gets the answer of its own read, though that answer
    // is not kept.
    expect(await before).toEqual([entry(1)]);
    const later = pending();
    expect(await cache.get('box', later.read)).toEqual([entry(1), entry(2)]);
    expect(later.read).not.toHaveBeenCalled();
  });

  it('read every time when keeping is off', async () => {
    // Both calls fall at the same instant, so a time of zero must not keep a list even for an age
    // of zero.
    const cache = new ListCache(0, () => 0);
    const read = vi.fn(() => Promise.resolve([entry(1)]));
    await cache.get('box', read);
    await cache.get('box', read);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
