// Password hashes run on the thread pool that also reads files. A flood of them (free
// registrations, guesses, phones holding an old password) must not starve photo reads or
// a first login: at most `concurrency` hashes run at once, at most `maxWaiting` wait, and
// one account or one client may hold only a few places. Beyond that the caller is told
// to come back later instead of waiting behind everyone else.
//
// Two kinds of attempt go ahead of that flood. A pair this process verified before and
// whose account has not changed since ("trusted") is the right password: it is held
// to no limit at all, so that the many phones behind one carrier address are
// never refused when their remembered verifications run out together. An account that
// has had no failure lately ("quiet") gets places kept for it, which a flood of wrong
// logins cannot take, and is not held to its client's limit, since one address may hide
// many users.

export interface HashQueueLimits {
  concurrency: number;
  maxWaiting: number;
  /** Places one key may hold, running or waiting, by its kind ("account:…", "client:…"). */
  perKey: Record<string, number>;
  /** Places beyond maxWaiting that only quiet accounts may take (half of maxWaiting when not given). */
  reserved?: number;
}

export type HashLane = 'trusted' | 'quiet' | 'other';

export class HashQueueFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy checking passwords. Please try again in a moment.');
  }
}

export interface HashTicket {
  /** Waits for a free place among the running hashes, then runs `fn`. */
  run<T>(fn: () => Promise<T>): Promise<T>;
  /** Gives the place back; call it once, whether or not `run` was used. */
  done(): void;
}

const LANES: HashLane[] = ['trusted', 'quiet', 'other'];

export class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashLane, (() => void)[]> = { trusted: [], quiet: [], other: [] };
  private readonly held = new Map<string, number>();
  /** Tickets out, trusted ones apart: they are held to no shared bound. */
  private admitted = 0;

  constructor(private readonly limits: HashQueueLimits) {}

  /** Takes a place for these keys, or throws HashQueueFull right away. */
  admit(keys: string[], lane: HashLane = 'other'): HashTicket {
    const { concurrency, maxWaiting, perKey } = this.limits;
    const reserved = this.limits.reserved ?? Math.ceil(maxWaiting / 2);
    // A trusted check is one per pair at most (the authenticator shares it), and guesses on
    // the same account must not push it out.
    const limited =
      // Stryker disable next-line ArrayDeclaration: a key without a kind has no limit, so a trusted check held to one is refused nothing
      lane === 'other' ? keys : lane === 'quiet' ? keys.filter((k) => k.startsWith('account:')) : [];
    const over = (k: string) => (this.held.get(k) ?? 0) >= (perKey[k.slice(0, k.indexOf(':'))] ?? Infinity);
    const room =
      lane === 'trusted' || this.admitted < concurrency + maxWaiting + (lane === 'quiet' ? reserved : 0);
    if (!room || limited.some(over)) throw new HashQueueFull(1);
    const counted = lane !== 'trusted';
    if (counted) this.admitted++;
    for (const k of limited) this.held.set(k, (this.held.get(k) ?? 0) + 1);
    let started = false;
    let finished = false;
    return {
      run: async <T>(fn: () => Promise<T>) => {
        if (started) throw new Error('A hash ticket runs once.');
        started = true;
        if (this.running >= concurrency) await new Promise<void>((r) => this.waiting[lane].push(r));
        else this.running++;
        try {
          return await fn();
        } finally {
          const first = LANES.find((l) => this.waiting[l].length > 0);
          const next = first && this.waiting[first].shift();
          // The place passes straight to the next in line, so the count of running hashes stays right.
          if (next) next();
          else this.running--;
        }
      },
      done: () => {
        if (finished) return;
        finished = true;
        if (counted) this.admitted--;
        for (const k of limited) {
          const n = (this.held.get(k) ?? 1) - 1;
          // Stryker disable next-line EqualityOperator,ConditionalExpression: a count of 0 left in the map refuses nothing; only the map's size would tell
          if (n <= 0) this.held.delete(k);
          else this.held.set(k, n);
        }
      },
    };
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: LANES.reduce((n, l) => n + this.waiting[l].length, 0) };
  }
}
