// Operator logins: the same scrypt hashes, the same bounded hash queue and the same
// throttle as the app's users, on the same counters in the database (so every process
// sees every failure), under keys of their own and with known networks of their own: a
// storm of app logins never locks an operator out, and an operator's network never spares
// an app account.
import type { Context } from '../context';
import type { Repository } from '../db/repository';
import { emailKey } from '../auth/email-key';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords';
import { clientOf } from '../auth/networks';
import { LoginThrottle } from '../auth/throttle';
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
      {
        windowMs: o.loginWindowMinutes * 60_000,
        perAccountAddress: o.loginFailuresPerAccountAddress,
        perAddress: o.loginFailuresPerAddress,
        perAccount: o.loginFailuresPerAccount,
        maxDelayMs: o.loginDelayMaxMs,
      },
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
    if (email === '' || password === '') return { ok: false, throttled: false };
    const key = emailKey(email);
    // Counted apart from an app account that has the same address.
    const account = `operator:${key}`;
    const operator = await this.store.operatorByEmailKey(key);
    const ticket = this.ctx.hashes.admit([`account:${account}`, `client:${clientOf(address)}`]);
    try {
      const verdict = await this.throttle.attempt(account, operator?.id ?? null, address);
      if (verdict.refused) return { ok: false, throttled: true };
      if (verdict.delayMs > 0) await new Promise((r) => setTimeout(r, verdict.delayMs));
      const good = await ticket.run(() =>
        operator ? verifyPassword(password, operator.password_hash) : verifyNothing(password),
      );
      if (!operator || !good) return { ok: false, throttled: false };
      await this.throttle.succeeded(account, operator.id, address, verdict.hits);
      return { ok: true, operator };
    } finally {
      ticket.done();
    }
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
