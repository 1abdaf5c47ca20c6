// Many phones share one public address on a mobile network, and a flood of wrong logins
// comes from many: neither may turn away a user whose password is right.
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { startTestServer, testHash, type TestServer, type LoginAnswer } from './helper';

const PASSWORD = 'Viewer-pass1';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Accounts made straight in the database, all with one hash, so that making them costs one.
 * `cost` is the hash's (the full one by default): what each of their logins costs.
 */
async function accounts(
  s: TestServer,
  n: number,
  tag: string,
  cost?: { N: number; r: number; p: number },
): Promise<string[]> {
  const hash = cost ? await testHash(PASSWORD, cost) : await hashPassword(PASSWORD);
  const emails = Array.from({ length: n }, (_, i) => `${tag}${i}.${process.pid}@example.co.za`);
  for (const [i, email] of emails.entries())
    await s.server.app.ctx.repo.ensureUser({
      email,
      email_key: email,
      display_name: `${tag} ${i} ${process.pid}`,
      first_name: '',
      last_name: '',
      phone: '',
      radio_participate: 0,
      provinces_id: 4,
      password_hash: hash,
      created_at: Date.now(),
    });
  return emails;
}

const login = (s: TestServer, email: string, password: string, from: string) =>
  s.call<LoginAnswer>(
    `/users/login/?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
    { from },
  );

const CARRIER = '127.0.3.1';

describe('phones behind one carrier address', () => {
  it('serves 200 viewers whose remembered verifications just ran out, while 100 parallel wrong guesses from there check at most the limit', async () => {
    t = await startTestServer({ authCacheSeconds: 1, hashConcurrency: 4, loginFailuresPerKnownNetwork: 5 });
    const s = t;
    // A fifth of the full cost: the 300 checks below still arrive within milliseconds and far
    // outlast them, so the queue fills all the same, at a fifth of the suite's time.
    const viewers = await accounts(s, 200, 'viewer', { N: 2 ** 14, r: 8, p: 1 });
    // They logged in over a while, as phones do, and were remembered.
    for (let i = 0; i < viewers.length; i += 20)
      for (const a of await Promise.all(viewers.slice(i, i + 20).map((e) => login(s, e, PASSWORD, CARRIER))))
        expect(a.status).toBe(200);
    const ranOut = Date.now() + 1100;
    await new Promise((r) => setTimeout(r, ranOut - Date.now()));

    const [served, guesses] = await Promise.all([
      Promise.all(viewers.map((e) => login(s, e, PASSWORD, CARRIER))),
      Promise.all(Array.from({ length: 100 }, (_, i) => login(s, viewers[0]!, `Wrong-${i}`, CARRIER))),
    ]);
    expect(served.map((a) => a.status).filter((x) => x !== 200)).toEqual([]);
    const statuses = guesses.map((a) => a.status);
    expect(statuses.filter((x) => x === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.every((x) => [401, 429, 503].includes(x))).toBe(true);
  }, 180_000);

  it('lets 10 real users in within two tries each while 200 wrong logins from 50 addresses keep the hash queue full', async () => {
    t = await startTestServer();
    const s = t;
    const users = await accounts(s, 10, 'real');
    let flooding = true;
    let sent = 0;
    // Four logins in flight per attacking address, each sent again as soon as it is answered.
    const attackers = Array.from({ length: 200 }, async (_, i) => {
      while (flooding) await login(s, `spray${sent++}@example.co.za`, 'Guess1234', `127.0.1.${1 + (i % 50)}`);
    });
    while (s.server.app.ctx.hashes.load.waiting < 8) await new Promise((r) => setImmediate(r));
    const tries = await Promise.all(
      users.map(async (email, i) => {
        for (let n = 1; n <= 2; n++) {
          const a = await login(s, email, PASSWORD, `127.0.2.${1 + i}`);
          if (a.status === 200) return n;
        }
        return Infinity;
      }),
    );
    flooding = false;
    await Promise.all(attackers);
    expect(tries.every((n) => n <= 2)).toBe(true);
  }, 180_000);
});
