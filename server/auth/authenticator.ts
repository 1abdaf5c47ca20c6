// Checks an email and password against the stored hashes. The app sends both with every
// request, so a success is remembered for a short time under a keyed hash of the pair
// (never the password itself); the entry dies with the password it was made for.
// A failure is remembered the same way: a phone that still holds an old password sends it
// with every list request, and that must neither cost a hash each time nor count as fresh
// guesses that would end in the owner being throttled.
import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { emailKey } from './email-key';
import { verifyNothing, verifyPassword } from './passwords';
import { KnownNetworks } from './networks';
import { LoginThrottle, type ThrottleLimits } from './throttle';

export interface UserRow {
  id: number;
  email: string;
  display_name: string;
  first_name: string;
  last_name: string;
  phone: string;
  radio_participate: number;
  provinces_id: number;
  password_hash: string;
  active: number;
  created_at: number;
  /** Set while an operator has blocked the account. */
  blocked_at: number | null;
}

/** "blocked" only after the right password, so it tells a stranger nothing about the account. */
export type AuthOutcome = { ok: true; user: UserRow } | { ok: false; throttled: boolean; blocked?: boolean };

interface CacheEntry {
  userId: number;
  hash: string;
  until: number;
}

const MAX_CACHE = 10_000;
/** How long a network the account logged in from stays known. */
const KNOWN_NETWORK_MS = 30 * 24 * 3600_000;

export class Authenticator {
  private readonly secret = randomBytes(32);
  private readonly cache = new Map<string, CacheEntry>();
  private readonly failures = new Map<string, { email: string; until: number }>();
  private readonly failureMs: number;
  private readonly throttle: LoginThrottle;
  private readonly byEmail;
  private readonly byId;

  constructor(
    db: Db,
    private readonly cacheMs: number,
    limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.throttle = new LoginThrottle(limits, new KnownNetworks(db, KNOWN_NETWORK_MS), now);
    this.failureMs = limits.windowMs;
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?');
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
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
    const t = this.now();
    const hit = this.cache.get(key);
    if (hit && hit.until > t) {
      // The account this email names now, not the one the entry was made for: the two
      // differ once an address has moved from one account to another.
      const user = this.byEmail.get(account);
      if (user && user.id === hit.userId && user.active && user.password_hash === hit.hash)
        return user.blocked_at === null ? { ok: true, user } : { ok: false, throttled: false, blocked: true };
    }
    if (hit) this.cache.delete(key);
    const failed = this.failures.get(key);
    if (failed && failed.until > t) return { ok: false, throttled: false };
    if (failed) this.failures.delete(key);
    const user = this.byEmail.get(account);
    const verdict = this.throttle.verdict(account, user?.id ?? null, address);
    if (verdict.refused) return { ok: false, throttled: true };
    if (verdict.delayMs > 0) await new Promise((r) => setTimeout(r, verdict.delayMs));
    const good = user ? await verifyPassword(password, user.password_hash) : await verifyNothing(password);
    if (!user || !good || !user.active) {
      this.throttle.failed(account, address);
      if (this.failures.size >= MAX_CACHE) this.failures.clear();
      this.failures.set(key, { email: account, until: t + this.failureMs });
      return { ok: false, throttled: false };
    }
    this.throttle.succeeded(account, user.id, address);
    // Not remembered: the block is read from the database on every request, so it and its end act at once.
    if (user.blocked_at !== null) return { ok: false, throttled: false, blocked: true };
    if (this.cacheMs > 0) {
      if (this.cache.size >= MAX_CACHE) this.cache.clear();
      this.cache.set(key, { userId: user.id, hash: user.password_hash, until: t + this.cacheMs });
    }
    return { ok: true, user };
  }

  /**
   * After a password or email change, or a new account: nothing remembered for this user
   * or these addresses survives, neither a success nor a failure.
   */
  forget(userId: number, ...emails: string[]): void {
    for (const [k, e] of this.cache) if (e.userId === userId) this.cache.delete(k);
    const keys = new Set(emails.map(emailKey));
    const row = this.byId.get(userId);
    if (row) keys.add(emailKey(row.email));
    for (const [k, f] of this.failures) if (keys.has(f.email)) this.failures.delete(k);
  }
}
