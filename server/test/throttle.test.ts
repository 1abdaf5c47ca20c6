/*
 * Drives the login throttle over a test database with small limits and a clock that moves only
 * when a test moves it, so windows and days pass without waiting. An attempt counts from the
 * moment it is made: a failure is simply left standing, while a success or a withdrawal hands its
 * hits back. A success also makes the network known for that account, which changes how later
 * attempts from there are treated. The last table checks the address forms that this counting
 * rests on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientOf, networkOf } from '../auth/networks';
import { LoginThrottle } from '../auth/throttle';
import type { Repository } from '../db/repository';
import { testRepository } from './engine';

/**
 * Small enough to reach by hand. The tests below derive the rest from perAccount: 4 a window and
 * 16 a day from new networks, 8 a window and 32 a day from a network the account has used.
 */
const limits = { windowMs: 60_000, perAccountAddress: 3, perAddress: 5, perAccount: 4, maxDelayMs: 2000 };
const DAY = 24 * 3600_000;
const A = 'a@x.co.za';

const opened: { repo: Repository; dir: string }[] = [];
afterEach(async () => {
  // Takes the entries off the list as it goes through them, so the next test starts with none. The
  // repository is closed before the directory that may hold its files is deleted.
  for (const { repo, dir } of opened.splice(0)) {
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** An account whose password nothing opens: the throttle only needs its id. */
const user = (repo: Repository, email: string, name: string) =>
  repo.ensureUser({
    email,
    email_key: email,
    display_name: name,
    first_name: '',
    last_name: '',
    phone: '',
    radio_participate: 0,
    provinces_id: 4,
    password_hash: '!',
    created_at: 0,
  });

async function database(): Promise<{ repo: Repository; alice: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zem-throttle-'));
  const repo = await testRepository(dir);
  // Noted for cleanup before the account is added, so a failure there still leaves nothing behind.
  opened.push({ repo, dir });
  return { repo, alice: await user(repo, A, 'Alice') };
}

/**
 * Given a database, it builds a second throttle on the same data, which is how a restart is
 * played. The clock starts at 1,000,000 ms each time, so both throttles begin at the same moment.
 */
async function throttle(db?: { repo: Repository; alice: number }) {
  const d = db ?? (await database());
  let now = 1_000_000;
  const th = new LoginThrottle(limits, d.repo, () => now);
  // An attempt that turns out wrong: it stays counted.
  const fail = (account: string, userId: number | null, address: string) =>
    th.attempt(account, userId, address);
  const login = async (userId: number, address: string) => {
    const v = await th.attempt(A, userId, address);
    // Only an allowed attempt carries hits to hand back. A refused one is passed over without an
    // error, so this helper does not prove that the login went through.
    if (!v.refused) await th.succeeded(A, userId, address, v.hits);
  };
  return { ...d, th, fail, login, tick: (ms: number) => (now += ms) };
}

const refused = { refused: true };
/**
 * Compared with toMatchObject, since an allowed verdict also carries its hits; a refused one is
 * compared exactly.
 */
const free = { refused: false, delayMs: 0 };

describe('login throttle', () => {
  it('refuses one address guessing one account until the window has passed', async () => {
    const { fail, alice, tick } = await throttle();
    for (let i = 0; i < 3; i++) expect(await fail(A, alice, '10.0.0.1')).toMatchObject(free);
    expect(await fail(A, alice, '10.0.0.1')).toEqual(refused);
    // Three failures are counted for the account, and this is the fourth, which perAccount still
    // allows. The refused attempt before it therefore used up nothing.
    expect(await fail(A, alice, '10.0.0.2')).toMatchObject(free);
    // One millisecond more than the window of 60,000.
    tick(60_001);
    expect(await fail(A, alice, '10.0.0.1')).toMatchObject(free);
  });

  it('counts an attempt before it is checked, and takes it back when it was right', async () => {
    const { th, alice } = await throttle();
    // Three attempts under way at once fill the limit; a fourth is refused before any hash.
    const pending = await Promise.all([1, 2, 3].map(() => th.attempt(A, alice, '10.0.0.9')));
    expect(pending.every((v) => !v.refused)).toBe(true);
    expect(await th.attempt(A, alice, '10.0.0.9')).toEqual(refused);
    // One of them was the right password: the address may try again.
    const right = pending[0]!;
    // Handing one attempt back leaves two of the three counted, so the next is the third and is
    // allowed.
    if (!right.refused) await th.succeeded(A, alice, '10.0.0.9', right.hits);
    expect(await th.attempt(A, alice, '10.0.0.9')).toMatchObject(free);
  });

  it('takes back an attempt that was never checked', async () => {
    const { th, alice } = await throttle();
    // Five rounds are more than the three allowed for the pair and the four for the account, so
    // hits left behind by withdrawn would show as a refusal by the fourth round.
    for (let i = 0; i < 5; i++) {
      const v = await th.attempt(A, alice, '10.0.0.9');
      expect(v).toMatchObject(free);
      if (!v.refused) await th.withdrawn(v.hits);
    }
  });

  it('never refuses an address for failures on other accounts, and slows it down instead', async () => {
    const { fail, alice } = await throttle();
    // Five failures on five different accounts use up perAddress without touching the limits of
    // any one account. The null stands for an email that belongs to no account.
    for (let i = 0; i < 5; i++) await fail(`made-up${i}@x.co.za`, null, '10.0.0.1');
    // One carrier address is many people: the next one's attempt is checked, only later.
    expect(await fail(A, alice, '10.0.0.1')).toMatchObject({ refused: false, delayMs: limits.maxDelayMs });
    expect(await fail('fresh@x.co.za', null, '10.0.0.2')).toMatchObject(free);
  });

  it('refuses a guess spread over many networks once the account has had its failures, and so on every network it never used', async () => {
    const { fail, login, alice, tick } = await throttle();
    await login(alice, '10.0.0.50');
    const verdicts = [];
    // Each attempt comes from a network of its own, so only the account's limit of 4 can refuse:
    // the fifth and sixth fail.
    for (let i = 0; i < 6; i++) verdicts.push(await fail(A, alice, `192.168.${i}.1`));
    expect(verdicts.map((v) => v.refused)).toEqual([false, false, false, false, true, true]);
    // Where the account logged in before, it has an allowance of its own.
    expect(await fail(A, alice, '10.0.0.60')).toMatchObject({ ...free, quiet: true });
    // The window passes; the day's limit (four windows) still holds from new networks.
    let checked = 4;
    for (let w = 0; w < 4; w++) {
      tick(60_001);
      for (let i = 0; i < 5; i++) if (!(await fail(A, alice, `172.16.${w}.${i + 1}`)).refused) checked++;
    }
    // The 4 already checked and 4 in each of the next three windows make 16. The last window adds
    // none, although its own limit would allow 4.
    expect(checked).toBe(16);
  });

  it("refuses guesses from the account's own network once its larger allowance is spent, there only", async () => {
    const { fail, login, alice } = await throttle();
    await login(alice, '10.0.0.50');
    await login(alice, '10.9.9.50');
    const from = (n: number) => `10.0.0.${n}`;
    let checked = 0;
    // Spread over the network's addresses, with a few in parallel as a scripted guess would.
    for (let i = 0; i < 5; i++) {
      // 15 attempts from 61 to 75, each address used once, so neither the pair's nor the address's
      // limit plays a part. Sending three at a time would let more than 8 through if counting came
      // after checking.
      const burst = await Promise.all([1, 2, 3].map((j) => fail(A, alice, from(60 + i * 3 + j))));
      checked += burst.filter((v) => !v.refused).length;
    }
    expect(checked).toBe(8);
    // The other network the account has used keeps its full allowance.
    expect(await fail(A, alice, '10.9.9.51')).toMatchObject(free);
  });

  it("slows one client on the account's own network after the pair's failures, instead of refusing it", async () => {
    const { fail, login, alice } = await throttle();
    await login(alice, '10.0.0.50');
    for (let i = 0; i < 3; i++) expect(await fail(A, alice, '10.0.0.60')).toMatchObject(free);
    // From a new network the fourth failure of the pair would be refused, as in the first test.
    // Here it is allowed with the longest delay, so the owner behind a shared address is not
    // locked out by someone else there.
    expect(await fail(A, alice, '10.0.0.60')).toMatchObject({ refused: false, delayMs: limits.maxDelayMs });
  });

  it("gives the account's own network a day's allowance, twice the account's, that is that account's alone", async () => {
    const d = await database();
    const bob = await user(d.repo, 'b@x.co.za', 'Bob');
    const { th, fail, login, alice, tick } = await throttle(d);
    await login(alice, '10.0.0.50');
    // Written out because the login helper only knows Alice. Bob uses her address, so the same
    // network is now known for both accounts.
    const b = await th.attempt('b@x.co.za', bob, '10.0.0.50');
    if (!b.refused) await th.succeeded('b@x.co.za', bob, '10.0.0.50', b.hits);
    // Eight a window, from as many addresses, until the day's 32 are spent.
    const checked: number[] = [];
    for (let w = 0; w < 5; w++) {
      tick(60_001);
      let n = 0;
      // The addresses run from 100 to 139 without repeating, so only the network's allowance is
      // measured. Four windows of 8 reach the day's 32 and the fifth gets nothing.
      for (let i = 0; i < 8; i++) if (!(await fail(A, alice, `10.0.0.${100 + w * 8 + i}`)).refused) n++;
      checked.push(n);
    }
    expect(checked).toEqual([8, 8, 8, 8, 0]);
    expect(await fail('b@x.co.za', bob, '10.0.0.99')).toMatchObject(free);
  });

  it('remembers known networks across a restart, and forgets them after thirty days', async () => {
    const db = await database();
    const first = await throttle(db);
    await first.login(db.alice, '10.0.0.50');
    const { fail, tick } = await throttle(db);
    // Uses up the account's allowance for new networks, so the next attempt passes only if its
    // network is still known. The same is done before each later check.
    for (let i = 0; i < 4; i++) await fail(A, db.alice, `192.168.${i}.1`);
    expect(await fail(A, db.alice, '10.0.0.1')).toMatchObject(free);
    tick(29 * DAY);
    for (let i = 0; i < 4; i++) await fail(A, db.alice, `192.168.${i}.1`);
    expect(await fail(A, db.alice, '10.0.0.1')).toMatchObject(free);
    // Makes exactly thirty days since the login, and the network is forgotten. The attempt on day
    // 29 did not extend that time, because it was not a successful login.
    tick(DAY);
    for (let i = 0; i < 4; i++) await fail(A, db.alice, `192.168.${i}.1`);
    expect(await fail(A, db.alice, '10.0.0.1')).toEqual(refused);
  });
});

describe('addresses as the throttle sees them', () => {
  // Each row gives an address, its network and the name it is counted under. IPv4 is counted
  // singly within its /24, while IPv6 is counted by its /64, since one host can use many addresses
  // there. Mapped IPv4, capitals, leading zeros and a zone such as %eth0 are reduced to one form,
  // so another spelling gains no new allowance. Text that is no address comes back unchanged.
  it.each([
    ['10.1.2.3', '10.1.2.0/24', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.0/24', '10.1.2.3'],
    ['2001:db8:1:2:3::4', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    ['::ffff:192.168.100.200', '192.168.100.0/24', '192.168.100.200'],
    ['0::ffff:192.168.100.200', '192.168.100.0/24', '192.168.100.200'],
    // Only the zeros and ffff of a mapped address make one: this is an IPv6 host.
    ['2001:db8::ffff:1.2.3.4', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['not-an-address', 'not-an-address', 'not-an-address'],
  ])('%s is on network %s and counted as %s', (address, network, client) => {
    expect(networkOf(address)).toBe(network);
    expect(clientOf(address)).toBe(client);
  });
});
