import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helper';
import { addOperator, Operator } from './console-helper';
import { sql } from './engine';

describe('failed operator logins in the audit log', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ loginFailuresPerAccountAddress: 3, loginDelayMaxMs: 0 });
  });
  afterAll(() => t?.close());

  const failures = (email: string) =>
    sql<{ action: string; detail: string }>(
      t,
      "SELECT action, detail FROM operator_audit WHERE operator_email = ? AND action LIKE 'login%' ORDER BY id",
      email,
    );

  it('are listed once per email and window, refusals included, and a flood over many emails stops after a few rows', async () => {
    const email = await addOperator(t);
    const op = new Operator(t);
    for (let i = 0; i < 6; i++) await op.login(email, `wrong-password-${i}`);
    const rows = await failures(email);
    expect(rows).toEqual([
      {
        action: 'login failed',
        detail: expect.stringMatching(/^From 127\.0\.0\.0\/24\. Later failures/) as string,
      },
    ]);
    for (let i = 0; i < 30; i++) await new Operator(t).login(`nobody${i}@zem.co.za`, 'some-password-1');
    const [{ n }] = (await sql<{ n: number }>(
      t,
      "SELECT COUNT(*) AS n FROM operator_audit WHERE action LIKE 'login%'",
    )) as [{ n: number }];
    expect(Number(n)).toBe(20);
    const last = await failures('nobody18@zem.co.za');
    expect(last[0]!.detail).toMatch(/with any email/);
    expect(await failures('nobody19@zem.co.za')).toEqual([]);
  }, 120_000);
});
