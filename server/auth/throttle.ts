// Failed logins are counted three ways within a sliding window:
// - per account and client: stops one client guessing one account's password;
// - per client: stops one client trying many accounts;
// - per account over all clients: stops a guess spread over many clients.
// None of them may let anyone lock another user out by failing on purpose. A client on a
// network the account has logged in from before is never refused for the account (its
// own guesses on it are slowed down instead), and the count over all clients slows
// unknown clients down by a bounded delay rather than refusing them.
import { clientOf, type KnownNetworks } from './networks';

export interface ThrottleLimits {
  windowMs: number;
  perAccountAddress: number;
  perAddress: number;
  perAccount: number;
  /** The longest wait before an attempt is checked. */
  maxDelayMs: number;
}

/** Whether an attempt may be checked, and after how long a wait. */
export type Verdict = { refused: true } | { refused: false; delayMs: number };

const MAX_KEYS = 100_000;

export class Counter {
  private readonly hits = new Map<string, number[]>();
  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    const list = this.hits.get(key);
    if (!list) return 0;
    while (list.length && list[0]! <= now - this.windowMs) list.shift();
    if (!list.length) this.hits.delete(key);
    return list.length;
  }

  add(key: string, now: number, cap: number): void {
    let list = this.hits.get(key);
    if (!list) {
      if (this.hits.size >= MAX_KEYS) this.sweep(now);
      list = [];
      this.hits.set(key, list);
    }
    list.push(now);
    // Only whether the limit is reached matters; keep memory per key bounded.
    if (list.length > cap) list.splice(0, list.length - cap);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.count(key, now);
    // Still full: drop the oldest keys rather than grow without bound.
    for (const key of this.hits.keys()) {
      if (this.hits.size < MAX_KEYS / 2) break;
      this.hits.delete(key);
    }
  }
}

export class LoginThrottle {
  private readonly pair: Counter;
  private readonly client: Counter;
  private readonly account: Counter;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly known: Pick<KnownNetworks, 'has' | 'add'>,
    private readonly now: () => number = Date.now,
  ) {
    this.pair = new Counter(limits.windowMs);
    this.client = new Counter(limits.windowMs);
    this.account = new Counter(limits.windowMs);
  }

  /**
   * An attempt on an account (its folded email; userId when it exists) from an address.
   * Whether the account exists changes nothing unless the address is known for it.
   */
  verdict(account: string, userId: number | null, address: string): Verdict {
    const t = this.now();
    const c = clientOf(address);
    const known = userId !== null && this.known.has(userId, address, t);
    const { perAccountAddress, perAddress, perAccount, maxDelayMs } = this.limits;
    const onPair = this.pair.count(`${account}\n${c}`, t);
    if (known) return { refused: false, delayMs: onPair >= perAccountAddress ? maxDelayMs : 0 };
    if (onPair >= perAccountAddress || this.client.count(c, t) >= perAddress) return { refused: true };
    const over = this.account.count(account, t) - perAccount + 1;
    // A few attempts over the limit wait a little; a sustained guess waits the longest.
    return { refused: false, delayMs: over > 0 ? Math.min(maxDelayMs, (maxDelayMs / 8) * over) : 0 };
  }

  failed(account: string, address: string): void {
    const t = this.now();
    const c = clientOf(address);
    this.pair.add(`${account}\n${c}`, t, this.limits.perAccountAddress);
    this.client.add(c, t, this.limits.perAddress);
    // Kept beyond the limit, so that the delay can grow with the attempts.
    this.account.add(account, t, this.limits.perAccount + 8);
  }

  succeeded(account: string, userId: number, address: string): void {
    this.pair.clear(`${account}\n${clientOf(address)}`);
    this.known.add(userId, address, this.now());
  }
}
