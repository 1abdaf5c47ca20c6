/*
 * Sends reports, votes and flags to two test servers that share one data directory, and checks
 * when they start to answer 429. The limits are set so low that a handful of requests reaches
 * them. Tests share the servers and therefore the counters, so each registers new accounts and
 * uses client addresses of its own; reusing them would spend another test's allowance. The last
 * block needs no server: it gives `roomAt` lists of hits and checks the moment it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomAt } from '../limits/store';
import {
  photoBase64,
  register,
  reportForm,
  startTestServer,
  type ErrorAnswer,
  type ReportAnswer,
  type TestServer,
} from './helper';

/**
 * The size after decoding; the base64 text that is posted is about a third longer.
 */
const photoBytes = Buffer.from(photoBase64(), 'base64').length;

/**
 * With a photo of 1000 bytes the account may send 1500: the first fits, and a second would make
 * 2000. `maxPhotoBytes` equals the photo's size, so a single photo passes that limit exactly.
 */
const LIMITS = {
  reportsPerAccount: 3,
  reportsPerAddress: 5,
  // Room for one photo and a half: the second photo does not fit.
  maxPhotoBytes: photoBytes,
  photoBytesPerAccount: Math.floor(photoBytes * 1.5),
  votesPerAccount: 2,
  votesPerAddress: 100,
  flagsPerAccount: 2,
  flagsPerAddress: 100,
};

type Who = Awaited<ReturnType<typeof register>>;

describe('write limits', () => {
  let t: TestServer;
  let other: TestServer;
  beforeAll(async () => {
    t = await startTestServer(LIMITS);
    // A second process on the same database counts on the same counters.
    other = await startTestServer(LIMITS, t.dataDir);
  });
  afterAll(async () => {
    // `other` works in the data directory of `t`, so it stops first.
    await other?.close();
    await t?.close();
  });

  const post = (s: TestServer, u: Who, from: string, image = '') =>
    s.call<ReportAnswer & ErrorAnswer>('/reports/add/', {
      as: u,
      from,
      form: reportForm(u, { image_data: image }),
    });

  it('refuses an account its next report with 429, Retry-After and the error object, on every process', async () => {
    const u = await register(t);
    const statuses = [];
    // Had each process its own counters, `other` would have seen one report by now and would
    // accept the next.
    for (const s of [t, other, t]) statuses.push((await post(s, u, '127.0.1.1')).status);
    expect(statuses).toEqual([201, 201, 201]);
    // A new address shows that the refusal comes from the account's limit of 3.
    const refused = await post(other, u, '127.0.1.2');
    expect(refused.status).toBe(429);
    // The reports were sent moments ago, so nearly the whole hour, 3600 seconds, is still to wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
    expect(refused.json.error.message).toMatch(
      /^You have sent many reports in a short time\. Please try again in \d+ minutes\.$/,
    );
    // Somebody else on the same address is not held back by it.
    expect((await post(t, await register(t), '127.0.1.1')).status).toBe(201);
  });

  it('refuses an address once its accounts together reach its limit', async () => {
    const from = '127.0.2.1';
    const statuses = [];
    // A new account for each post keeps them all far below the limit of 3, so the sixth can fail
    // only on the address limit of 5.
    for (let i = 0; i < 6; i++)
      statuses.push((await post(i % 2 ? t : other, await register(t), from)).status);
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429]);
    expect((await post(t, await register(t), '127.0.2.2')).status).toBe(201);
  });

  it('counts photo bytes, and a refused post spends nothing', async () => {
    const u = await register(t);
    expect((await post(t, u, '127.0.3.1', photoBase64())).status).toBe(201);
    const refused = await post(t, u, '127.0.3.1', photoBase64());
    expect(refused.status).toBe(429);
    expect(refused.json.error.message).toMatch(/many photos/);
    // The refused post took neither a report nor bytes: two reports without a photo still fit.
    expect((await post(t, u, '127.0.3.1')).status).toBe(201);
    // This is the account's third accepted report. Had the refused post been counted, it would be
    // the fourth and get 429.
    expect((await post(t, u, '127.0.3.1')).status).toBe(201);
    expect((await post(t, u, '127.0.3.1')).status).toBe(429);
  });

  it.each([
    ['votes', '/agrees/add/', { agree: 1 }, /voted many times/],
    ['flags', '/offensive/add/', {}, /flagged many reports/],
  ])('limits %s per account', async (_what, path, extra, message) => {
    const author = await register(t);
    const ids: number[] = [];
    // Three reports are all the author may send. Each comes from its own address, apart from the
    // one used for judging.
    for (let i = 0; i < 3; i++) ids.push((await post(t, author, `127.0.4.${i + 10}`)).json.Report.id);
    const u = await register(t);
    const judge = (s: TestServer, id: number) =>
      s.call<ErrorAnswer>(path, {
        as: u,
        from: '127.0.4.1',
        form: { user_id: u.id, report_id: id, ...extra },
      });
    expect((await judge(t, ids[0]!)).status).toBe(201);
    expect((await judge(other, ids[1]!)).status).toBe(201);
    // The two allowed judgements went to different processes, so this refusal also shows that the
    // count is shared.
    const refused = await judge(t, ids[2]!);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json.error.message).toMatch(message);
  });
});

describe('when a full allowance has room again', () => {
  // A hit of 2 fits under 5 once the hits still in the window add up to 3 or less, and a hit
  // leaves 1000 ms after its time. In the second case 1 + 2 + 1 is 4, so the hit at 700 must go,
  // which happens at 1700. In the third the 9 leaves at 1100, and the remaining 2 are few enough.
  const d = { key: 'k', windowMs: 1000, amount: 2, limit: 5 };
  it.each([
    ['the newest hit alone is too much with this one', [{ at: 900, amount: 4 }], 1900],
    [
      'the oldest of several must leave',
      [
        { at: 900, amount: 1 },
        { at: 800, amount: 2 },
        { at: 700, amount: 1 },
      ],
      1700,
    ],
    [
      'small hits before a large one',
      [
        { at: 900, amount: 1 },
        { at: 800, amount: 1 },
        { at: 100, amount: 9 },
      ],
      1100,
    ],
  ])('%s', (_case, hits, at) => {
    expect(roomAt(hits, d)).toBe(at);
  });
});
