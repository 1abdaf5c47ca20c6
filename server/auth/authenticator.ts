// Checks an email and password against the stored hashes. The app sends both with every
// request, so a success is remembered for a short time under a keyed hash of the pair
// (never the password itself). A failure is remembered the same way: a phone that still
// holds an old password sends it with every list request, and that must neither cost a
// hash each time nor count as fresh guesses that would end in the owner being throttled.
//
// What is remembered lives in this process only, so it is checked against the account's
// row on every use: another process that changes the password or email raises the
// row's credential version, and from then on nothing remembered for the old one counts.
import { createHmac, randomBytes } from 'node:crypto';
import type { Repository, UserRow } from '../db/repository';
import { emailKey } from './email-key';
import { verifyNothing, verifyPassword } from './passwords';
import { clientOf } from './networks';
import { LoginThrottle, type ThrottleLimits } from './throttle';
import type { HashQueue } from './hash-queue';

export type { UserRow } from '../db/repository';

/** "blocked" only after the right password, so it tells a stranger nothing about the account. */
export type AuthOutcome = { ok: true; user: UserRow } | { ok: false; throttled: boolean; blocked?: boolean };

interface Remembered {
  /** The account the email named, and its credential version, when this was decided. */
  userId: number | null;
  version: number | null;
  ok: boolean;
  email: string;
  until: number;
}

const MAX_CACHE = 10_000;

const sameAccount = (r: Remembered, user: UserRow | undefined) =>
  (user?.id ?? null) === r.userId && (user?.credential_version ?? null) === r.version;

export class Authenticator {
  private readonly secret = randomBytes(32);
  private readonly remembered = new Map<string, Remembered>();
  /** Checks of the same pair that are under way: a phone's parallel requests share one hash. */
  private readonly pending = new Map<string, Promise<AuthOutcome>>();
  private readonly failureMs: number;
  private readonly throttle: LoginThrottle;

  constructor(
    private readonly repo: Repository,
    private readonly cacheMs: number,
    limits: ThrottleLimits,
    private readonly hashes: HashQueue,
    private readonly now: () => number = Date.now,
  ) {
    this.throttle = new LoginThrottle(limits, repo, now);
    this.failureMs = limits.windowMs;
  }

  /** An unknown email and a wrong password give the same outcome, after the same work. */
  async check(email: string, password: string, address: string): Promise<AuthOutcome> {
    if (email === '' || password === '') return { ok: false, throttled: false };
    const account = emailKey(email);
    const key = createHmac('sha256', this.secret)
      .update(account)
      .update('\0')
      .update(password)
      .digest('base64');
    const user = await this.repo.userByEmailKey(account);
    const hit = this.remembered.get(key);
    if (hit && hit.until > this.now() && sameAccount(hit, user)) {
      // The block is read from the row on every request, so it and its end act at once.
      if (hit.ok && user!.active)
        return user!.blocked_at === null
          ? { ok: true, user: user! }
          : { ok: false, throttled: false, blocked: true };
      // Stryker disable next-line ConditionalExpression: a remembered success of an account made inactive is refused either way, here or by the fresh check
      if (!hit.ok) return { ok: false, throttled: false };
    }
    // Stryker disable next-line ConditionalExpression: deleting an absent key does nothing, and a stale entry is replaced or passed over by its own checks
    if (hit) this.remembered.delete(key);
    const running = this.pending.get(key);
    if (running) return running;
    const outcome = this.verify(key, account, password, user, address).finally(() =>
      this.pending.delete(key),
    );
    this.pending.set(key, outcome);
    return outcome;
  }

  private async verify(
    key: string,
    account: string,
    password: string,
    user: UserRow | undefined,
    address: string,
  ): Promise<AuthOutcome> {
    // Throws HashQueueFull before anything is counted: a busy server is not a failed login.
    const ticket = this.hashes.admit([`account:${account}`, `client:${clientOf(address)}`]);
    try {
      const verdict = await this.throttle.attempt(account, user?.id ?? null, address);
      if (verdict.refused) return { ok: false, throttled: true };
      // Stryker disable next-line ConditionalExpression,EqualityOperator: a wait of 0 ms is no wait
      if (verdict.delayMs > 0) await new Promise((r) => setTimeout(r, verdict.delayMs));
      const good = await ticket.run(() =>
        user ? verifyPassword(password, user.password_hash) : verifyNothing(password),
      );
      const t = this.now();
      if (!user || !good || !user.active) {
        this.remember(key, {
          userId: user?.id ?? null,
          version: user?.credential_version ?? null,
          ok: false,
          email: account,
          until: t + this.failureMs,
        });
        return { ok: false, throttled: false };
      }
      await this.throttle.succeeded(account, user.id, address, verdict.hits);
      // Remembered even while blocked: the row decides on every request, without another hash.
      if (this.cacheMs > 0)
        this.remember(key, {
          userId: user.id,
          version: user.credential_version,
          ok: true,
          email: account,
          until: t + this.cacheMs,
        });
      return user.blocked_at === null ? { ok: true, user } : { ok: false, throttled: false, blocked: true };
    } finally {
      ticket.done();
    }
  }

  private remember(key: string, r: Remembered): void {
    if (this.remembered.size >= MAX_CACHE) this.remembered.clear();
    this.remembered.set(key, r);
  }

  /**
   * After a password or email change, or a new account: nothing this process remembered
   * for this user or these addresses survives, neither a success nor a failure. Other
   * processes learn of the change from the credential version.
   */
  async forget(userId: number, ...emails: string[]): Promise<void> {
    const keys = new Set(emails.map(emailKey));
    const row = await this.repo.userById(userId);
    // Stryker disable next-line ConditionalExpression: what was remembered under the current email names this user id, which is forgotten anyway; the row exists for every caller
    if (row) keys.add(emailKey(row.email));
    for (const [k, r] of this.remembered)
      if (r.userId === userId || keys.has(r.email)) this.remembered.delete(k);
  }
}
