// Operator logins: the same scrypt hashes and the same throttle as the app's users, with
// counters and known networks of their own, so a storm of app logins never locks an
// operator out and an operator's network never spares an app account.
import type { ServerOptions } from '../config';
import { emailKey } from '../auth/email-key';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords';
import { networkOf } from '../auth/networks';
import { LoginThrottle } from '../auth/throttle';
import type { AdminStore, OperatorRow } from './store';

const KNOWN_NETWORK_MS = 30 * 24 * 3600_000;

export type OperatorLogin = { ok: true; operator: OperatorRow } | { ok: false; throttled: boolean };

export const MIN_OPERATOR_PASSWORD = 12;

export class OperatorAuth {
  private readonly throttle: LoginThrottle;
  // The throttle asks synchronously; each check looks the network up first and answers from here.
  private knownNow = false;
  private readonly pending: Promise<void>[] = [];

  constructor(
    private readonly store: AdminStore,
    opts: ServerOptions,
    private readonly now: () => number,
  ) {
    this.throttle = new LoginThrottle(
      {
        windowMs: opts.loginWindowMinutes * 60_000,
        perAccountAddress: opts.loginFailuresPerAccountAddress,
        perAddress: opts.loginFailuresPerAddress,
        perAccount: opts.loginFailuresPerAccount,
        maxDelayMs: opts.loginDelayMaxMs,
      },
      {
        has: () => this.knownNow,
        add: (id, address, at) => {
          this.pending.push(this.store.rememberNetwork(id, networkOf(address), at));
        },
      },
      now,
    );
  }

  async check(email: string, password: string, address: string): Promise<OperatorLogin> {
    if (email === '' || password === '') return { ok: false, throttled: false };
    const account = emailKey(email);
    const operator = await this.store.operatorByEmailKey(account);
    const t = this.now();
    const known = operator
      ? await this.store.knownNetwork(operator.id, networkOf(address), t - KNOWN_NETWORK_MS)
      : false;
    this.knownNow = known;
    const verdict = this.throttle.verdict(account, operator?.id ?? null, address);
    if (verdict.refused) return { ok: false, throttled: true };
    if (verdict.delayMs > 0) await new Promise((r) => setTimeout(r, verdict.delayMs));
    const good = operator
      ? await verifyPassword(password, operator.password_hash)
      : await verifyNothing(password);
    if (!operator || !good) {
      this.throttle.failed(account, address);
      return { ok: false, throttled: false };
    }
    this.throttle.succeeded(account, operator.id, address);
    await Promise.all(this.pending.splice(0));
    return { ok: true, operator };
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
