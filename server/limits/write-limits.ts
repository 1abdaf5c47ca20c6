// How much one account and one address may write in a window: report posts, photo bytes,
// votes and flags. The per-account allowances are what stops a flood; the per-address
// ones are far larger, because a carrier puts a whole city's phones behind a few
// addresses, and only stop one machine from writing as if it were a city.
import { ApiError } from '../http/errors';
import { clientOf } from '../auth/networks';
import type { ServerOptions } from '../config';
import { PostgresWriteStore, SqliteWriteStore, type Draw, type WriteStore } from './store';
import type { Db } from '../db/sqlite';

export type WriteKind = 'report' | 'photoBytes' | 'vote' | 'flag' | 'twitter';

export interface WriteLimitSettings {
  windowMs: number;
  perAccount: Record<WriteKind, number>;
  perAddress: Record<WriteKind, number>;
}

const WAIT_TEXT: Record<WriteKind, string> = {
  report: 'You have sent many reports in a short time.',
  photoBytes: 'You have sent many photos in a short time.',
  vote: 'You have voted many times in a short time.',
  flag: 'You have flagged many reports in a short time.',
  twitter: 'You have used Twitter through ZEM Traffic many times in a short time.',
};

/** A write refused for now; the answer says when to try again. */
export class WriteLimited extends ApiError {
  constructor(
    kind: WriteKind,
    readonly retryAfterSeconds: number,
  ) {
    super(429, `${WAIT_TEXT[kind]} Please try again in ${waitText(retryAfterSeconds)}.`);
  }
}

function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

export class WriteLimits {
  constructor(
    private readonly settings: WriteLimitSettings,
    private readonly store: WriteStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a write of this account from this address, or refuses it with WriteLimited. */
  async take(userId: number, address: string, amounts: Partial<Record<WriteKind, number>>): Promise<void> {
    const { windowMs, perAccount, perAddress } = this.settings;
    const client = clientOf(address);
    const draws: (Draw & { kind: WriteKind })[] = [];
    for (const [kind, amount] of Object.entries(amounts) as [WriteKind, number][]) {
      if (!amount) continue;
      draws.push(
        { kind, key: `write:${kind}:account:${userId}`, windowMs, amount, limit: perAccount[kind] },
        { kind, key: `write:${kind}:client:${client}`, windowMs, amount, limit: perAddress[kind] },
      );
    }
    if (!draws.length) return;
    const t = this.now();
    const refused = await this.store.draw(draws, t);
    if (!refused) return;
    const kind = draws.find((d) => d.key === refused.key)!.kind;
    throw new WriteLimited(kind, Math.max(1, Math.ceil((refused.retryAt - t) / 1000)));
  }

  /** Forgets old writes now and then; the returned function stops it and closes the store. */
  start(onError: (e: Error) => void): () => Promise<void> {
    const timer = setInterval(() => {
      this.store.sweep(this.now() - this.settings.windowMs).catch(onError);
    }, SWEEP_MS);
    timer.unref();
    return () => {
      clearInterval(timer);
      return this.store.close();
    };
  }
}

const SWEEP_MS = 15 * 60_000;

/** The limits of these settings, counted in the server's database. */
export function openWriteLimits(
  engine: 'sqlite' | 'postgres',
  o: ServerOptions,
  onLost: (e: Error) => void,
  now: () => number = Date.now,
  /** The repository's SQLite connection, so that counting a write does not look like another process's commit. */
  sqlite?: Db,
): WriteLimits {
  const store =
    engine === 'postgres'
      ? new PostgresWriteStore(o.databaseUrl, onLost)
      : new SqliteWriteStore(o.dataDir, sqlite);
  return new WriteLimits(
    {
      windowMs: o.writeWindowMinutes * 60_000,
      perAccount: {
        report: o.reportsPerAccount,
        photoBytes: o.photoBytesPerAccount,
        vote: o.votesPerAccount,
        flag: o.flagsPerAccount,
        twitter: o.twitterCallsPerAccount,
      },
      perAddress: {
        report: o.reportsPerAddress,
        photoBytes: o.photoBytesPerAddress,
        vote: o.votesPerAddress,
        flag: o.flagsPerAddress,
        twitter: o.twitterCallsPerAddress,
      },
    },
    store,
    now,
  );
}
