// Password hashes run on the thread pool that also reads files. A flood of them (free
// registrations, guesses, phones holding an old password) must not starve photo reads or
// a first login: at most `concurrency` hashes run at once, at most `maxWaiting` wait, and
// one account or one client may hold only a few places. Beyond that the caller is told
// to come back later instead of waiting behind everyone else.

export interface HashQueueLimits {
  concurrency: number;
  maxWaiting: number;
  /** Places one key may hold, running or waiting, by its kind ("account:…", "client:…"). */
  perKey: Record<string, number>;
}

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

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly held = new Map<string, number>();
  private admitted = 0;

  constructor(private readonly limits: HashQueueLimits) {}

  /** Takes a place for these keys, or throws HashQueueFull right away. */
  admit(keys: string[]): HashTicket {
    const { concurrency, maxWaiting, perKey } = this.limits;
    const over = (k: string) => (this.held.get(k) ?? 0) >= (perKey[k.slice(0, k.indexOf(':'))] ?? Infinity);
    if (this.admitted >= concurrency + maxWaiting || keys.some(over)) throw new HashQueueFull(1);
    this.admitted++;
    for (const k of keys) this.held.set(k, (this.held.get(k) ?? 0) + 1);
    let started = false;
    let finished = false;
    return {
      run: async <T>(fn: () => Promise<T>) => {
        if (started) throw new Error('A hash ticket runs once.');
        started = true;
        if (this.running >= concurrency) await new Promise<void>((r) => this.waiting.push(r));
        else this.running++;
        try {
          return await fn();
        } finally {
          const next = this.waiting.shift();
          // The place passes straight to the next in line, so the count of running hashes stays right.
          if (next) next();
          else this.running--;
        }
      },
      done: () => {
        if (finished) return;
        finished = true;
        this.admitted--;
        for (const k of keys) {
          const n = (this.held.get(k) ?? 1) - 1;
          // Stryker disable next-line EqualityOperator,ConditionalExpression: a count of 0 left in the map refuses nothing; only the map's size would tell
          if (n <= 0) this.held.delete(k);
          else this.held.set(k, n);
        }
      },
    };
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
