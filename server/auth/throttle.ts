// Failed logins are counted within a sliding window, and the account's also within a day:
// - per account over every unknown network: stops a guess spread over many clients, and
//   holds however many addresses a guesser has;
// - per account and known network: a network the account logged in from has an
//   allowance of its own, larger but still finite, so the owner can still log in there
//   while strangers elsewhere use up the first one, and a stranger behind the owner's
//   carrier address still gets only so many guesses;
// - per account and client: one unknown client guessing one account is stopped early.
// The count per client never refuses: behind one carrier address are many people, and
// failures on one account must not refuse the right password of another. It only slows
// that client down.
//
// The counts live in the database, so every process sees every failure. An attempt is
// counted before its hash runs and taken back when it succeeds: a burst of parallel
// guesses gets as many checks as the limit allows, not one per request.
import type { Repository } from '../db/repository';
import type { ServerOptions } from '../config';
import { clientOf, networkOf } from './networks';

export interface ThrottleLimits {
  windowMs: number;
  perAccountAddress: number;
  /** Failures from one client, over all accounts, after which its attempts wait the longest. */
  perAddress: number;
  /** Failures on one account from networks it never logged in from, in the window. */
  perAccount: number;
  /** The same within a day (four windows' worth when not given). */
  perAccountDay?: number;
  /** Failures on one account from one network it logged in from, in the window (twice perAccount). */
  perKnownNetwork?: number;
  /** The same within a day (twice perAccountDay). */
  perKnownNetworkDay?: number;
  /** The longest wait before an attempt is checked. */
  maxDelayMs: number;
}

/**
 * Whether an attempt may be checked, and after how long a wait; `hits` undo the count on
 * success; `quiet` when the account had no failure counted against it before this one.
 */
export type Verdict = { refused: true } | { refused: false; delayMs: number; hits: number[]; quiet: boolean };

/** How long a network the account logged in from stays known. */
export const KNOWN_NETWORK_MS = 30 * 24 * 3600_000;
/** The longest any login counter looks back: the sweep must keep hits this long. */
export const DAY_MS = 24 * 3600_000;
const NETWORKS_PER_ACCOUNT = 50;

const pairKey = (account: string, client: string) => `login:pair:${account}\n${client}`;
const clientKey = (client: string) => `login:client:${client}`;
const accountKey = (account: string) => `login:account:${account}`;
const accountDayKey = (account: string) => `login:account-day:${account}`;
const knownKey = (account: string, network: string) => `login:known:${account}\n${network}`;
const knownDayKey = (account: string, network: string) => `login:known-day:${account}\n${network}`;

/** The limits the settings give, for app and operator logins alike. */
export function loginLimits(o: ServerOptions): Required<ThrottleLimits> {
  return {
    windowMs: o.loginWindowMinutes * 60_000,
    perAccountAddress: o.loginFailuresPerAccountAddress,
    perAddress: o.loginFailuresPerAddress,
    perAccount: o.loginFailuresPerAccount,
    perAccountDay: o.loginFailuresPerAccountDay,
    perKnownNetwork: o.loginFailuresPerKnownNetwork,
    perKnownNetworkDay: o.loginFailuresPerKnownNetworkDay,
    maxDelayMs: o.loginDelayMaxMs,
  };
}

/** Every limit spelled out, the optional ones from the others. */
export function fullLimits(l: ThrottleLimits): Required<ThrottleLimits> {
  const perAccountDay = l.perAccountDay ?? l.perAccount * 4;
  return {
    ...l,
    perAccountDay,
    perKnownNetwork: l.perKnownNetwork ?? l.perAccount * 2,
    perKnownNetworkDay: l.perKnownNetworkDay ?? perAccountDay * 2,
  };
}

export class LoginThrottle {
  private readonly limits: Required<ThrottleLimits>;

  constructor(
    limits: ThrottleLimits,
    private readonly repo: Pick<
      Repository,
      'isKnownNetwork' | 'rememberNetwork' | 'countAndHit' | 'dropHits' | 'clearCounter'
    >,
    private readonly now: () => number = Date.now,
  ) {
    this.limits = fullLimits(limits);
  }

  /**
   * An attempt on an account (its folded email; userId when it exists) from an address,
   * counted as a failure until `succeeded` takes it back. Whether the account exists
   * changes nothing unless the address is known for it.
   */
  async attempt(account: string, userId: number | null, address: string): Promise<Verdict> {
    const t = this.now();
    const c = clientOf(address);
    const n = networkOf(address);
    // Stryker disable next-line ConditionalExpression: no network is remembered for an account that does not exist, so the look-up answers false for it too
    const known = userId !== null && (await this.repo.isKnownNetwork(userId, n, t - KNOWN_NETWORK_MS));
    const l = this.limits;
    const since = t - l.windowMs;
    const day = t - DAY_MS;
    const { counts, hits } = await this.repo.countAndHit(
      [
        { key: pairKey(account, c), since },
        { key: clientKey(c), since },
        known ? { key: knownKey(account, n), since } : { key: accountKey(account), since },
        known ? { key: knownDayKey(account, n), since: day } : { key: accountDayKey(account), since: day },
      ],
      ([onPair, , onAccount, onDay]) =>
        known
          ? onAccount! < l.perKnownNetwork && onDay! < l.perKnownNetworkDay
          : onPair! < l.perAccountAddress && onAccount! < l.perAccount && onDay! < l.perAccountDay,
      t,
    );
    if (!hits) return { refused: true };
    const [onPair, onClient, , onDay] = counts as [number, number, number, number];
    const slow = onClient >= l.perAddress || (known && onPair >= l.perAccountAddress);
    return { refused: false, delayMs: slow ? l.maxDelayMs : 0, hits, quiet: onDay === 0 };
  }

  /** The attempt was right: it was no failure, and this network is now known for the account. */
  async succeeded(account: string, userId: number, address: string, hits: number[]): Promise<void> {
    await this.repo.dropHits(hits);
    await this.repo.clearCounter(pairKey(account, clientOf(address)));
    await this.repo.rememberNetwork(userId, networkOf(address), this.now(), NETWORKS_PER_ACCOUNT);
  }

  /** The attempt was never checked (the server was too busy): it counts for nothing. */
  async withdrawn(hits: number[]): Promise<void> {
    await this.repo.dropHits(hits);
  }
}
