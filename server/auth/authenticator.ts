// Checks an email and password against the stored hashes. The app sends both with every
// request, so a success is remembered for a short time under a keyed hash of the pair
// (never the password itself). A failure is remembered the same way: a phone that still
// holds an old password sends it with every list request, and that must neither cost a
// hash each time nor count as fresh guesses that would end in the owner being throttled.
//
// A success stays remembered for a day after it stops being trusted: the same pair again
// is hashed once more, but as the right password it does not wait behind anyone's guesses.
//
// What is remembered lives in this process only, so it is checked against the account's
// row on every use: another process that changes the password or email raises the
// row's credential version, and from then on nothing remembered for the old one counts.
import { createHmac, randomBytes } from 'node:crypto';
import type { Repository, UserRow } from '../db/repository';
import { emailKey } from './email-key';
import { verifyNothing, verifyPassword } from './passwords';
import { clientOf } from './networks';
import { DAY_MS, LoginThrottle, type ThrottleLimits } from './throttle';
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
  /** Until when a success, no longer trusted, still goes ahead of others to be hashed again. */
  staleUntil: number;
}

const MAX_CACHE = 10_000;

const sameAccount = (r: Remembered, user: UserRow | undefined) =>
  (user?.id ?? null) === r.userId && (user?.credential_version ?? null) === r.version;

/**
 * One throttled check of a password: counted before it runs, refused over the limits,
 * given back if the server was too busy to check it (HashQueueFull is thrown then).
 * `verify` says whether the password is right for a usable account.
 */
export async function throttledCheck(
  throttle: LoginThrottle,
  hashes: HashQueue,
  account: string,
  userId: number | null,
  address: string,
  verify: () => Promise<boolean>,
): Promise<'right' | 'wrong' | 'throttled'> {
  const verdict = await throttle.attempt(account, userId, address);
  if (verdict.refused) return 'throttled';
  let ticket;
  try {
    ticket = hashes.admit(
      [`account:${account}`, `client:${clientOf(address)}`],
      verdict.quiet && userId !== null ? 'quiet' : 'other',
    );
  } catch (e) {
    await throttle.withdrawn(verdict.hits);
    throw e;
  }
  try {
    if (verdict.delayMs > 0) await new Promise((r) => setTimeout(r, verdict.delayMs));
    if (!(await ticket.run(verify)) || userId === null) return 'wrong';
    await throttle.succeeded(account, userId, address, verdict.hits);
    return 'right';
  } finally {
    ticket.done();
  }
}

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

  /**
   * An unknown email and a wrong password give the same outcome, after the same work.
   * `readUser` reads the account by its email key, for a caller that wants more of the
   * same read (a list's judgements); it must return that key's row as the database has it.
   */
  async check(
    email: string,
    password: string,
    address: string,
    readUser: (emailKey: string) => Promise<UserRow | undefined> = (k) => this.repo.userByEmailKey(k),
  ): Promise<AuthOutcome> {
    if (email === '' || password === '') return { ok: false, throttled: false };
    const account = emailKey(email);
    const key = createHmac('sha256', this.secret)
      .update(account)
      .update('\0')
      .update(password)
      .digest('base64');
    const user = await readUser(account);
    const hit = this.remembered.get(key);
    const t = this.now();
    const same = hit !== undefined && sameAccount(hit, user);
    if (hit && same && hit.until > t) {
      // The block is read from the row on every request, so it and its end act at once.
      if (hit.ok && user!.active)
        return user!.blocked_at === null
          ? { ok: true, user: user! }
          : { ok: false, throttled: false, blocked: true };
      // Stryker disable next-line ConditionalExpression: a remembered success of an account made inactive is refused either way, here or by the fresh check
      if (!hit.ok) return { ok: false, throttled: false };
    }
    const trusted = same && hit.ok && hit.staleUntil > t && user!.active;
    // Stryker disable next-line LogicalOperator,ConditionalExpression,BooleanLiteral: a trusted entry dropped here is written again by its renewal, or dropped by it on a wrong password; an untrusted one is written over by the check below or can never answer again (it ran out, or names another account or version), so keeping it only holds its memory until the next clear
    if (hit && !trusted) this.remembered.delete(key);
    const running = this.pending.get(key);
    if (running) return running;
    const work = trusted
      ? this.renew(key, account, password, user!)
      : this.verify(key, account, password, user, address);
    const outcome = work.finally(() => this.pending.delete(key));
    this.pending.set(key, outcome);
    return outcome;
  }

  /** The pair was right before and the account has not changed: hashed again, ahead of guesses. */
  private async renew(key: string, account: string, password: string, user: UserRow): Promise<AuthOutcome> {
    // Stryker disable next-line ArrayDeclaration,StringLiteral: the queue holds a trusted check to no key, so its keys are never read
    const ticket = this.hashes.admit([`account:${account}`], 'trusted');
    try {
      if (!(await ticket.run(() => verifyPassword(password, user.password_hash)))) {
        this.remembered.delete(key);
        return { ok: false, throttled: false };
      }
    } finally /* Stryker disable next-line BlockStatement: a trusted ticket counts against no bound and no key, so giving it back changes nothing */ {
      ticket.done();
    }
    return this.succeeded(key, account, user);
  }

  private async verify(
    key: string,
    account: string,
    password: string,
    user: UserRow | undefined,
    address: string,
  ): Promise<AuthOutcome> {
    // Throws HashQueueFull with nothing counted: a busy server is not a failed login.
    const result = await throttledCheck(
      this.throttle,
      this.hashes,
      account,
      user?.id ?? null,
      address,
      async () =>
        user
          ? (await verifyPassword(password, user.password_hash)) && Boolean(user.active)
          : verifyNothing(password),
    );
    if (result === 'throttled') return { ok: false, throttled: true };
    if (result === 'wrong') {
      const t = this.now();
      this.remember(key, {
        userId: user?.id ?? null,
        version: user?.credential_version ?? null,
        ok: false,
        email: account,
        until: t + this.failureMs,
        // Stryker disable next-line ArithmeticOperator: a failure is never trusted, so its staleUntil is never read
        staleUntil: t + this.failureMs,
      });
      return { ok: false, throttled: false };
    }
    return this.succeeded(key, account, user!);
  }

  private succeeded(key: string, account: string, user: UserRow): AuthOutcome {
    const t = this.now();
    // Remembered even while blocked: the row decides on every request, without another hash.
    if (this.cacheMs > 0)
      this.remember(key, {
        userId: user.id,
        version: user.credential_version,
        ok: true,
        email: account,
        until: t + this.cacheMs,
        staleUntil: t + this.cacheMs + DAY_MS,
      });
    return user.blocked_at === null ? { ok: true, user } : { ok: false, throttled: false, blocked: true };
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
      if (
        // Stryker disable next-line LogicalOperator: an entry under these emails for another account (or none) no longer matches the row, so it never answers
        keys.has(r.email) ||
        // Stryker disable next-line ConditionalExpression: an entry of this user's under an email that is no longer theirs reads no account of theirs, so it never answers
        r.userId === userId
      )
        this.remembered.delete(k);
  }
}
