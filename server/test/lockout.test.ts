import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register, startTestServer, type TestServer, type LoginAnswer } from './helper';

// Nobody may lock another user out by failing logins on purpose; loopback addresses
// 127.0.0.x all share one /24, which stands for "the same network" here.
describe('failed logins by others', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zem-lockout-'));
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(
      {
        loginFailuresPerAccountAddress: 3,
        loginFailuresPerAddress: 4,
        loginFailuresPerAccount: 3,
        loginDelayMaxMs: 800,
      },
      dir,
    );
  });
  afterAll(async () => {
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const login = (u: { email: string }, password: string, from: string) =>
    t.call<LoginAnswer>(`/users/login/?email=${encodeURIComponent(u.email)}&password=${password}`, { from });

  it('slow down, but do not refuse, the right password from a new address after a guess spread over many', async () => {
    const victim = await register(t);
    for (let i = 0; i < 6; i++)
      expect((await login(victim, `Guess000${i}`, `127.0.0.${60 + i}`)).status).toBe(401);
    const started = Date.now();
    const a = await login(victim, victim.password, '127.0.0.70');
    expect(a.status).toBe(200);
    expect(a.json[0]!.User.id).toBe(victim.id);
    // Three attempts over the limit of three: half the longest wait, on top of the hash.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('do not hold back, even after a restart, a user on a network they logged in from before', async () => {
    const regular = await register(t);
    const newcomer = await register(t);
    expect((await login(regular, regular.password, '127.0.0.80')).status).toBe(200);
    await t.restart();
    // Failures on made-up accounts from an address that others share.
    for (let i = 0; i < 4; i++) {
      const a = await login({ email: `made-up${i}@example.co.za` }, 'Whatever1', '127.0.0.81');
      expect(a.status).toBe(401);
    }
    expect((await login(regular, regular.password, '127.0.0.81')).status).toBe(200);
    // Someone never seen on this network is still held back there, and nowhere else.
    expect((await login(newcomer, newcomer.password, '127.0.0.81')).status).toBe(429);
    expect((await login(newcomer, newcomer.password, '127.0.0.82')).status).toBe(200);
  });
});
