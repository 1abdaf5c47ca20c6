// Failed logins are counted three ways within a sliding window:
// - per account and client: stops one client guessing one account's password;
// - per client: stops one client trying many accounts;
// - per account over all clients: stops a guess spread over many clients.
// None of them may let anyone lock another user out by failing on purpose. A client on a
// network the account has logged in from before is never refused for the account (its
// own guesses on it are slowed down instead), and the count over all clients slows
// unknown clients down by a bounded delay rather than refusing them.
//
// The counts live in the database, so every process sees every failure. An attempt is
// counted before its hash runs and taken back when it succeeds: a burst of parallel
// guesses gets as many checks as the limit allows, not one per request.
import type { Repository } from '../db/repository';
import { clientOf, networkOf } from './networks';

export interface ThrottleLimits {
  windowMs: number;
  perAccountAddress: number;
  perAddress: number;
  perAccount: number;
  /** The longest wait before an attempt is checked. */
  maxDelayMs: number;
}

/** Whether an attempt may be checked, and after how long a wait; `hits` undo the count on success. */
export type Verdict = { refused: true } | { refused: false; delayMs: number; hits: number[] };

/** How long a network the account logged in from stays known. */
export const KNOWN_NETWORK_MS = 30 * 24 * 3600_000;
const NETWORKS_PER_ACCOUNT = 50;

const pairKey = (account: string, client: string) => `login:pair:${account}\n${client}`;
const clientKey = (client: string) => `login:client:${client}`;
const accountKey = (account: string) => `login:account:${account}`;

export class LoginThrottle {
  constructor(
    private readonly limits: ThrottleLimits,
    private readonly repo: Pick<
      Repository,
      'isKnownNetwork' | 'rememberNetwork' | 'countAndHit' | 'dropHits' | 'clearCounter'
    >,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * An attempt on an account (its folded email; userId when it exists) from an address,
   * counted as a failure until `succeeded` takes it back. Whether the account exists
   * changes nothing unless the address is known for it.
   */
  async attempt(account: string, userId: number | null, address: string): Promise<Verdict> {
    const t = this.now();
    const c = clientOf(address);
    const known =
      userId !== null && (await this.repo.isKnownNetwork(userId, networkOf(address), t - KNOWN_NETWORK_MS));
    const { perAccountAddress, perAddress, perAccount, maxDelayMs, windowMs } = this.limits;
    const since = t - windowMs;
    const { counts, hits } = await this.repo.countAndHit(
      [
        { key: pairKey(account, c), since },
        { key: clientKey(c), since },
        { key: accountKey(account), since },
      ],
      ([onPair, onClient]) => known || (onPair! < perAccountAddress && onClient! < perAddress),
      t,
    );
    if (!hits) return { refused: true };
    const [onPair, , onAccount] = counts as [number, number, number];
    if (known) return { refused: false, delayMs: onPair >= perAccountAddress ? maxDelayMs : 0, hits };
    const over = onAccount - perAccount + 1;
    // A few attempts over the limit wait a little; a sustained guess waits the longest.
    // Stryker disable next-line EqualityOperator: at 0 over the limit the delay is 0 either way
    return { refused: false, delayMs: over > 0 ? Math.min(maxDelayMs, (maxDelayMs / 8) * over) : 0, hits };
  }

  /** The attempt was right: it was no failure, and this network is now known for the account. */
  async succeeded(account: string, userId: number, address: string, hits: number[]): Promise<void> {
    await this.repo.dropHits(hits);
    await this.repo.clearCounter(pairKey(account, clientOf(address)));
    await this.repo.rememberNetwork(userId, networkOf(address), this.now(), NETWORKS_PER_ACCOUNT);
  }
}
