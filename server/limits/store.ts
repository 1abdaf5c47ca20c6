// Where the write counters live: the server's own database, so that every process refuses
// what another one counted.
import pg from 'pg';
import { join } from 'node:path';
import { inTransaction } from '../db/postgres';
import { sidePool } from '../db/side-pool';
import { openSqlite, type Db } from '../db/sqlite';

/** One allowance a write draws on: its key, its window and how much the write costs. */
export interface Draw {
  key: string;
  windowMs: number;
  amount: number;
  limit: number;
}

export interface WriteStore {
  /**
   * Adds every draw when each one stays within its limit, all at once for every process;
   * otherwise adds none and names the refused allowance that has room again last, and when.
   */
  draw(draws: Draw[], now: number): Promise<Refusal | null>;
  /** Forgets what is too old to count. */
  sweep(before: number): Promise<void>;
  close(): Promise<void>;
}

export interface Refusal {
  key: string;
  retryAt: number;
}

type Hit = { at: number; amount: number };

function later(a: Refusal | null, key: string, retryAt: number): Refusal {
  return a && a.retryAt >= retryAt ? a : { key, retryAt };
}

/**
 * When enough of the window's hits have left it for this draw to fit: walking back from
 * the newest, the hit that first makes the total too large is the one to wait for.
 */
export function roomAt(newestFirst: Hit[], d: Draw): number {
  let total = d.amount;
  for (const h of newestFirst) {
    total += h.amount;
    if (total > d.limit) return h.at + d.windowMs;
  }
  return 0;
}

export class SqliteWriteStore implements WriteStore {
  private readonly db: Db;
  private readonly s;

  /** With `shared`, the write counts use that connection and leave it open. */
  constructor(
    dataDir: string,
    private readonly shared?: Db,
  ) {
    this.db = shared ?? openSqlite(join(dataDir, 'zem.sqlite'));
    this.s = {
      total: this.db.prepare<[string, number], { n: number }>(
        'SELECT COALESCE(SUM(amount), 0) AS n FROM write_hits WHERE key = ? AND at > ?',
      ),
      hits: this.db.prepare<[string, number], Hit>(
        'SELECT at, amount FROM write_hits WHERE key = ? AND at > ? ORDER BY at DESC',
      ),
      add: this.db.prepare<[string, number, number]>(
        'INSERT INTO write_hits (key, at, amount) VALUES (?, ?, ?)',
      ),
      sweep: this.db.prepare<[number]>('DELETE FROM write_hits WHERE at <= ?'),
    };
  }

  async draw(draws: Draw[], now: number) {
    return this.db
      .transaction(() => {
        let refused: Refusal | null = null;
        for (const d of draws) {
          const since = now - d.windowMs;
          if (this.s.total.get(d.key, since)!.n + d.amount > d.limit)
            refused = later(refused, d.key, roomAt(this.s.hits.all(d.key, since), d));
        }
        if (refused) return refused;
        for (const d of draws) this.s.add.run(d.key, now, d.amount);
        return null;
      })
      .immediate();
  }

  async sweep(before: number) {
    this.s.sweep.run(before);
  }

  async close() {
    if (!this.shared) this.db.close();
  }
}

export class PostgresWriteStore implements WriteStore {
  private readonly pool: pg.Pool;

  constructor(url: string, onLost: (e: Error) => void) {
    this.pool = sidePool(url, 'limits', 3, onLost);
  }

  async draw(draws: Draw[], now: number) {
    return inTransaction(this.pool, async (c) => {
      // Every process drawing on one of these keys waits here for the others, so a burst
      // of parallel writes cannot all read the same total.
      for (const k of [...new Set(draws.map((d) => d.key))].sort())
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [k]);
      let refused: Refusal | null = null;
      for (const d of draws) {
        const since = now - d.windowMs;
        const { rows } = await c.query<{ n: string }>({
          name: 'write-total',
          text: 'SELECT COALESCE(SUM(amount), 0) AS n FROM write_hits WHERE key = $1 AND at > $2',
          values: [d.key, since],
        });
        if (Number(rows[0]!.n) + d.amount <= d.limit) continue;
        const hits = await c.query<Hit>({
          name: 'write-hits',
          text: 'SELECT at, amount FROM write_hits WHERE key = $1 AND at > $2 ORDER BY at DESC',
          values: [d.key, since],
        });
        const newest = hits.rows.map((h) => ({ at: Number(h.at), amount: Number(h.amount) }));
        refused = later(refused, d.key, roomAt(newest, d));
      }
      if (refused) return refused;
      for (const d of draws)
        await c.query({
          name: 'write-add',
          text: 'INSERT INTO write_hits (key, at, amount) VALUES ($1, $2, $3)',
          values: [d.key, now, d.amount],
        });
      return null;
    });
  }

  async sweep(before: number) {
    await this.pool.query('DELETE FROM write_hits WHERE at <= $1', [before]);
  }

  async close() {
    await this.pool.end();
  }
}
