// Operator logins: the same scrypt hashes, the same bounded hash queue and the same
// throttle as the app's users, on the same counters in the database (so every process
// sees every failure), under keys of their own and with known networks of their own: a
// storm of app logins never locks an operator out, and an operator's network never spares
// an app account.
import type { Context } from '../context';
import type { Repository } from '../db/repository';
import { emailKey } from '../auth/email-key';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords';
import { throttledCheck } from '../auth/authenticator';
import { networkOf } from '../auth/networks';
import { LoginThrottle, loginLimits } from '../auth/throttle';
import type { AdminStore, OperatorRow } from './store';

export type OperatorLogin = { ok: true; operator: OperatorRow } | { ok: false; throttled: boolean };

export const MIN_OPERATOR_PASSWORD = 12;

export class OperatorAuth {
  private readonly throttle: LoginThrottle;

  constructor(
    private readonly ctx: Context,
    private readonly store: AdminStore,
  ) {
    const o = ctx.opts;
    const repo: Repository = ctx.repo;
    this.throttle = new LoginThrottle(
      loginLimits(o),
      {
        countAndHit: (checks, admit, now) => repo.countAndHit(checks, admit, now),
        dropHits: (ids) => repo.dropHits(ids),
        clearCounter: (key) => repo.clearCounter(key),
        isKnownNetwork: (id, network, since) => store.knownNetwork(id, network, since),
        rememberNetwork: (id, network, now) => store.rememberNetwork(id, network, now),
      },
      ctx.now,
    );
  }

  async check(email: string, password: string, address: string): Promise<OperatorLogin> {
    // Stryker disable next-line ObjectLiteral: an empty outcome reads as this one, a failure that was not throttled
    if (email === '' || password === '') return { ok: false, throttled: false };
    const key = emailKey(email);
    // Counted apart from an app account that has the same address.
    const account = `operator:${key}`;
    const operator = await this.store.operatorByEmailKey(key);
    const result = await throttledCheck(
      this.throttle,
      this.ctx.hashes,
      account,
      operator?.id ?? null,
      address,
      () => (operator ? verifyPassword(password, operator.password_hash) : verifyNothing(password)),
    );
    if (result === 'right') return { ok: true, operator: operator! };
    return { ok: false, throttled: result === 'throttled' };
  }
}

/** For the operator command: refuses a weak password and an address already taken. */
export async function addOperator(
  store: AdminStore,
  email: string,
  password: string,
  now: number,
): Promise<number> {
  if (password.length < MIN_OPERATOR_PASSWORD)
    throw new Error(`An operator's password needs at least ${MIN_OPERATOR_PASSWORD} characters.`);
  const id = await store.addOperator(email, emailKey(email), await hashPassword(password), now);
  if (id === null) throw new Error(`An operator with the email ${email} exists already.`);
  return id;
}

/** Failed logins written to the audit log per window: one row per email, at most this many in all. */
const FAILED_LOGIN_ROWS = 20;

/**
 * A failed operator login in the audit log, grouped: the first failure for an email in
 * the login window gets a row, later ones within it do not, and a flood over many emails
 * stops after a few rows, the last of which says so.
 */
export async function auditFailedLogin(
  ctx: Context,
  store: AdminStore,
  email: string,
  address: string,
  throttled: boolean,
): Promise<void> {
  const t = ctx.now();
  const windowMinutes = ctx.opts.loginWindowMinutes;
  const since = t - windowMinutes * 60_000;
  const { counts, hits } = await ctx.repo.countAndHit(
    [
      { key: `audit:login-failed:${emailKey(email)}`, since },
      // Stryker disable next-line StringLiteral: no other counter has this key or an empty one, so either key counts alone
      { key: 'audit:login-failed', since },
    ],
    ([mine, all]) => mine === 0 && all! < FAILED_LOGIN_ROWS,
    t,
  );
  if (!hits) return;
  const last = counts[1] === FAILED_LOGIN_ROWS - 1;
  await store.audit({
    at: t,
    operatorId: 0,
    operatorEmail: email.slice(0, 254),
    action: throttled ? 'login refused (too many failures)' : 'login failed',
    target: 'session',
    targetId: null,
    detail: last
      ? `From ${networkOf(address)}. Failures after this one, with any email, in the next ${windowMinutes} minutes are not listed.`
      : `From ${networkOf(address)}. Later failures with this email in the next ${windowMinutes} minutes are not listed.`,
  });
}
