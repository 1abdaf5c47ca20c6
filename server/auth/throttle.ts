// Failed logins are counted three ways within a sliding window:
// - per account and address: stops one client guessing one account's password;
// - per address: stops one client trying many accounts;
// - per account over all addresses: stops a guess spread over many clients.
// The last one alone would let anyone lock a user out by failing on purpose, so an
// address that has logged in to the account before is never held back by it.

export interface ThrottleLimits {
  windowMs: number;
  perAccountAddress: number;
  perAddress: number;
  perAccount: number;
}

const KNOWN_ADDRESS_MS = 30 * 24 * 3600_000;
const MAX_KEYS = 100_000;

class Counter {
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
  private readonly address: Counter;
  private readonly account: Counter;
  /** account → address → last successful login. */
  private readonly known = new Map<string, Map<string, number>>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.pair = new Counter(limits.windowMs);
    this.address = new Counter(limits.windowMs);
    this.account = new Counter(limits.windowMs);
  }

  /** Whether an attempt on this account from this address may be checked at all. */
  allowed(account: string, address: string): boolean {
    const t = this.now();
    const a = account.toLowerCase();
    if (this.pair.count(`${a}\n${address}`, t) >= this.limits.perAccountAddress) return false;
    if (this.address.count(address, t) >= this.limits.perAddress) return false;
    if (this.account.count(a, t) >= this.limits.perAccount && !this.isKnown(a, address, t)) return false;
    return true;
  }

  failed(account: string, address: string): void {
    const t = this.now();
    const a = account.toLowerCase();
    this.pair.add(`${a}\n${address}`, t, this.limits.perAccountAddress);
    this.address.add(address, t, this.limits.perAddress);
    this.account.add(a, t, this.limits.perAccount);
  }

  succeeded(account: string, address: string): void {
    const a = account.toLowerCase();
    this.pair.clear(`${a}\n${address}`);
    let m = this.known.get(a);
    if (!m) {
      if (this.known.size >= MAX_KEYS) this.known.clear();
      m = new Map();
      this.known.set(a, m);
    }
    if (m.size >= 50) m.clear();
    m.set(address, this.now());
  }

  private isKnown(account: string, address: string, t: number): boolean {
    const at = this.known.get(account)?.get(address);
    return at !== undefined && t - at < KNOWN_ADDRESS_MS;
  }
}
