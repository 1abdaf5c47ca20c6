// A phone that lost the answer to a report sends it again under the same reference.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoBase64, register, startTestServer, type ReportAnswer, type TestServer } from './helper';
import { sql } from './engine';

/**
 * One server and one database serve every test here. Each test registers users of its own, so
 * counting reports by user id starts from zero whatever ran before.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * A complete report for one user. The extra fields are spread last, so they override a default of
 * the same name: a description passed in replaces 'Stalled truck in the left lane'.
 */
const form = (userId: number, extra: Record<string, string | number> = {}) => ({
  user_id: userId,
  location_lat: -26.1,
  location_lng: 28.1,
  location: 'Jan Smuts Avenue',
  description: 'Stalled truck in the left lane',
  reporttype_id: 4,
  image_data: photoBase64(),
  active: 1,
  time_of_incident: '2026-12-31 23:59:00',
  province: 'GP',
  ...extra,
});

/**
 * Counts straight in the table, so a second row shows even if the answers look alike. Without
 * GROUP BY the count gives one row even for no reports, and Number makes a count that arrives as a
 * string comparable with toBe.
 */
async function reportsOf(userId: number): Promise<number> {
  const [row] = await sql<{ n: number | string }>(
    t,
    'SELECT COUNT(*) AS n FROM reports WHERE user_id = ?',
    userId,
  );
  return Number(row!.n);
}

describe('a report sent with client_ref', () => {
  it('is filed once for its user, however often it comes, and apart for another user', async () => {
    const [a, b] = [await register(t), await register(t)];
    const ref = crypto.randomUUID();
    // Sends that cross on the way, and one after; a repeat need not be identical (a phone
    // may have encoded the photo again meanwhile).
    const send = (description: string) =>
      t.call<ReportAnswer>('/reports/add/', { as: a, form: form(a.id, { client_ref: ref, description }) });
    // The three requests start before any is awaited, so they can overlap inside the server. The
    // fourth goes out after their answers are in and covers the plain late repeat.
    const crossing = await Promise.all(['first', 'again', 'and again'].map(send));
    const sends = [...crossing, await send('later')];
    const ids = new Set(sends.map((s) => s.json.Report.id));
    // A repeat gets the same 201 as the first send, so a phone needs no special case for it; the
    // one id in the set shows that nothing new was made.
    expect(sends.map((s) => s.status)).toEqual([201, 201, 201, 201]);
    expect(ids.size).toBe(1);
    const [firstId] = [...ids];
    expect(await reportsOf(a.id)).toBe(1);

    const theirs = await t.call<ReportAnswer>('/reports/add/', {
      as: b,
      form: form(b.id, { client_ref: ref }),
    });
    expect(theirs.status).toBe(201);
    expect(theirs.json.Report.id).not.toBe(firstId);
    expect(await reportsOf(b.id)).toBe(1);
  });

  it('two sends at once without client_ref file two reports, as before', async () => {
    // The counterpart of the test above: two identical bodies without a reference stay two
    // reports, so sameness of content alone must not merge them.
    const a = await register(t);
    const sends = await Promise.all(
      [1, 2].map(() => t.call<ReportAnswer>('/reports/add/', { as: a, form: form(a.id) })),
    );
    expect(sends.map((s) => s.status)).toEqual([201, 201]);
    expect(new Set(sends.map((s) => s.json.Report.id)).size).toBe(2);
    expect(await reportsOf(a.id)).toBe(2);
  });

  it.each([
    ['empty', ''],
    ['with a space', 'a b'],
    ['too long', 'x'.repeat(65)],
  ])('is refused when the reference is %s, and nothing is filed', async (_, ref) => {
    // A fresh user makes the final count of zero meaningful: a row filed before the refusal would
    // show as 1.
    const a = await register(t);
    const r = await t.call<{ error: { message: string } }>('/reports/add/', {
      as: a,
      form: form(a.id, { client_ref: ref }),
    });
    expect(r.status).toBe(400);
    expect(r.json.error.message).toMatch(/client_ref/);
    expect(await reportsOf(a.id)).toBe(0);
  });

  it('a repeat of a report an operator removed says so instead of filing it anew', async () => {
    const a = await register(t);
    const ref = crypto.randomUUID();
    const first = await t.call<ReportAnswer>('/reports/add/', {
      as: a,
      form: form(a.id, { client_ref: ref }),
    });
    // Marks the report inactive directly in the table. The row stays, which is why the last count
    // is 1: the repeat adds no second row.
    await sql(t, 'UPDATE reports SET active = 0 WHERE id = ?', first.json.Report.id);
    const again = await t.call<{ error: { message: string } }>('/reports/add/', {
      as: a,
      form: form(a.id, { client_ref: ref }),
    });
    expect(again.status).toBe(409);
    expect(again.json.error.message).toMatch(/removed/);
    expect(await reportsOf(a.id)).toBe(1);
  });
});
