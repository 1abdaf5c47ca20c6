import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { clientOf, KnownNetworks, networkOf } from '../auth/networks';
import { LoginThrottle } from '../auth/throttle';

const limits = { windowMs: 60_000, perAccountAddress: 3, perAddress: 5, perAccount: 4, maxDelayMs: 2000 };
const DAY = 24 * 3600_000;
const A = 'a@x.co.za';

function database(): { db: Db; alice: number } {
  const db = openDatabase(':memory:');
  const alice = Number(
    db
      .prepare(
        `INSERT INTO users (email, email_key, display_name, provinces_id, password_hash, created_at)
         VALUES (?, ?, 'Alice', 4, '!', 0)`,
      )
      .run(A, A).lastInsertRowid,
  );
  return { db, alice };
}

function throttle(db = database()) {
  let now = 1_000_000;
  const th = new LoginThrottle(limits, new KnownNetworks(db.db, 30 * DAY), () => now);
  return { ...db, th, tick: (ms: number) => (now += ms) };
}

const refused = { refused: true };
const free = { refused: false, delayMs: 0 };

describe('login throttle', () => {
  it('refuses one address guessing one account until the window has passed', () => {
    const { th, alice, tick } = throttle();
    for (let i = 0; i < 3; i++) th.failed(A, '10.0.0.1');
    expect(th.verdict(A, alice, '10.0.0.1')).toEqual(refused);
    expect(th.verdict(A, alice, '10.0.0.2')).toEqual(free);
    tick(60_001);
    expect(th.verdict(A, alice, '10.0.0.1')).toEqual(free);
  });

  it('refuses an address that tried many accounts, except for accounts that logged in from its network', () => {
    const { th, alice } = throttle();
    th.succeeded(A, alice, '10.0.0.77');
    for (let i = 0; i < 5; i++) th.failed(`made-up${i}@x.co.za`, '10.0.0.1');
    expect(th.verdict('fresh@x.co.za', null, '10.0.0.1')).toEqual(refused);
    // A made-up or unknown account and a real one that never logged in from here look the same.
    expect(th.verdict(A, 999, '10.0.0.1')).toEqual(refused);
    expect(th.verdict(A, alice, '10.0.0.1')).toEqual(free);
    expect(th.verdict('fresh@x.co.za', null, '10.0.0.2')).toEqual(free);
  });

  it('slows a new address down, within the bound, when the account is guessed from many', () => {
    const { th, alice } = throttle();
    th.succeeded(A, alice, '10.0.0.50');
    const delays: number[] = [];
    for (let i = 0; i < 30; i++) {
      th.failed(A, `10.0.${i + 1}.1`);
      const v = th.verdict(A, alice, '192.168.9.9');
      expect(v.refused).toBe(false);
      if (!v.refused) delays.push(v.delayMs);
    }
    expect(delays.slice(0, 3)).toEqual([0, 0, 0]);
    expect(delays[3]).toBeGreaterThan(0);
    expect(delays).toEqual([...delays].sort((x, y) => x - y));
    expect(Math.max(...delays)).toBe(limits.maxDelayMs);
    // Where the user logged in before, nothing waits.
    expect(th.verdict(A, alice, '10.0.0.50')).toEqual(free);
  });

  it("slows, but never refuses, guesses from the account's own network", () => {
    const { th, alice } = throttle();
    th.succeeded(A, alice, '10.0.0.50');
    for (let i = 0; i < 10; i++) th.failed(A, '10.0.0.60');
    expect(th.verdict(A, alice, '10.0.0.60')).toEqual({ refused: false, delayMs: limits.maxDelayMs });
    expect(th.verdict(A, alice, '10.0.0.50')).toEqual(free);
  });

  it('remembers known networks across a restart, and forgets them after thirty days', () => {
    const db = database();
    const first = throttle(db);
    first.th.succeeded(A, db.alice, '10.0.0.50');
    const { th, tick } = throttle(db);
    for (let i = 0; i < 5; i++) th.failed(`made-up${i}@x.co.za`, '10.0.0.1');
    expect(th.verdict(A, db.alice, '10.0.0.1')).toEqual(free);
    tick(30 * DAY);
    for (let i = 0; i < 5; i++) th.failed(`made-up${i}@x.co.za`, '10.0.0.1');
    expect(th.verdict(A, db.alice, '10.0.0.1')).toEqual(refused);
  });
});

describe('addresses as the throttle sees them', () => {
  it.each([
    ['10.1.2.3', '10.1.2.0/24', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.0/24', '10.1.2.3'],
    ['2001:db8:1:2:3::4', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
  ])('%s is on network %s and counted as %s', (address, network, client) => {
    expect(networkOf(address)).toBe(network);
    expect(clientOf(address)).toBe(client);
  });
});
