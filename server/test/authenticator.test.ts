// The login check on its own, against the real database of this run's engine, with the
// limits of the committed settings and a clock the tests move. A spy on the hash queue
// tells a remembered verdict from a fresh check, since only a fresh check takes a place.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadServerConfig, serverOptions } from '../config';
import { Authenticator, throttledCheck } from '../auth/authenticator';
import { HashQueue, HashQueueFull } from '../auth/hash-queue';
import { emailKey } from '../auth/email-key';
import { DAY_MS, LoginThrottle } from '../auth/throttle';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords';
import type { Repository } from '../db/repository';
import { databaseUrlFor, sql, testRepository } from './engine';
import { testHash } from './helper';

const opts = serverOptions(loadServerConfig({ skipLocal: true }, {}));
/**
 * The tests step the clock by this figure, so they stay right when the configured number of
 * seconds changes.
 */
const CACHE_MS = opts.authCacheSeconds * 1000;
const throttleLimits = {
  windowMs: opts.loginWindowMinutes * 60_000,
  perAccountAddress: opts.loginFailuresPerAccountAddress,
  perAddress: opts.loginFailuresPerAddress,
  perAccount: opts.loginFailuresPerAccount,
  maxDelayMs: opts.loginDelayMaxMs,
};
const HOME = '127.0.0.1';

const opened: { repo: Repository; dir: string }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test's cleanup does not
  // close the same repository twice.
  for (const { repo, dir } of opened.splice(0)) {
    // Closed before its directory is removed, since an open database may still hold files there.
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

const PASSWORD = 'Secret123';

/**
 * Builds a fresh database, hash queue and authenticator for one test. The argument replaces only
 * the queue's overall limits; the places per account and per client stay as configured.
 */
async function setup(queue: { concurrency?: number; maxWaiting?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zem-auth-'));
  const repo = await testRepository(dir);
  opened.push({ repo, dir });
  const hashes = new HashQueue({
    concurrency: queue.concurrency ?? opts.hashConcurrency,
    maxWaiting: queue.maxWaiting ?? opts.hashQueueMax,
    perKey: { account: opts.hashPerAccount, client: opts.hashPerClient },
  });
  // The spy still calls the real admit, so the queue's limits hold while its calls are recorded.
  const admit = vi.spyOn(hashes, 'admit');
  // The authenticator gets a function that reads this variable at each call, so tick moves its
  // clock without any real waiting.
  let now = 1_000_000;
  const auth = new Authenticator(repo, CACHE_MS, throttleLimits, hashes, () => now);
  let n = 0;
  /** An account whose credential version is `version` (above 0 unless asked). */
  const account = async (version = 1) => {
    // Counted up before use, so each account in a test gets an email and display name of its own.
    n++;
    const email = `driver${n}@example.co.za`;
    const id = await repo.ensureUser({
      email,
      email_key: emailKey(email),
      display_name: `Driver ${n}`,
      first_name: '',
      last_name: '',
      phone: '',
      radio_participate: 0,
      provinces_id: 4,
      password_hash: await testHash(PASSWORD),
      created_at: 0,
    });
    // A new account starts at version 0 and each rehash adds one, so account(2) ends at version 2
    // and account(0) stays at 0.
    for (let v = 0; v < version; v++) await rehash(id, PASSWORD);
    return { id, email };
  };
  /** A new hash for the account, as a password change makes it; it raises the version. */
  const rehash = async (id: number, password: string) => {
    // The current row is read and spread back into the update, so that nothing but the hash
    // changes.
    const row = (await repo.userById(id))!;
    await repo.updateUser(id, { ...row, email_key: emailKey(row.email) }, await testHash(password), now);
  };
  /** Gives the account another email, as the settings screen does. */
  const moveEmail = async (id: number, email: string) => {
    const row = (await repo.userById(id))!;
    // The null in the hash's place keeps the stored password, so the account can still log in with
    // it under the new email.
    await repo.updateUser(id, { ...row, email, email_key: emailKey(email) }, null, now);
  };
  const version = async (id: number) => (await repo.userById(id))!.credential_version;
  return {
    repo,
    /** What `sql` needs to reach this database. */
    db: { dataDir: dir, config: { databaseUrl: await databaseUrlFor(dir) } },
    auth,
    hashes,
    account,
    rehash,
    moveEmail,
    version,
    /** The lane of each fresh check since the last count. */
    lanes: () => admit.mock.calls.map((c) => c[1] ?? 'other'),
    /** How many fresh checks ran since the last call. */
    fresh: () => {
      // Clearing the spy also empties what `lanes` reads. A test therefore calls this just before
      // the check whose lane it wants to see.
      const c = admit.mock.calls.length;
      admit.mockClear();
      return c;
    },
    tick: (ms: number) => (now += ms),
  };
}

const ok = (id: number) => ({ ok: true, user: expect.objectContaining({ id }) as unknown });
/**
 * toEqual passes over undefined members but not over extra ones, so a blocked outcome with
 * `blocked: true` does not match this.
 */
const refused = { ok: false, throttled: false };

describe('a remembered verification', () => {
  it('answers again without a hash until its time runs out, then checks afresh', async () => {
    const s = await setup();
    const a = await s.account();
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
    expect(s.fresh()).toBe(1);
    s.tick(CACHE_MS - 1);
    // The upper-case spelling finds the same remembered pair, so the case of the email does not
    // matter to the memory.
    expect(await s.auth.check(a.email.toUpperCase(), PASSWORD, HOME)).toEqual(ok(a.id));
    expect(s.fresh()).toBe(0);
    // This makes exactly CACHE_MS since the hash, and the verdict is already too old. The answer a
    // millisecond earlier did not renew its time.
    s.tick(1);
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
    expect(s.fresh()).toBe(1);
  });

  it('is not trusted once the credential version moved on, even for the same password', async () => {
    const s = await setup();
    const a = await s.account(2);
    await s.auth.check(a.email, PASSWORD, HOME);
    // The password text stays the same and only the version goes from 2 to 3, so the fresh check
    // below can come only from the version.
    await s.rehash(a.id, PASSWORD);
    expect(await s.version(a.id)).toBe(3);
    s.fresh();
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
    expect(s.fresh()).toBe(1);
    await s.rehash(a.id, 'Elsewhere9');
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(refused);
    expect(await s.auth.check(a.email, 'Elsewhere9', HOME)).toEqual(ok(a.id));
  });

  it('never opens the account an email moved to, though that account is at the same version', async () => {
    const s = await setup();
    const a = await s.account(2);
    const b = await s.account(0);
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
    await s.moveEmail(a.id, 'elsewhere@example.co.za');
    await s.rehash(b.id, 'OtherPass2');
    await s.moveEmail(b.id, a.email);
    // The new hash and the new email each raised b by one from 0. It now stands at 2, the version
    // a had when its pair was remembered.
    expect(await s.version(b.id)).toBe(2);
    // Email, password and version all match what was remembered for a, so only the account's id
    // tells that the verdict belongs to somebody else.
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(refused);
    expect(await s.auth.check(a.email, 'OtherPass2', HOME)).toEqual(ok(b.id));
  });

  it('answers an email that moved away as one without an account', async () => {
    const s = await setup();
    const a = await s.account();
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
    await s.moveEmail(a.id, 'moved@example.co.za');
    // No time has passed and the pair was right a moment ago, yet the email now leads to no
    // account, so the remembered success must not answer.
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(refused);
    expect(await s.auth.check('moved@example.co.za', PASSWORD, HOME)).toEqual(ok(a.id));
  });

  it('goes ahead of guesses for a day after it is no longer trusted, then waits with the rest', async () => {
    const s = await setup();
    const a = await s.account();
    // Two accounts are needed because the check of a at the last trusted moment remembers its pair
    // anew, while b's success stays as old as the start.
    const b = await s.account();
    await s.auth.check(a.email, PASSWORD, HOME);
    await s.auth.check(b.email, PASSWORD, HOME);
    // The pair stops answering after CACHE_MS and keeps its lead in the queue for DAY_MS more.
    // This is the last millisecond of that lead.
    s.tick(CACHE_MS + DAY_MS - 1);
    s.fresh();
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
    expect(s.lanes()).toEqual(['trusted']);
    s.fresh();
    s.tick(1);
    expect(await s.auth.check(b.email, PASSWORD, HOME)).toEqual(ok(b.id));
    expect(s.lanes()).toEqual(['quiet']);
  });

  it('checks again a hash replaced outside the server, and then no longer trusts the pair', async () => {
    const s = await setup();
    const a = await s.account();
    await s.auth.check(a.email, PASSWORD, HOME);
    // The SQL below leaves the version alone, so the remembered success would go on answering.
    // Only its expiry makes the next check read the new hash.
    s.tick(CACHE_MS);
    // As a restore of an older backup would leave it: another hash at the same version.
    await sql(s.db, 'UPDATE users SET password_hash = ? WHERE id = ?', await testHash('Restored1'), a.id);
    s.fresh();
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(refused);
    // The pair was right within the last day, so it still goes ahead. The failure it meets here
    // ends that standing, and the same pair waits in the quiet lane next time.
    expect(s.lanes()).toEqual(['trusted']);
    s.fresh();
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(refused);
    expect(s.lanes()).toEqual(['quiet']);
    expect(await s.auth.check(a.email, 'Restored1', HOME)).toEqual(ok(a.id));
  });

  it('keeps every email and password pair apart, however their texts run together', async () => {
    const s = await setup();
    // Neither address has an account: a failure for one must not answer for the other.
    expect(await s.auth.check('ab@example.co', 'zSecret12', HOME)).toEqual(refused);
    expect(await s.auth.check('ab@example.coz', 'Secret12', HOME)).toEqual(refused);
    expect(s.fresh()).toBe(2);
  });

  it('answers a repeated unknown email with the same refusal, without another hash', async () => {
    const s = await setup();
    for (let i = 0; i < 3; i++)
      expect(await s.auth.check('nobody@example.co.za', PASSWORD, HOME)).toEqual(refused);
    expect(s.fresh()).toBe(1);
  });

  it('shares one check among parallel requests with the same pair', async () => {
    const s = await setup();
    const a = await s.account();
    // All three calls start before any is awaited, so the later ones find a check still running
    // and not yet a remembered verdict.
    const outcomes = await Promise.all([1, 2, 3].map(() => s.auth.check(a.email, PASSWORD, HOME)));
    expect(outcomes).toEqual([ok(a.id), ok(a.id), ok(a.id)]);
    expect(s.fresh()).toBe(1);
  });

  it('says a blocked account is blocked, not throttled, after the right password only', async () => {
    const s = await setup();
    const a = await s.account();
    // Written straight to the database, so the authenticator is not told of the change and has to
    // find it in the row.
    await sql(s.db, 'UPDATE users SET blocked_at = ? WHERE id = ?', 1, a.id);
    const blocked = { ok: false, throttled: false, blocked: true };
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(blocked);
    // Remembered, and still read from the row.
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(blocked);
    // A wrong password gets the plain refusal, so somebody guessing does not learn that the
    // account is blocked.
    expect(await s.auth.check(a.email, 'Wrong1pass', HOME)).toEqual(refused);
    // The clock has not moved, so the next login succeeds only because the block is read from the
    // row and is not part of what was remembered.
    await sql(s.db, 'UPDATE users SET blocked_at = NULL WHERE id = ?', a.id);
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
  });

  it('costs no hash for an empty email or password', async () => {
    const s = await setup();
    const a = await s.account();
    for (const [email, password] of [
      ['', PASSWORD],
      [a.email, ''],
      ['', ''],
    ] as const)
      expect(await s.auth.check(email, password, HOME)).toEqual(refused);
    expect(s.fresh()).toBe(0);
  });

  it('holds at most ten thousand pairs, and forgets them all to take one more', async () => {
    const s = await setup();
    const a = await s.account();
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
    // Stand-ins for the pairs of other phones, short of the bound by one.
    const remembered = (s.auth as unknown as { remembered: Map<string, unknown> }).remembered;
    // The size is read once, at the start. With one pair held, the loop adds the keys other1 to
    // other9998 and stops at 9,999 entries.
    for (let i = remembered.size; i < 9_999; i++) remembered.set(`other${i}`, {});
    // A failed pair takes an entry too. This one is the ten thousandth and still fits, so the
    // right pair below is answered without a hash.
    expect(await s.auth.check(a.email, 'Wrong1pass', HOME)).toEqual(refused);
    s.fresh();
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
    expect(s.fresh()).toBe(0);
    // The ten thousand and first pair finds the map full. Everything is dropped to make room, so
    // the right pair costs a hash again.
    expect(await s.auth.check(a.email, 'Wrong2pass', HOME)).toEqual(refused);
    s.fresh();
    expect(await s.auth.check(a.email, PASSWORD, HOME)).toEqual(ok(a.id));
    expect(s.fresh()).toBe(1);
  });

  it('is forgotten when this process changes the account, and only for that account', async () => {
    const s = await setup();
    const a = await s.account();
    const b = await s.account();
    await s.auth.check(a.email, PASSWORD, HOME);
    await s.auth.check(b.email, PASSWORD, HOME);
    await s.auth.forget(a.id, a.email);
    s.fresh();
    await s.auth.check(b.email, PASSWORD, HOME);
    expect(s.fresh()).toBe(0);
    // The password is still right, so this succeeds as before; the hash it costs is what shows
    // that the pair was forgotten.
    await s.auth.check(a.email, PASSWORD, HOME);
    expect(s.fresh()).toBe(1);
  });
});

describe('the places a login takes in the hash queue', () => {
  // One hash at a time and room for all: only the per-account and per-client places refuse.
  const wide = { concurrency: 1, maxWaiting: 1000 };

  /** Holds the one running place, so that every check keeps its places until `release`. */
  function occupy(hashes: HashQueue) {
    // Set only when the queue starts the task below, hence the `!`. The returned function cannot
    // be called before that.
    let release!: () => void;
    // A client key that no test uses, so the holder takes the running place but none of the places
    // being counted.
    const ticket = hashes.admit(['client:test-holder']);
    const running = ticket.run(() => new Promise<void>((r) => (release = r))).finally(() => ticket.done());
    // Handing back the running promise lets the caller wait until the holder has finished and its
    // ticket is done.
    return () => {
      release();
      return running;
    };
  }
  /** Each check's outcome or error, caught at once so that no refusal goes unhandled meanwhile. */
  // Every check's outcome, and how many have come back so far. The check sent away comes back
  // at once, but only after the account is read: the queue is released only once it has, or
  // on a busy machine a check still reading the account would find a place.
  function settled(checks: Promise<unknown>[]) {
    let back = 0;
    const outcomes = Promise.all(
      checks.map((c) =>
        c
          .then(
            (o) => o,
            (e: unknown) => e,
          )
          .finally(() => back++),
      ),
    );
    // `back` is a function because a copied number would stay at 0; the call reads the counter as
    // it stands.
    return Object.assign(outcomes, { back: () => back });
  }
  const full = (outcomes: unknown[]) => outcomes.filter((o) => o instanceof HashQueueFull).length;

  it('lets one account hold its limit of checks at once, and sends the next away before counting it', async () => {
    const s = await setup(wide);
    const a = await s.account();
    const n = opts.hashPerAccount;
    const release = occupy(s.hashes);
    // Distinct passwords from distinct clients, so neither sharing nor the client limit applies.
    const checks = settled(
      Array.from({ length: n + 1 }, (_, i) => s.auth.check(a.email, `Wrong${i}pass`, `127.0.1.${i + 1}`)),
    );
    await vi.waitFor(() => {
      // The holder counts as running and not as waiting, so exactly the n admitted checks show up
      // here.
      expect(s.hashes.load.waiting).toBe(n);
      expect(checks.back()).toBe(1);
    });
    await release();
    const outcomes = await checks;
    expect(full(outcomes)).toBe(1);
    // The checks that had a place all end as wrong passwords and none as throttled, though they
    // failed together on one account.
    expect(outcomes.filter((o) => !(o instanceof HashQueueFull))).toEqual(Array(n).fill(refused));
  });

  it('lets one client hold its limit of checks at once, over accounts that failed lately', async () => {
    const s = await setup(wide);
    const n = opts.hashPerClient;
    const accounts = [];
    // The loop runs to n inclusive and makes n + 1 accounts, one more than a client may check at
    // once.
    for (let i = 0; i <= n; i++) accounts.push(await s.account(0));
    // An account with no failure today has places kept for it beyond its client's; one
    // wrong guess each, from elsewhere, puts them all under the client's limit.
    for (const [i, a] of accounts.entries()) await s.auth.check(a.email, `Wrong${i}pass`, `127.0.2.${i + 1}`);
    const release = occupy(s.hashes);
    // Each account is asked once, so none comes near its own limit, while all the requests share
    // the client HOME.
    const checks = settled(accounts.map((a) => s.auth.check(a.email, PASSWORD, HOME)));
    await vi.waitFor(() => {
      expect(s.hashes.load.waiting).toBe(n);
      expect(checks.back()).toBe(1);
    });
    await release();
    const outcomes = await checks;
    expect(full(outcomes)).toBe(1);
    // Each check reads its account first, so any of them may be the one that comes too late. The
    // index is looked up, not assumed to be the last.
    const turnedAway = outcomes.findIndex((o) => o instanceof HashQueueFull);
    // Promise.all keeps the order of the checks, so leaving out the same index on both sides pairs
    // each outcome with its account.
    expect(outcomes.filter((o) => !(o instanceof HashQueueFull))).toEqual(
      accounts.filter((_, i) => i !== turnedAway).map((a) => ok(a.id)),
    );
    // The places come back once the checks are done.
    const last = accounts[turnedAway]!;
    expect(await s.auth.check(last.email, PASSWORD, HOME)).toEqual(ok(last.id));
  });
});

describe('one throttled check', () => {
  it('lets nobody in on an account that does not exist, whatever its check says', async () => {
    const s = await setup();
    const th = new LoginThrottle(throttleLimits, s.repo);
    // The check answers true, so the null account id alone must turn the result into 'wrong'.
    expect(await throttledCheck(th, s.hashes, 'nobody@example.co.za', null, HOME, async () => true)).toBe(
      'wrong',
    );
  });

  it('makes a client that failed on other accounts wait before its check, then checks it', async () => {
    const s = await setup();
    const a = await s.account();
    // With a limit of 1, a single failure is enough to make the client wait, and the cap of 50 ms
    // keeps that wait short and easy to recognise.
    const th = new LoginThrottle({ ...throttleLimits, perAddress: 1, maxDelayMs: 50 }, s.repo);
    const timers = vi.spyOn(globalThis, 'setTimeout');
    try {
      // The waits begun before each check ran: none for a client that has not failed yet.
      const waits: unknown[][] = [];
      // The database may start timers too, so only the lengths 0 and 50 are kept. Keeping 0 means
      // that an empty wait would show where none is expected.
      const seen = () => waits.push(timers.mock.calls.map((c) => c[1]).filter((ms) => ms === 0 || ms === 50));
      const first = await throttledCheck(th, s.hashes, 'nobody@example.co.za', null, HOME, async () => {
        seen();
        return false;
      });
      const checked = await throttledCheck(th, s.hashes, emailKey(a.email), a.id, HOME, async () => {
        seen();
        return true;
      });
      // Recorded calls add up over both checks, so [] followed by [50] means that only the second
      // one waited. It still ended 'right': the delay does not refuse a correct password.
      expect([first, checked, waits]).toEqual(['wrong', 'right', [[], [50]]]);
    } finally {
      // The spy sits on the global setTimeout, which later tests use too, so it is taken off even
      // when an expectation fails.
      timers.mockRestore();
    }
  });
});

describe('the hash queue', () => {
  const limits = {
    concurrency: opts.hashConcurrency,
    maxWaiting: opts.hashQueueMax,
    perKey: { account: opts.hashPerAccount, client: opts.hashPerClient },
  };

  it.each([
    ['account', opts.hashPerAccount],
    ['client', opts.hashPerClient],
  ])('gives one %s exactly its places, and gives a place back when its holder is done', (kind, places) => {
    const q = new HashQueue(limits);
    // The tickets are never run, since a place is taken on admission and kept until done.
    const held = Array.from({ length: places }, () => q.admit([`${kind}:one`]));
    expect(() => q.admit([`${kind}:one`])).toThrow(HashQueueFull);
    expect(() => q.admit([`${kind}:one`])).toThrow(/busy checking passwords/);
    // Another key of the same kind is not held back.
    q.admit([`${kind}:two`]).done();
    held[0]!.done();
    held[0]!.done(); // twice gives back one place only
    q.admit([`${kind}:one`]);
    // Had the second done above given back another place, this admission would succeed.
    expect(() => q.admit([`${kind}:one`])).toThrow(HashQueueFull);
  });

  it('runs at most its concurrency at once, lets the rest wait in turn, and refuses beyond the waiting room', async () => {
    // Two running and one waiting make room for three tickets. The empty perKey sets no limit per
    // client, so only the totals can refuse.
    const q = new HashQueue({ concurrency: 2, maxWaiting: 1, perKey: {} });
    const gates: (() => void)[] = [];
    const started: number[] = [];
    const tickets = [0, 1, 2].map((i) => q.admit([`client:${i}`]));
    // Refused before any ticket has run, so admitted tickets count towards the room from the
    // start.
    expect(() => q.admit(['client:3'])).toThrow(HashQueueFull);
    const runs = tickets.map((t, i) =>
      t.run(
        () =>
          new Promise<number>((r) => {
            started.push(i);
            gates[i] = () => r(i);
          }),
      ),
    );
    await vi.waitFor(() => expect(started).toEqual([0, 1]));
    expect(q.load).toEqual({ running: 2, waiting: 1 });
    // Opening the first gate frees one running place, which the waiting task takes: running stays
    // at 2 and waiting falls from 1 to 0.
    gates[0]!();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    expect(q.load).toEqual({ running: 2, waiting: 0 });
    gates[1]!();
    gates[2]!();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(q.load).toEqual({ running: 0, waiting: 0 });
    // A ticket is good for one run. A second attempt rejects even though the queue is idle by now.
    await expect(tickets[0]!.run(async () => 0)).rejects.toThrow(/once/);
    tickets.forEach((t) => t.done());
    // The key that was refused while the queue was full gets a place now.
    q.admit(['client:3']).done();
  });
});

describe('a stored hash', () => {
  it.each([
    ['no hash at all', '!'],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['a part missing', 'scrypt$1024$8$1$c2FsdA=='],
    ['a key of another length', 'scrypt$1024$8$1$c2FsdA==$c2hvcnQ='],
  ])('of %s lets no password in', async (_name, stored) => {
    // A stored text that cannot be used gives false and no exception, so a login on such an
    // account ends as a wrong password.
    expect(await verifyPassword('Secret123', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it("of another scheme is not read as scrypt, though it has scrypt's parts and key", async () => {
    const stored = await testHash('Secret123');
    // Only the scheme's name is replaced, so the salt, cost and key would still fit the password
    // if the name were ignored.
    expect(await verifyPassword('Secret123', stored.replace(/^scrypt/, 'other'))).toBe(false);
  });

  it('lets no password in for an email without an account', async () => {
    expect(await verifyNothing('Secret123')).toBe(false);
  });

  it('names its cost, so that a hash made at another cost still checks', async () => {
    const full = await hashPassword('Secret123');
    // The cost comes first as N, r and p, then the salt and the key in base64: 24 characters are
    // what 16 bytes take, and 44 what 32 bytes take.
    expect(full).toMatch(/^scrypt\$16384\$8\$5\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await verifyPassword('Secret123', full)).toBe(true);
    expect(await verifyPassword('Secret124', full)).toBe(false);
    const cheap = await testHash('Secret123');
    expect(await verifyPassword('Secret123', cheap)).toBe(true);
    // Differs from the right password only in the case of its first letter, so the text is not
    // folded before hashing.
    expect(await verifyPassword('secret123', cheap)).toBe(false);
    // Parallelism that outweighs the memory cost still finds room to be checked.
    const wide = await testHash('Secret123', { N: 16, r: 1, p: 16 });
    // scrypt needs 128 × N × r = 2,048 bytes here and 128 × r × p = 2,048 more for its parallel
    // blocks, so a memory limit reckoned from N and r alone could be too small.
    expect(await verifyPassword('Secret123', wide)).toBe(true);
  });
});
