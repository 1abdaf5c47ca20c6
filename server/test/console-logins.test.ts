/*
 * Checks what the operator audit log records of failed console logins, against one server that all
 * the tests share. The first two tests log in over HTTP, while the last calls auditFailedLogin
 * directly with its own store and a shifted clock. Order matters: the first test counts the login
 * rows of the whole table, so it must run before another test adds one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helper';
import { addOperator, Operator, OPERATOR_PASSWORD } from './console-helper';
import { auditFailedLogin } from '../admin/operators';
import { openAdminStore } from '../admin/open';
import { sql } from './engine';

describe('failed operator logins in the audit log', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ loginFailuresPerAccountAddress: 3, loginDelayMaxMs: 0 });
  });
  // If the server failed to start, t is still undefined here, hence the optional call.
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
    // Six attempts are twice the limit of 3 set above, so both plain failures and refusals must
    // fit in the single row expected below.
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
    // The operator's one row plus nobody0 to nobody18 make 1 + 19 = 20. The twentieth row
    // announces that failures with any email now go unlisted, so nobody19 gets none.
    expect(Number(n)).toBe(20);
    const last = await failures('nobody18@zem.co.za');
    expect(last[0]!.detail).toMatch(/with any email/);
    expect(await failures('nobody19@zem.co.za')).toEqual([]);
  }, 120_000);

  it('count no login with an empty field against the operator', async () => {
    const email = await addOperator(t);
    const op = new Operator(t);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await op.login(email, '')).status);
      statuses.push((await op.login('', OPERATOR_PASSWORD)).status);
    }
    // Four empty passwords for this email would already pass the limit of 3 if they counted, and
    // the right password would then be refused instead of redirected with 303.
    statuses.push((await op.login(email, OPERATOR_PASSWORD)).status);
    expect(statuses).toEqual([...Array<number>(8).fill(401), 303]);
  });

  it('name a refusal as such, under the address typed, cut to the longest an address can be', async () => {
    const ctx = t.server.app.ctx;
    // Past the window of the failures above, whose rows have used up its allowance.
    const later = { ...ctx, now: () => Date.now() + (ctx.opts.loginWindowMinutes + 1) * 60_000 };
    const store = openAdminStore(ctx.repo, ctx.opts, () => {});
    const email = `${'x'.repeat(300)}@zem.co.za`;
    try {
      await auditFailedLogin(later, store, email, '127.0.0.9', true);
    } finally {
      await store.close();
    }
    // The address typed has 300 + 10 = 310 characters, so the 254 kept are all "x".
    expect(
      await sql(
        t,
        'SELECT operator_email, action, target, target_id, detail FROM operator_audit WHERE operator_email = ?',
        email.slice(0, 254),
      ),
    ).toEqual([
      {
        operator_email: email.slice(0, 254),
        action: 'login refused (too many failures)',
        target: 'session',
        target_id: null,
        detail: `From 127.0.0.0/24. Later failures with this email in the next ${ctx.opts.loginWindowMinutes} minutes are not listed.`,
      },
    ]);
  });
});
