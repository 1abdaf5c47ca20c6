import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register, startTestServer, type TestServer, type LoginAnswer } from './helper';
import { OperatorAuth } from '../admin/operators';
import { openAdminStore } from '../admin/open';
import { addOperator, OPERATOR_PASSWORD } from './console-helper';

const LIMITS = {
  loginFailuresPerAccountAddress: 3,
  loginFailuresPerAddress: 4,
  loginFailuresPerAccount: 3,
  loginFailuresPerKnownNetwork: 6,
  loginDelayMaxMs: 100,
  // Every login below is checked, none answered from a remembered verification.
  authCacheSeconds: 0,
};

// Nobody may lock another user out by failing logins on purpose, and no network, however
// many addresses it has, gets more than its allowance of guesses on one account. Loopback
// gives many /24s: 127.0.0.x is one network, 127.0.5.x another.
// Every check below costs a real hash: on a busy machine they take a while.
describe('failed logins by others', { timeout: 120_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'zem-lockout-'));
  // Two servers on one database, as two processes behind a proxy.
  let t: TestServer;
  let u: TestServer;
  beforeAll(async () => {
    t = await startTestServer(LIMITS, dir);
    u = await startTestServer(LIMITS, dir);
  });
  afterAll(async () => {
    await u?.close();
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const login = (on: TestServer, who: { email: string }, password: string, from: string) =>
    on.call<LoginAnswer>(
      `/users/login/?email=${encodeURIComponent(who.email)}&password=${encodeURIComponent(password)}`,
      { from },
    );

  it("never refuse the right password of one account for an address's failures on others", async () => {
    const newcomer = await register(t);
    for (let i = 0; i < 20; i++)
      expect((await login(t, { email: `made-up${i}@example.co.za` }, 'Whatever1', '127.0.0.81')).status).toBe(
        401,
      );
    const a = await login(t, newcomer, newcomer.password, '127.0.0.81');
    expect(a.status).toBe(200);
    expect(a.json[0]!.User.id).toBe(newcomer.id);
  });

  it("refuse guesses from the owner's network, spread over its addresses and both processes, at the account's allowance; the owner's other network still gets in", async () => {
    const owner = await register(t);
    expect((await login(t, owner, owner.password, '127.0.0.2')).status).toBe(200);
    expect((await login(u, owner, owner.password, '127.0.5.2')).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++)
      statuses.push((await login(i % 2 ? t : u, owner, `Guess-${i}`, `127.0.0.${100 + i}`)).status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(LIMITS.loginFailuresPerKnownNetwork);
    expect(statuses.slice(LIMITS.loginFailuresPerKnownNetwork).every((s) => s === 429)).toBe(true);
    // Strangers elsewhere have their own, smaller allowance, spent the same way.
    for (let i = 0; i < 5; i++) await login(u, owner, `Far-${i}`, `127.0.${20 + i}.1`);
    expect((await login(t, owner, owner.password, '127.0.30.1')).status).toBe(429);
    expect((await login(t, owner, owner.password, '127.0.5.3')).status).toBe(200);
  });

  it('hold operator logins to the same allowance over both processes', async () => {
    const email = await addOperator(t);
    const stores = [t, u].map((s) => openAdminStore(s.server.app.ctx.repo, s.server.app.ctx.opts, () => {}));
    try {
      const [a, b] = stores.map((store, i) => new OperatorAuth([t, u][i]!.server.app.ctx, store));
      expect((await a!.check(email, OPERATOR_PASSWORD, '127.0.0.2')).ok).toBe(true);
      const outcomes = [];
      for (let i = 0; i < 12; i++)
        outcomes.push(await (i % 2 ? a! : b!).check(email, `wrong-password-${i}`, `127.0.0.${150 + i}`));
      expect(outcomes.filter((o) => !o.ok && !o.throttled)).toHaveLength(LIMITS.loginFailuresPerKnownNetwork);
      expect(outcomes.slice(LIMITS.loginFailuresPerKnownNetwork).every((o) => !o.ok && o.throttled)).toBe(
        true,
      );
      // The network's allowance is spent for the operator too, until the window has passed.
      expect((await b!.check(email, OPERATOR_PASSWORD, '127.0.0.2')).ok).toBe(false);
    } finally {
      for (const s of stores) await s.close();
    }
  });
});

describe('behind a proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ trustProxy: true, authCacheSeconds: 0, loginDelayMaxMs: 0 });
  });
  afterAll(() => t?.close());

  it('counts guesses against the address the proxy saw, whatever the client wrote before it', async () => {
    const victim = await register(t);
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      const a = await t.call(`/users/login/?email=${encodeURIComponent(victim.email)}&password=Guess-${i}`, {
        headers: { 'X-Forwarded-For': `10.${i}.0.1, 192.0.2.7` },
      });
      statuses.push(a.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });
});
