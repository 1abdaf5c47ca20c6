// What an operator's machine sees: who may read the data folder, and what clients get
// while the database is away.
import { afterAll, describe, expect, it } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { photoBase64, register, startTestServer, type TestServer } from './helper';
import { ENGINE } from './engine';
import { Operator } from './console-helper';
import { startCluster } from './pg-cluster';
import { databaseUnavailable } from '../db/unavailable';

/**
 * Masks off the file type bits that stat returns with the permissions: a folder's 0o40700 becomes
 * 0o700, which prints as "700" in octal.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder after a fresh start', () => {
  let t: TestServer;
  afterAll(() => t?.close());

  it('is the server user’s alone: folders 700, files 600', async () => {
    t = await startTestServer();
    const u = await register(t);
    // A report with a photo and a forgotten password give the server something to write, so the
    // check covers files made by requests as well as the folders made at startup.
    const added = await t.call('/reports/add/', {
      as: u,
      form: {
        user_id: u.id,
        location_lat: -26.2,
        location_lng: 28.04,
        location: 'Main Road',
        description: 'Debris',
        reporttype_id: 4,
        image_data: photoBase64(),
        active: 1,
        time_of_incident: '2012-3-7 9:5:00',
        province: 'GP',
      },
    });
    expect(added.status).toBe(201);
    expect(await t.call('/users/forgotpassword/?email=' + encodeURIComponent(u.email))).toMatchObject({
      status: 200,
    });
    const folders = [t.dataDir, ...['photos', 'adverts', 'outbox'].map((s) => join(t.dataDir, s))];
    // The data folder itself is skipped here because its entries include the subfolders, which
    // must be 700 and not 600.
    const files = folders.slice(1).flatMap((f) => readdirSync(f).map((n) => join(f, n)));
    // On SQLite the database lies directly in the data folder; matching by prefix also takes in
    // companion files such as a write-ahead log.
    if (ENGINE === 'sqlite')
      files.push(
        ...readdirSync(t.dataDir)
          .filter((n) => n.startsWith('zem.sqlite'))
          .map((n) => join(t.dataDir, n)),
      );
    // Guards against a hollow pass: with no files found, the comparison below would match two
    // empty objects.
    expect(files.length).toBeGreaterThan(ENGINE === 'sqlite' ? 2 : 0);
    // Keying the modes by path makes a failure show which folder is wrong and what mode it has.
    expect(Object.fromEntries(folders.map((f) => [f, mode(f).toString(8)]))).toEqual(
      Object.fromEntries(folders.map((f) => [f, '700'])),
    );
    expect(Object.fromEntries(files.map((f) => [f, mode(f).toString(8)]))).toEqual(
      Object.fromEntries(files.map((f) => [f, '600'])),
    );
  });
});

describe.runIf(ENGINE === 'postgres')('a stopped database', () => {
  it('answers 503 with Retry-After and the error object, on the API and the console', async () => {
    // This test needs a cluster of its own, since stopping the one shared by the whole run would
    // break the other tests.
    const cluster = await startCluster();
    let t: TestServer | undefined;
    // Stopping also deletes the cluster's folder, so a second stop would fail; the flag keeps the
    // cleanup from trying it.
    let stopped = false;
    try {
      t = await startTestServer({ databaseUrl: cluster.url, logStream: { write: () => undefined } });
      // Shows that the database was reachable first, so the 503 answers below come from stopping
      // it.
      expect((await t.call('/contents/')).status).not.toBe(503);
      cluster.stop();
      stopped = true;
      for (const path of [
        '/reports/?min_lat=-26.3&max_lat=-26&min_lng=28&max_lng=29',
        '/users/login/?email=a%40b.co.za&password=Secret123',
      ]) {
        const a = await t.call(path);
        expect(a.status, path).toBe(503);
        expect(a.headers['retry-after'], path).toMatch(/^\d+$/);
        expect(a.json, path).toEqual({ error: { message: expect.stringMatching(/database/) as string } });
      }
      const page = await new Operator(t).login('op@zem.co.za', 'some-password-1');
      expect(page.status).toBe(503);
      expect(page.html).toMatch(/cannot reach its database/);
    } finally {
      // A failure to close the server with its database gone is swallowed, so that it neither
      // hides the test's own error nor skips stopping the cluster.
      await t?.close().catch(() => undefined);
      if (!stopped) cluster.stop();
    }
  }, 60_000);
});

describe('errors that mean the database is away', () => {
  // Some cases carry only a code, others only a message, and the AggregateError holds its codes in
  // the inner errors. A duplicate key or a bad byte sequence means the database did answer, so it
  // is not away. The last case has a connection code but also a status of 400, which marks a
  // failed request rather than a lost database.
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '08006' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ message: 'timeout exceeded when trying to connect' }, true],
    [Object.assign(new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]), {}), true],
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: '23505', message: 'duplicate key value' }, false],
    [{ code: '22021', message: 'invalid byte sequence' }, false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [new Error('something else'), false],
    [{ code: 'ECONNRESET', message: 'aborted', statusCode: 400 }, false],
  ])('%o: %s', (err, away) => {
    expect(databaseUnavailable(err)).toBe(away);
  });
});
