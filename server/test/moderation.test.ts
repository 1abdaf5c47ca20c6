// Flags, the moderation queue, restore and remove, and blocked accounts, as the app's own
// endpoints see them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ageAccount,
  photoBase64,
  register,
  reportForm,
  startTestServer,
  type TestServer,
  type Answer,
  type ErrorAnswer,
} from './helper';
import { box, exec, insertReport, operator, row } from './console-helper';

type User = Awaited<ReturnType<typeof register>>;

/**
 * Looks for the id among whatever the box returns, so other reports nearby do no harm. The request
 * carries no login: this is what an anonymous user sees.
 */
const listed = async (t: TestServer, id: number, lat: number, lng: number) =>
  ((await t.call(box(lat, lng))).json as { Report: { id: number } }[]).some((e) => e.Report.id === id);

describe('moderation', () => {
  let t: TestServer;
  let author: User;
  let lat = -25;
  /** A report of its own for each test, at a place of its own. */
  const fresh = async () => {
    lat += 0.5;
    // lat is shared and moves on with each call, so this call keeps its own copy: the first report
    // lies at -24.5, the next at -24.
    const at = lat;
    return { id: await insertReport(t, { userId: author.id, lat: at, lng: 27 }), lat: at, lng: 27 };
  };
  const flag = <T = unknown>(u: User, id: number) =>
    t.call<T>('/offensive/add/', { as: u, form: { user_id: u.id, report_id: id } });
  // An account old enough for its flags to count towards hiding, as long as it is within its daily
  // quota.
  const established = async () => {
    const u = await register(t);
    await ageAccount(t, u.id, 3);
    return u;
  };

  beforeAll(async () => {
    t = await startTestServer({ flagsPerDayCounted: 3 });
    author = await register(t);
  });
  afterAll(() => t?.close());

  it('three fresh accounts cannot hide a true report: their flags wait for an operator', async () => {
    const r = await fresh();
    // Three counted flags are enough to hide a report on this server, so only the age of these
    // accounts keeps it listed.
    for (let i = 0; i < 3; i++) expect((await flag(await register(t), r.id)).status).toBe(201);
    expect(await listed(t, r.id, r.lat, r.lng)).toBe(true);
    const op = await operator(t);
    const queue = await op.get('moderation');
    // The closing tag ends the number, so report 1 is not found in the link of report 12.
    expect(queue.html).toContain(`report ${r.id}</a>`);
    expect(queue.html).toContain('3 in all, 0 counting towards hiding');
    const detail = await op.get(`reports/${r.id}`);
    // Matches once for each flag row on the page, so all three must be marked as not counted.
    expect(detail.html.match(/no, waits for you/g)).toHaveLength(3);
  });

  it('an account past its flag quota for the day flags without hiding; established accounts hide at the threshold', async () => {
    const busy = await established();
    const others = [await fresh(), await fresh(), await fresh()];
    for (const o of others) await flag(busy, o.id); // the quota of 3
    const r = await fresh();
    await flag(busy, r.id); // beyond it
    await flag(await established(), r.id);
    await flag(await established(), r.id);
    // Three flags are stored by now, but the one beyond the quota does not count: 2 of 3, so the
    // report stays. The next established account supplies the third.
    expect(await listed(t, r.id, r.lat, r.lng)).toBe(true);
    expect(
      await row<{ counted_flags: number }>(t, 'SELECT counted_flags FROM reports WHERE id = ?', r.id),
    ).toEqual({
      counted_flags: 2,
    });
    await flag(await established(), r.id);
    expect(await listed(t, r.id, r.lat, r.lng)).toBe(false);
  });

  it('restore shows a hidden report again at once, and the flags it had never hide it again; remove takes it away', async () => {
    const r = await fresh();
    for (let i = 0; i < 3; i++) await flag(await established(), r.id);
    expect(await listed(t, r.id, r.lat, r.lng)).toBe(false);
    const op = await operator(t);
    expect((await op.get('moderation')).html).toContain('hidden by flags');

    // back names the page to return to, and the outcome is appended as done=restored. Without it,
    // as in the posts further down, the redirect goes to the report's own page.
    const restored = await op.post(`reports/${r.id}/restore`, { back: '/admin/moderation' });
    expect([restored.status, restored.location]).toEqual([303, '/admin/moderation?done=restored']);
    expect(await listed(t, r.id, r.lat, r.lng)).toBe(true);
    expect((await op.get('moderation')).html).not.toContain(`report ${r.id}</a>`);
    // A flag after the restore counts afresh, alone it hides nothing, and it brings the report back to the queue.
    await flag(await established(), r.id);
    // Three counted flags came before the restore. Had they been kept, this one would make four
    // and hide the report.
    expect(await listed(t, r.id, r.lat, r.lng)).toBe(true);
    expect((await op.get('moderation')).html).toContain(`report ${r.id}</a>`);

    expect((await op.post(`reports/${r.id}/remove`)).location).toBe(`/admin/reports/${r.id}?done=removed`);
    expect(await listed(t, r.id, r.lat, r.lng)).toBe(false);
    expect((await op.get('moderation')).html).not.toContain(`report ${r.id}</a>`);
    // Removing keeps the row: the operator can still open the page, which the second restore below
    // depends on.
    expect((await op.get(`reports/${r.id}`)).html).toContain('removed');
    // A removed report takes no more votes or flags: to the app it is gone.
    const voter = await established();
    const vote = await t.call('/agrees/add/', {
      as: voter,
      form: { user_id: voter.id, report_id: r.id, agree: 'true' },
    });
    const late = await flag(voter, r.id);
    expect([vote.status, late.status]).toEqual([404, 404]);
    // The voter was registered just for this, so a sum of 0 over both tables shows that neither
    // refused request left a row.
    expect(
      await row<{ n: number }>(
        t,
        'SELECT (SELECT COUNT(*) FROM agrees WHERE user_id = ?) + (SELECT COUNT(*) FROM offensive WHERE user_id = ?) AS n',
        voter.id,
        voter.id,
      ),
    ).toEqual({ n: 0 });
    // A removed report can come back too.
    expect((await op.post(`reports/${r.id}/restore`)).location).toBe(`/admin/reports/${r.id}?done=restored`);
    expect(await listed(t, r.id, r.lat, r.lng)).toBe(true);
  });

  it('pages the queue 25 reports at a time, the latest flag first, each report once, and ends with the last full page', async () => {
    const op = await operator(t);
    // Counts what the queue should hold: active reports whose last flag is newer than their last
    // review, or that were not reviewed at all. Earlier tests leave some behind.
    const waiting = async () =>
      Number(
        (
          await row<{ n: number }>(
            t,
            `SELECT COUNT(*) AS n FROM reports WHERE last_flag_at IS NOT NULL AND active = 1
               AND (reviewed_at IS NULL OR last_flag_at > reviewed_at)`,
          )
        ).n,
      );
    // Old flags that fill the queue to exactly two pages; most share one time, so that a
    // page ends among reports flagged at the same moment.
    const mine: { id: number; at: number }[] = [];
    // Tops the queue up to exactly 50; the count is read once, before the loop. With 5 waiting it
    // adds 45, of which the 6 with i divisible by 7 get the later time. Page one then holds 5 + 6
    // + 14, and the break falls among reports of equal time.
    for (let i = 50 - (await waiting()); i > 0; i--) {
      const id = await insertReport(t, { userId: author.id, lat: -30, lng: 20 });
      const at = i % 7 === 0 ? 2_000 : 1_000;
      await exec(t, 'UPDATE reports SET last_flag_at = ?, offensive_count = 1 WHERE id = ?', at, id);
      mine.push({ id, at });
    }
    // Makes sure that earlier tests have not filled so much of the queue that the page break no
    // longer falls among these rows.
    expect(mine.length).toBeGreaterThan(26);
    const pages: number[][] = [];
    let path: string | undefined = 'moderation';
    // Bounded, so that a cursor that never moves fails instead of paging for ever.
    while (path && pages.length < 4) {
      const html: string = (await op.get(path)).html;
      pages.push([...html.matchAll(/· report (\d+)<\/a>/g)].map((m) => Number(m[1])));
      // Without the link to older reports path becomes undefined and the loop ends. A link offered
      // after the second full page would add a third, empty page and fail the check on the
      // lengths.
      path = /href="\/admin\/(moderation\?before=\d+)">Older flagged reports/.exec(html)?.[1];
    }
    expect(pages.map((p) => p.length)).toEqual([25, 25]);
    const all = pages.flat();
    // A report repeated across the page break would make the set smaller than 50.
    expect(new Set(all).size).toBe(50);
    // The order the queue must follow: latest flag first and, at the same time, the higher id
    // first.
    const expected = [...mine].sort((a, b) => b.at - a.at || b.id - a.id).map((r) => r.id);
    expect(all.filter((id) => mine.some((r) => r.id === id))).toEqual(expected);
    expect(all.slice(-expected.length)).toEqual(expected); // older than every real flag
  });

  it('shows a flagged report’s photo from the app’s own address, in the queue and on its page', async () => {
    // Moves the shared latitude on as fresh does, since this report is posted through the app's
    // own endpoint to get a photo.
    lat += 0.5;
    const added = await t.call<{ Report: { id: number; image_path: string } }>('/reports/add/', {
      as: author,
      form: reportForm(author, { location_lat: lat, location_lng: 27, image_data: photoBase64() }),
    });
    const { id, image_path } = added.json.Report;
    expect(image_path).not.toBe('');
    await flag(await established(), id);
    const op = await operator(t);
    const img = `<img class="photo" src="/api/${image_path}" alt="Photo of report ${id}">`;
    expect((await op.get('moderation')).html).toContain(img);
    expect((await op.get(`reports/${id}`)).html).toContain(img);
    // Fetched without any login, which shows that the address in the page really delivers the
    // photo.
    expect((await fetch(`${t.server.url}api/${image_path}`)).status).toBe(200);
  });

  it('says when a report is too old for the app to list, so restoring it promises nothing', async () => {
    const r = await fresh();
    await flag(await established(), r.id);
    const op = await operator(t);
    expect((await op.get(`reports/${r.id}`)).html).not.toContain("too old for the app's list");
    // 100 hours back is past the age limit. The page was read once before this, so the notice is
    // shown to depend on the age and not on the flag.
    await exec(t, 'UPDATE reports SET created_at = created_at - ? WHERE id = ?', 100 * 3600_000, r.id);
    const page = await op.get(`reports/${r.id}`);
    expect(page.html).toContain("too old for the app's list");
    expect(page.html).not.toContain('shown in the app');
  });

  it('a blocked account cannot log in, post, vote or flag, with the error object and nothing stored; unblocking restores it', async () => {
    const op = await operator(t);
    // An established account and a report by someone else, so that nothing but the block stands in
    // the way of the vote and the flag.
    const u = await established();
    const r = await fresh();
    expect((await op.post(`users/${u.id}/block`)).location).toBe(`/admin/users/${u.id}?done=blocked`);
    const counts = () =>
      row<Record<string, number>>(
        t,
        `SELECT (SELECT COUNT(*) FROM reports WHERE user_id = ?) AS reports,
                (SELECT COUNT(*) FROM agrees WHERE user_id = ?) AS votes,
                (SELECT COUNT(*) FROM offensive WHERE user_id = ?) AS flags`,
        u.id,
        u.id,
        u.id,
      );
    // Taken after the block and before the writes start, to be compared once all of them have been
    // refused.
    const before = await counts();
    // The requests are sent while the array is being built and run side by side; the loop below
    // only collects their answers.
    const writes: Promise<Answer<ErrorAnswer>>[] = [
      t.call('/reports/add/', {
        as: u,
        form: {
          user_id: u.id,
          location_lat: -26,
          location_lng: 28,
          location: 'Road',
          description: 'x',
          reporttype_id: 1,
          time_of_incident: '2026-12-24 8:5:00',
          province: 'GP',
          image_data: photoBase64(),
        },
      }),
      t.call('/agrees/add/', { as: u, form: { user_id: u.id, report_id: r.id, agree: 1 } }),
      flag(u, r.id),
      t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=${u.password}`),
    ];
    for (const a of await Promise.all(writes)) {
      expect(a.status).toBe(403);
      expect(a.json.error.message).toMatch(/blocked/);
    }
    expect(await counts()).toEqual(before);
    // A wrong password still says only that: the block is no answer to a guess.
    const guess = await t.call<ErrorAnswer>(
      `/users/login/?email=${encodeURIComponent(u.email)}&password=Wrong1234`,
    );
    expect([guess.status, guess.json.error.message]).toEqual([401, 'Invalid email address or password.']);
    // Browsing goes on.
    expect((await t.call(box(r.lat, r.lng), { as: u })).status).toBe(200);

    expect((await op.post(`users/${u.id}/unblock`)).location).toBe(`/admin/users/${u.id}?done=unblocked`);
    expect(
      (await t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=${u.password}`)).status,
    ).toBe(200);
    // The same flag that was refused above now goes through, which also shows that the refused
    // attempt had not been stored.
    expect((await flag(u, r.id)).status).toBe(201);
  });

  it('a block acts at once on a user whose login the server had remembered', async () => {
    const op = await operator(t);
    const u = await established();
    const r = await fresh();
    expect((await t.call(box(r.lat, r.lng), { as: u })).status).toBe(200); // verified and remembered
    await op.post(`users/${u.id}/block`);
    // The login was remembered a moment ago, so a 403 here means that the block does not wait for
    // that memory to run out.
    expect((await flag(u, r.id)).status).toBe(403);
  });
});
