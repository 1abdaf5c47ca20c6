// What one client, or a flood, may cost the server: guesses and registrations are cut
// off before their hashes run, a full hash queue leaves photos and remembered logins
// fast, a drip-fed body loses its socket, and a full disk gets a clear refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEMO,
  photoBase64,
  register,
  startTestServer,
  type TestServer,
  textMatching,
  type ListedReport,
} from './helper';
import { ENGINE } from './engine';

const count = (statuses: number[], s: number) => statuses.filter((x) => x === s).length;
/**
 * Sends the credentials in the query; the email and password headers stay empty. Passing from
 * makes the guess come from another loopback address, which the limits count as another client.
 */
const login = (t: TestServer, email: string, password: string, from?: string) =>
  t.call(`/users/login/?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`, {
    from,
  });

describe('a burst of guesses or registrations from one address', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Both limits are set to 5 here because the helper raises registrationsPerAddress to 10,000
    // for other tests, which would never be reached.
    t = await startTestServer({ loginFailuresPerAccountAddress: 5, registrationsPerAddress: 5 });
  });
  // If the start itself failed, t is still undefined; the `?.` keeps that first error from being
  // joined by a second one.
  afterAll(() => t?.close());

  it('checks at most the limit of 100 parallel wrong guesses, and refuses the rest without a hash', async () => {
    const victim = await register(t);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(t, victim.email, `Wrong-${i}`, '127.0.0.90')),
    );
    const statuses = answers.map((a) => a.status);
    // At most 5 and not exactly 5: with a hundred at once, some are answered 503 by the full hash
    // queue, so fewer than the limit may get checked.
    expect(count(statuses, 401)).toBeLessThanOrEqual(5);
    // The three counts have to add up to all 100, so a 500 or a wrongly accepted guess would show
    // here.
    expect(count(statuses, 401) + count(statuses, 429) + count(statuses, 503)).toBe(100);
    for (const a of answers.filter((x) => x.status === 503)) {
      expect(a.headers['retry-after']).toBe('1');
      expect(a.json).toEqual({ error: { message: textMatching(/busy/) } });
    }
    // The guesses that were checked count: one by one, only the rest of the limit is checked.
    let checked = count(statuses, 401);
    // If, say, 3 of the burst were checked, two more guesses get a 401 and the next a 429, which
    // ends the loop with checked at 5. Ten rounds are enough, since at most five checks can be
    // left.
    for (let i = 0; i < 10; i++) {
      const a = await login(t, victim.email, `Wrong-again-${i}`, '127.0.0.90');
      if (a.status !== 401) {
        expect(a.status).toBe(429);
        break;
      }
      checked++;
    }
    expect(checked).toBe(5);
    // The limit counts an account together with an address, so the owner still gets in from
    // elsewhere while the guesser is shut out.
    expect((await login(t, victim.email, victim.password, '127.0.0.91')).status).toBe(200);
  });

  it('makes at most the limit of 200 parallel registrations, and lets another address register', async () => {
    const form = (i: number) => ({
      first_name: 'Bulk',
      last_name: 'Maker',
      display_name: `Bulk ${i}`,
      provinces_id: 3,
      email: `bulk${i}@example.co.za`,
      phone: '',
      password: 'BulkPass1',
      radio_participate: 'false',
    });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => t.call('/users/add/', { form: form(i), from: '127.0.0.95' })),
    );
    const statuses = answers.map((a) => a.status);
    expect(count(statuses, 201)).toBeLessThanOrEqual(5);
    expect(count(statuses, 201) + count(statuses, 429) + count(statuses, 503)).toBe(200);
    let made = count(statuses, 201);
    // The numbers start at 1000 so that these emails and display names differ from the burst's.
    // The count is then completed as for the guesses: what the burst left of the five is made, and
    // the next is refused.
    for (let i = 0; i < 10; i++) {
      const a = await t.call('/users/add/', { form: form(1000 + i), from: '127.0.0.95' });
      if (a.status !== 201) {
        expect(a.status).toBe(429);
        break;
      }
      made++;
    }
    expect(made).toBe(5);
    expect((await t.call('/users/add/', { form: form(2000), from: '127.0.0.96' })).status).toBe(201);
  });

  it('answers a taken email only after checking the display name, and counts the attempt', async () => {
    // A server of its own, so that the allowance of 3 starts unspent. The account below is written
    // straight to the database by register and uses none of it.
    const fresh = await startTestServer({ registrationsPerAddress: 3 });
    try {
      const u = await register(fresh);
      const again = (name: string) =>
        fresh.call('/users/add/', {
          from: '127.0.0.97',
          form: {
            first_name: 'A',
            last_name: 'B',
            display_name: name,
            provinces_id: 3,
            email: u.email,
            phone: '',
            password: 'Whatever1',
            radio_participate: 'false',
          },
        });
      // This first try repeats both the name and the email; the next two repeat only the email.
      // All three are answered 409 and counted, which leaves nothing for the fourth.
      expect((await again(u.display_name)).status).toBe(409);
      expect((await again('Some other name')).status).toBe(409);
      expect((await again('Yet another name')).status).toBe(409);
      // Probing for accounts spends the same allowance as making them.
      expect((await again('A fourth name')).status).toBe(429);
    } finally {
      await fresh.close();
    }
  });
});

describe('registrations that find a taken email', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The limit per address stays at the helper's 10,000, so a 429 here can only come from the
    // count for the network.
    t = await startTestServer({ registrationsTakenPerNetwork: 3 });
  });
  afterAll(() => t?.close());

  it('say so only a few times an hour to one network, however many of its addresses ask; new accounts do not count', async () => {
    const taken = await register(t);
    // The random part keeps display names from clashing, so that the email is the only thing
    // taken.
    const form = (email: string, i: number) => ({
      first_name: 'A',
      last_name: 'B',
      display_name: `Prober ${i} ${Math.random()}`,
      provinces_id: 3,
      email,
      phone: '',
      password: 'Whatever1',
      radio_participate: 'false',
    });
    // Two accounts made from the same network first: had they counted, only one 409 would be left
    // below instead of three.
    for (let i = 0; i < 2; i++)
      expect(
        (
          await t.call('/users/add/', {
            form: form(`new${i}.${Math.random()}@example.co.za`, i),
            from: `127.0.6.${i + 1}`,
          })
        ).status,
      ).toBe(201);
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await t.call('/users/add/', { form: form(taken.email, i), from: `127.0.6.${10 + i}` })).status,
      );
    expect(statuses).toEqual([409, 409, 409, 429, 429]);
    expect((await t.call('/users/add/', { form: form(taken.email, 9), from: '127.0.7.1' })).status).toBe(409);
  });
});

describe('with the hash queue full', () => {
  let t: TestServer;
  beforeAll(async () => {
    // One hash running and eight waiting make nine places, which is why the flood is nine requests
    // and the tenth is turned away.
    t = await startTestServer({ hashConcurrency: 1, hashQueueMax: 8 });
  });
  afterAll(() => t?.close());

  it('still serves a photo and a remembered login within 100 ms, and tells the next hash to come back', async () => {
    const demo = DEMO(t);
    // Remembered from now on, so a list with these headers costs no hash.
    expect((await login(t, demo.email, demo.password)).status).toBe(200);
    const list = await t.call<ListedReport[]>('/reports/?min_lat=-35&max_lat=-22&min_lng=16&max_lng=33', {
      as: demo,
    });
    const photo = list.json.find((e: { Report: { image_path: string } }) => e.Report.image_path)!.Report
      .image_path;

    // Both paths once before the flood, so the timing below is of the answer alone.
    await (await fetch(`${t.server.url}api/${photo}`)).arrayBuffer();
    // The same area as in the timed calls below, unlike the wider one above, which only serves to
    // find a report with a photo.
    await t.call('/reports/?min_lat=-26.35&max_lat=-26.05&min_lng=27.85&max_lng=28.25', { as: demo });

    // Each guess has its own account and address, so the limits on a single account or client do
    // not cut the flood short before the queue is full.
    const flood = Array.from({ length: 9 }, (_, i) =>
      login(t, `nobody${i}@example.co.za`, `Guess-${i}`, `127.0.1.${i + 1}`),
    );
    // Until all nine hold their places (each counts its attempt first, which takes a moment).
    const { hashes } = t.server.app.ctx;
    // Gives up after about five seconds, so a queue that never fills fails at the 503 below
    // instead of hanging the test.
    for (let waited = 0; hashes.load.running + hashes.load.waiting < 9 && waited < 5000; waited += 5)
      await new Promise((r) => setTimeout(r, 5));
    const busy = await login(t, 'one-more@example.co.za', 'Guess-x', '127.0.1.99');
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe('1');

    // The fastest of three: a path stuck behind the hashes would take seconds every time,
    // while a machine busy with other work may delay any single answer.
    const fastest = async (get: () => Promise<number>) => {
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        expect(await get()).toBe(200);
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    const photoMs = await fastest(async () => {
      // The body is read to its end before the clock stops, so the time covers the whole photo and
      // not just its headers.
      const served = await fetch(`${t.server.url}api/${photo}`);
      await served.arrayBuffer();
      return served.status;
    });
    const listMs = await fastest(
      async () =>
        (await t.call('/reports/?min_lat=-26.35&max_lat=-26.05&min_lng=27.85&max_lng=28.25', { as: demo }))
          .status,
    );
    expect(photoMs).toBeLessThan(100);
    expect(listMs).toBeLessThan(100);
    // The flood was still under way: the queue was full the whole time.
    expect(t.server.app.ctx.hashes.load.waiting).toBeGreaterThan(0);
    // The guesses that had a place were all checked in the end; being full turns away newcomers
    // and drops nobody who is waiting.
    expect((await Promise.all(flood)).map((a) => a.status)).toEqual(Array(9).fill(401));
  });
});

describe('a client that sends its body a byte at a time', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ requestTimeoutMs: 1000 });
  });
  afterAll(() => t?.close());

  it('loses its socket once the request timeout has passed, with a 408 that says why', async () => {
    const started = Date.now();
    const { answer, closedAfter } = await new Promise<{ answer: string; closedAfter: number }>((resolve) => {
      const s = connect(t.server.port, '127.0.0.1');
      let answer = '';
      let drip: NodeJS.Timeout;
      s.on('connect', () => {
        // Written by hand on a raw socket, to announce 100 bytes and then hold them back. At one
        // byte every 200 ms the body would take 20 seconds, so a close within 5 cannot come from
        // the request being complete.
        s.write(
          `POST /api/users/add/ HTTP/1.1\r\nHost: x\r\nkey: ${t.config.apiKey}\r\n` +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
        );
        drip = setInterval(() => s.writable && s.write('a'), 200);
      });
      s.on('data', (b) => (answer += b.toString()));
      // A socket error without a listener would be thrown and end the test run. Nothing needs
      // doing here, as close follows error and settles the promise.
      s.on('error', () => undefined);
      s.on('close', () => {
        clearInterval(drip);
        resolve({ answer, closedAfter: Date.now() - started });
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toMatch(/"error":\{"message":"The request took too long to arrive."\}/);
    expect(closedAfter).toBeLessThan(5000);
  });
});

describe('1,100 slow sockets from one address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  it('leave room for everyone else: 50 normal requests from other addresses are all answered', async () => {
    // Each sends half its headers and then nothing, as a slow client or a slow attack would.
    const slow = await Promise.all(
      Array.from(
        { length: 1100 },
        () =>
          new Promise<{ socket: Socket; refused: Promise<string> }>((resolve) => {
            const socket = connect({ port: t.server.port, host: '127.0.0.1', localAddress: '127.0.4.1' });
            let answer = '';
            // Listens from the start, so a refusal sent right after connecting is not missed. It
            // settles only when the socket closes, so it must not be awaited for a socket the
            // server keeps.
            const refused = new Promise<string>((done) => {
              socket.on('data', (b) => (answer += b.toString()));
              socket.on('close', () => done(answer));
            });
            socket.on('error', () => undefined);
            socket.on('connect', () => {
              // The empty line that ends the headers is left out, so the server has to go on
              // waiting for the rest.
              socket.write('GET /api/contents/ HTTP/1.1\r\nHost: x\r\n');
              resolve({ socket, refused });
            });
          }),
      ),
    );
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        t.call<ListedReport[]>('/reports/?min_lat=-26.35&max_lat=-26.05&min_lng=27.85&max_lng=28.25', {
          from: `127.0.4.${10 + i}`,
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    // What the one address could not hold was told to come back, not left hanging.
    const open = slow.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open');
    expect(open.length).toBeLessThanOrEqual(500);
    const refusals = await Promise.all(slow.filter((c) => !open.includes(c)).map((c) => c.refused));
    // Follows from the line above: of 1,100 sockets at most 500 stay open, so at least 600 were
    // closed, and each of those must have been given the 503. In the pattern, [^]* also runs
    // across line breaks, which a dot would not.
    expect(refusals.length).toBeGreaterThanOrEqual(600);
    for (const r of refusals)
      expect(r).toMatch(/^HTTP\/1\.1 503[^]*Retry-After: 1[^]*"error":\{"message":"Too many connections/);
    for (const c of slow) c.socket.destroy();
  });
});

// A small tmpfs as the data folder, which a test fills up; mounting needs root.
const canMount = process.getuid?.() === 0;

describe.runIf(canMount)('a full disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zem-full-'));
  // The mount point lies inside dir, so that dir can be removed as an ordinary folder once the
  // tmpfs is off.
  const data = join(dir, 'data');
  let t: TestServer;
  beforeAll(async () => {
    mkdirSync(data);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', data]);
    // Because the folder is passed in, the helper's close leaves it alone; it is a mount point and
    // is cleared away below. The log lines are dropped.
    t = await startTestServer({ logStream: { write: () => undefined } }, data);
  });
  afterAll(async () => {
    // The order matters: the server lets go of its files, then the tmpfs is detached, then the
    // folder goes. A mounted folder cannot be removed, and -l detaches it even if something in it
    // is still open.
    await t?.close();
    execFileSync('umount', ['-l', data]);
    rmSync(dir, { recursive: true, force: true });
  });

  // Leaves less than one block free. With blocks of 4,096 bytes and 700 of them free, the file is
  // 2,865,152 bytes long, which takes all 700 since the last is only half used. Math.max guards
  // against a negative size, which Buffer.alloc refuses.
  const fill = () => {
    const { bavail, bsize } = statfsSync(data);
    writeFileSync(join(data, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - 2048)));
  };
  // Looks in the two folders where a write goes through a .tmp file. Both must exist already, or
  // readdirSync throws; names starting with a dot are listed too.
  const leftovers = () =>
    ['photos', 'outbox'].flatMap((sub) => readdirSync(join(data, sub)).filter((f) => f.endsWith('.tmp')));

  it('refuses a report with its photo with 507 and the error object, leaves no temporary file, and recovers', async () => {
    const u = await register(t);
    const report = () =>
      t.call('/reports/add/', {
        as: u,
        form: {
          user_id: u.id,
          location_lat: -26.1,
          location_lng: 28.1,
          location: 'Jan Smuts Avenue',
          description: 'Fallen tree',
          reporttype_id: 6,
          image_data: photoBase64(),
          time_of_incident: '2026-12-24 8:00:00',
          province: 'GP',
        },
      });
    fill();
    try {
      // The report's 507 is expected only with SQLite; the password reset must be refused with any
      // engine.
      if (ENGINE === 'sqlite') {
        const a = await report();
        expect(a.status).toBe(507);
        expect(a.json).toEqual({ error: { message: textMatching(/no room/) } });
      }
      const reset = await t.call(`/users/forgotpassword/?email=${encodeURIComponent(u.email)}`);
      expect(reset.status).toBe(507);
      expect(reset.json).toEqual({ error: { message: textMatching(/no room/) } });
      expect(leftovers()).toEqual([]);
    } finally {
      // Done even when an expectation fails, or the next test would meet a full disk as well.
      rmSync(join(data, 'filler'));
    }
    // The same report goes through as soon as there is room, without a restart.
    expect((await report()).status).toBe(201);
  });

  it('removes temporary files left behind when it starts', async () => {
    writeFileSync(join(data, 'photos', '.77.jpg.tmp'), 'half a photo');
    writeFileSync(join(data, 'outbox', '.mail.eml.tmp'), 'half a mail');
    // The restart keeps the configuration and so the data folder; the two files are met by a fresh
    // start, as after a crash halfway through a write.
    await t.restart();
    expect(leftovers()).toEqual([]);
  });
});
