// The shared engine: PostgreSQL through a pool of connections. Every process of a
// deployment points at the same database and keeps nothing of its own that decides a
// security question; photos and advert images live in the database too.
import pg from 'pg';
import { readFileSync } from 'node:fs';
import { isStorageFull, migrationFiles } from './migrations';
import { edgeSince, lngRanges, mergeNewest, newestFirst, planFor, type Grid } from './plan';
import {
  StorageFullError,
  type AdvertRow,
  type Box,
  type CellReport,
  type CounterCheck,
  type DemoAdvert,
  type ListLimits,
  type NewReport,
  type NewUser,
  type PoolStats,
  type ReportRow,
  type ReportState,
  type ReportWatch,
  type Repository,
  type ResetRow,
  type Taken,
  type UserChanges,
  type UserRow,
} from './repository';

// Ids, times and counts are bigint columns; every one of them fits a JavaScript number.
const INT8 = 20;
/**
 * The driver hands bigint values over as strings, so without this override a COUNT(*) would arrive
 * as "3" instead of 3 and Map lookups or number checks would miss. Other types keep the driver's
 * own parser. Both pools are given this object.
 */
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser(oid, format) as (v: string) => unknown)) as typeof pg.types.getTypeParser,
};

/**
 * Holds no type name: listReports and reportById fill in type_name from memory after the read.
 * Every arm of a list statement uses this same text, which UNION ALL needs for its columns to line
 * up.
 */
const REPORT_COLUMNS = `id, user_id, reporttype_id, location_lat, location_lng, location, description,
  time_of_incident, image_path, created_at, agree_yes, agree_no`;
// $1..$6: the box, the age limit, the hiding threshold; $7 the cap; the cells from $8.
const FILTER = `location_lat BETWEEN $1 AND $2 AND location_lng BETWEEN $3 AND $4
  AND created_at >= $5 AND counted_flags < $6 AND active = 1`;

type Client = pg.PoolClient;

/** Runs `fn` on one connection inside BEGIN … COMMIT, rolling back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: Client) => Promise<T>): Promise<T> {
  // Connecting stays outside the try: when it fails there is no client to roll back or release.
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (e) {
    // A failing ROLLBACK is swallowed so that the first error reaches the caller, who looks at its
    // code to tell a taken name or a full disk from other failures.
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

/** A new report and its photo, inside the caller's transaction; the photo lives in the database. */
async function insertReport(c: Client, r: NewReport, photo: Buffer | null): Promise<number> {
  const { rows } = await c.query<{ id: number }>(
    `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description,
       time_of_incident, province, active, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 1, $9) RETURNING id`,
    [
      r.user_id,
      r.reporttype_id,
      r.location_lat,
      r.location_lng,
      r.location,
      r.description,
      r.time_of_incident,
      r.province,
      r.created_at,
    ],
  );
  // The photo's path is built from the id, so the report has to be inserted first and its
  // image_path set afterwards. Report 12 gets photos/12.jpg, the same path that image() looks up.
  const id = rows[0]!.id;
  if (photo) {
    const path = `photos/${id}.jpg`;
    await c.query('INSERT INTO images (path, data) VALUES ($1, $2)', [path, photo]);
    await c.query('UPDATE reports SET image_path = $1 WHERE id = $2', [path, id]);
  }
  return id;
}

/**
 * The list statement for a plan: with a grid, one arm per cell ($8, $9, …), which
 * PostgreSQL merges in time order (each an index scan of one cell) and stops at the
 * limit; without one, all reports newest first.
 */
export function listQuery(grid: Grid | null, cells: number): { name: string; text: string } {
  // Without a grid the text is fixed, so `cells` is ignored and one statement name is enough.
  if (!grid)
    return {
      name: 'list-time',
      text: `SELECT ${REPORT_COLUMNS} FROM reports WHERE ${FILTER} ORDER BY created_at DESC, id DESC LIMIT $7`,
    };
  // Each arm is ordered and limited on its own, which lets the planner merge their index
  // scans (read backwards, newest first) and stop once the limit is reached.
  const arms = Array.from(
    { length: cells },
    (_, i) =>
      `(SELECT ${REPORT_COLUMNS} FROM reports WHERE ${grid.column} = $${8 + i} AND ${FILTER} ORDER BY created_at DESC, id DESC LIMIT $7)`,
  );
  // A connection refuses to reuse a statement name for a different text, so the name carries both
  // things that change the text: the column and the number of cells. Three cells use $8, $9 and
  // $10. The column name goes into the SQL as text because it cannot be bound as a parameter, so
  // it has to come from the plan and not from a request.
  return {
    name: `list-${grid.column}-${cells}`,
    // One arm is a whole statement already; its parentheses would leave two ORDER BYs.
    text:
      cells === 1
        ? arms[0]!.slice(1, -1)
        : `${arms.join('\nUNION ALL\n')}\nORDER BY created_at DESC, id DESC LIMIT $7`,
  };
}

/**
 * Declared as `never` so that it can end a catch block or be passed to .catch() without changing
 * the result type of the method. Errors that are not about storage go on unchanged.
 */
function storage(e: unknown): never {
  if (isStorageFull(e)) throw new StorageFullError((e as Error).message);
  throw e;
}

/**
 * 23505 is PostgreSQL's code for a violated unique constraint.
 */
const isUnique = (e: unknown) => (e as { code?: string }).code === '23505';

/** Where no logger is given (the operator command, tests): the pool must not take the process down. */
export function lostConnection(e: Error): void {
  process.stderr.write(`PostgreSQL connection lost: ${e.message}\n`);
}

/** The channel the reports table's triggers notify on, with the changed ids (or "*"). */
export const REPORTS_CHANNEL = 'zem_reports';
/** How the listening connection names itself, so an operator can tell it from the pools. */
export const LISTEN_APPLICATION = 'zem-traffic-listen';

/**
 * The notifications of changed reports on a connection of their own. A lost connection
 * is opened again after a short pause; until then `live` is false, and once it is open
 * again `changed(null)` says that anything may have changed meanwhile.
 */
export async function listenForReports(
  url: string,
  changed: (ids: number[] | null) => void,
  log: (message: string) => void,
): Promise<ReportWatch> {
  let client: pg.Client | null = null;
  let stopped = false;
  let notifications = 0;
  let reconnects = 0;
  let pause = 100;
  let retry: NodeJS.Timeout | null = null;

  const open = async (): Promise<void> => {
    const c = new pg.Client({
      connectionString: url,
      types,
      application_name: LISTEN_APPLICATION,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
    });
    const lost = (e?: Error) => {
      if (client !== c) return;
      client = null;
      log(
        `The report notifications stopped${e ? ` (${e.message})` : ''}; lists read the database until they are back.`,
      );
      c.end().catch(() => undefined);
      again();
    };
    c.on('notification', (m) => {
      if (client !== c || m.channel !== REPORTS_CHANNEL) return;
      notifications++;
      const ids = m.payload && m.payload !== '*' ? m.payload.split(',').map(Number) : null;
      changed(ids && ids.every(Number.isSafeInteger) ? ids : null);
    });
    c.on('error', lost);
    c.on('end', () => lost());
    try {
      await c.connect();
      await c.query(`LISTEN ${REPORTS_CHANNEL}`);
    } catch (e) {
      c.end().catch(() => undefined);
      throw e;
    }
    if (stopped) {
      await c.end();
      return;
    }
    client = c;
    pause = 100;
    // Whatever changed while nobody listened is unknown.
    changed(null);
  };
  const again = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      reconnects++;
      open().catch((e: Error) => {
        log(`The report notifications cannot reconnect yet (${e.message}).`);
        pause = Math.min(pause * 2, 5000);
        again();
      });
    }, pause);
    retry.unref();
  };

  await open();
  return {
    get live() {
      return client !== null;
    },
    get notifications() {
      return notifications;
    },
    get reconnects() {
      return reconnects;
    },
    poll: () => undefined,
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  /** Told of a connection the server dropped while it sat idle. */
  onLost?: (e: Error) => void;
}

// The planner cannot know that a report in a cell lies in the box around that cell, so it
// takes most cells for nearly empty and would sort them whole. On the connections that
// run lists, it reads each cell's index backwards instead, which stops at the limit.
export const LIST_SESSION =
  '-c enable_sort=off -c enable_bitmapscan=off -c max_parallel_workers_per_gather=0';

/**
 * The newest reports of one box (not crossing the 180th meridian) through `query`: the
 * inner cells of its plan first, then its edge cells back to the oldest of those.
 */
export async function listBox(
  query: (q: { name: string; text: string; values: unknown[] }) => Promise<ReportRow[]>,
  box: Box,
  limits: ListLimits,
): Promise<ReportRow[]> {
  const plan = planFor(box);
  // The order has to match $1 to $7 in FILTER and listQuery. Only the age limit differs between
  // the two reads of one box, so it is the one parameter.
  const values = (since: number): unknown[] => [
    box.minLat,
    box.maxLat,
    box.minLng,
    box.maxLng,
    since,
    limits.hideAt,
    limits.cap,
  ];
  if (!plan.grid) return query({ ...listQuery(null, 0), values: values(limits.since) });
  const grid = plan.grid;
  // A plan may have no inner or no edge cells, and a statement with no arms would not be valid
  // SQL, so an empty set skips the database. Otherwise the cell values follow the seven shared
  // ones: three cells make ten values, the last three for $8 to $10.
  const run = async (cells: number[], since: number) =>
    cells.length ? query({ ...listQuery(grid, cells.length), values: [...values(since), ...cells] }) : [];
  const inner = await run(plan.inner, limits.since);
  // Has to wait for the inner read, because its age limit is worked out from the rows found there.
  // Running both at once would lose that bound.
  const edge = await run(plan.edge, edgeSince(inner, limits.cap, limits.since));
  // Each read is capped on its own, so with a cap of 100 up to 200 rows can come in here, and the
  // merge cuts them back to the cap.
  return mergeNewest(inner, edge, limits.cap);
}

export class PostgresRepository implements Repository {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly listPool: pg.Pool;
  private typesById = new Map<number, string>();
  private readonly url: string;

  private constructor(o: PostgresOptions) {
    this.url = o.url;
    this.pool = new pg.Pool({
      connectionString: o.url,
      max: o.poolSize ?? 10,
      types,
      // A database that stops answering fails the request instead of holding it forever.
      connectionTimeoutMillis: 5000,
      statement_timeout: 10_000,
      application_name: 'zem-traffic',
    });
    this.listPool = new pg.Pool({
      connectionString: o.url,
      max: Math.max(2, Math.ceil((o.poolSize ?? 10) / 2)),
      types,
      connectionTimeoutMillis: 5000,
      statement_timeout: 10_000,
      application_name: 'zem-traffic-lists',
      options: LIST_SESSION,
    });
    // An idle connection that the server drops must not take the process down.
    for (const p of [this.pool, this.listPool]) p.on('error', o.onLost ?? lostConnection);
  }

  static async open(o: PostgresOptions): Promise<PostgresRepository> {
    const repo = new PostgresRepository(o);
    try {
      await repo.migrate();
      const { rows } = await repo.pool.query<{ id: number; name: string }>(
        'SELECT id, name FROM report_types',
      );
      repo.typesById = new Map(rows.map((t) => [t.id, t.name]));
    } catch (e) {
      // The caller gets no repository when opening fails and so could not close it; the pools are
      // ended here before the error goes on.
      await repo.close();
      throw e;
    }
    return repo;
  }

  private async migrate(): Promise<void> {
    await this.tx(async (c) => {
      // One process migrates at a time; the others wait and then find nothing to do.
      await c.query('SELECT pg_advisory_xact_lock(7263001)');
      // Comes after the lock, because two processes running CREATE TABLE IF NOT EXISTS at the same
      // moment can still collide.
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await c.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_version');
      // MAX over an empty table gives one row holding null, which counts as version 0, so
      // migration versions have to start at 1 or higher.
      const current = rows[0]?.v ?? 0;
      // With version 3 stored, files 1 to 3 are skipped and 4 and 5 run. All of them share one
      // transaction, so a failure in 5 also undoes 4, and a file cannot hold statements that
      // PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY.
      for (const m of migrationFiles('postgres')) {
        if (m.version <= current) continue;
        // Sent without values, which lets one file hold several statements.
        await c.query(readFileSync(m.file, 'utf8'));
        await c.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version]);
      }
    });
  }

  private tx<T>(fn: (c: Client) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, fn);
  }

  /**
   * Gives the first row, or undefined when there is none. Each name must belong to one text,
   * because a connection that has prepared the name rejects a different text under it.
   */
  private async one<T extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) {
    // Named, so each connection prepares the statement once and then only executes it.
    const { rows } = await this.pool.query<T>({ name, text, values });
    return rows[0];
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.listPool.end()]);
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_version',
    );
    return rows[0]?.v ?? 0;
  }

  poolStats(): PoolStats[] {
    const of = (pool: string, p: pg.Pool) => ({
      pool,
      total: p.totalCount,
      idle: p.idleCount,
      waiting: p.waitingCount,
    });
    return [of('main', this.pool), of('lists', this.listPool)];
  }

  async userByEmailKey(key: string) {
    return this.one<UserRow>('user-by-key', 'SELECT * FROM users WHERE email_key = $1', [key]);
  }

  async userById(id: number) {
    return this.one<UserRow>('user-by-id', 'SELECT * FROM users WHERE id = $1', [id]);
  }

  /**
   * `self` leaves out the account being changed: user 7 saving a profile with the same name does
   * not collide with their own row. A new account passes 0. Display names are compared without
   * regard to case, while the email key is compared exactly as given.
   */
  private async taken(c: Client | pg.Pool, key: string, name: string, self: number): Promise<Taken> {
    const { rows } = await c.query<{ email: boolean; name: boolean }>({
      name: 'user-taken',
      text: `SELECT EXISTS (SELECT 1 FROM users WHERE email_key = $1 AND id <> $3) AS email,
                    EXISTS (SELECT 1 FROM users WHERE lower(display_name) = lower($2) AND id <> $3) AS name`,
      values: [key, name, self],
    });
    return rows[0]!;
  }

  async addUser(u: NewUser) {
    try {
      // The await matters: returning the bare promise would leave the try block before it fails,
      // and the catch below would not see the error.
      return await this.tx(async (c) => {
        const taken = await this.taken(c, u.email_key, u.display_name, 0);
        if (taken.email || taken.name) return { taken };
        const { rows } = await c.query<{ id: number }>(
          `INSERT INTO users (email, email_key, display_name, first_name, last_name, phone, radio_participate, provinces_id, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
          [
            u.email,
            u.email_key,
            u.display_name,
            u.first_name,
            u.last_name,
            u.phone,
            u.radio_participate,
            u.provinces_id,
            u.password_hash,
            u.created_at,
          ],
        );
        return { id: rows[0]!.id };
      });
    } catch (e) {
      // Another process registered the same name between the check and the insert.
      if (isUnique(e)) return { taken: await this.taken(this.pool, u.email_key, u.display_name, 0) };
      return storage(e);
    }
  }

  async updateUser(id: number, u: UserChanges, newHash: string | null, now: number) {
    try {
      return await this.tx(async (c) => {
        const taken = await this.taken(c, u.email_key, u.display_name, id);
        if (taken.email || taken.name) return { taken };
        // Reads the old email before the update overwrites it, and locks the row so that two
        // changes to one account follow each other and each compares with the email the other
        // left.
        const { rows } = await c.query<{ email: string }>(
          'SELECT email FROM users WHERE id = $1 FOR UPDATE',
          [id],
        );
        // A null hash keeps the stored password, through COALESCE.
        await c.query(
          `UPDATE users SET display_name = $2, provinces_id = $3, email = $4, email_key = $5, phone = $6,
             radio_participate = $7, password_hash = COALESCE($8, password_hash) WHERE id = $1`,
          [id, u.display_name, u.provinces_id, u.email, u.email_key, u.phone, u.radio_participate, newHash],
        );
        // The emails are compared as exact text, so a change of letter case alone also counts as a
        // new email. Changing just the phone or the province leaves the version and the open reset
        // links alone.
        if (newHash || rows[0]?.email !== u.email) {
          await c.query('UPDATE users SET credential_version = credential_version + 1 WHERE id = $1', [id]);
          // A link mailed before the change would undo a new password or reach an old mailbox.
          await c.query('UPDATE password_resets SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [
            now,
            id,
          ]);
        }
        return null;
      });
    } catch (e) {
      if (isUnique(e)) return { taken: await this.taken(this.pool, u.email_key, u.display_name, id) };
      return storage(e);
    }
  }

  async isKnownNetwork(userId: number, network: string, since: number) {
    const row = await this.one(
      'known-network',
      'SELECT 1 AS n FROM known_networks WHERE user_id = $1 AND network = $2 AND last_login > $3',
      [userId, network, since],
    );
    return row !== undefined;
  }

  /**
   * The upsert renews last_login, which moves a network seen again to the front of those kept.
   * With keepPerUser at 5, a sixth network pushes out the one used longest ago. Both steps share a
   * transaction, so the limit holds once it commits.
   */
  async rememberNetwork(userId: number, network: string, now: number, keepPerUser: number) {
    await this.tx(async (c) => {
      await c.query(
        `INSERT INTO known_networks (user_id, network, last_login) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, network) DO UPDATE SET last_login = excluded.last_login`,
        [userId, network, now],
      );
      // An account that roams widely keeps its most recent networks only.
      await c.query(
        `DELETE FROM known_networks WHERE user_id = $1 AND network NOT IN
           (SELECT network FROM known_networks WHERE user_id = $1 ORDER BY last_login DESC LIMIT $2)`,
        [userId, keepPerUser],
      );
    }).catch(storage);
  }

  async countAndHit(checks: CounterCheck[], admit: (counts: number[]) => boolean, now: number) {
    return this.tx(async (c) => {
      // Every process that counts one of these keys waits here for the others, so a
      // burst of parallel attempts cannot all read the same count.
      const keys = [...new Set(checks.map((k) => k.key))].sort();
      // Sorting gives every caller the same lock order: requests for [b, a] and [a, b] both take a
      // first, so neither can hold what the other waits for. The locks last until the transaction
      // ends. Two keys with the same hash merely wait for each other.
      for (const k of keys) await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [k]);
      const counts: number[] = [];
      // Follows the order of `checks`, not of the sorted keys, because `admit` reads the counts by
      // position. Each count is a statement of its own after the locks, so at the default
      // isolation level it sees the hits that earlier holders committed.
      for (const k of checks) {
        const { rows } = await c.query<{ n: number }>({
          name: 'counter-count',
          text: 'SELECT COUNT(*) AS n FROM counter_hits WHERE key = $1 AND at > $2',
          values: [k.key, k.since],
        });
        counts.push(rows[0]!.n);
      }
      // The counts do not include the present attempt: with a limit of 5, an `admit` of n < 5
      // passes the fifth attempt at count 4 and refuses the next at 5. It runs while the locks are
      // held, so it should be quick. A refusal adds no hit.
      if (!admit(counts)) return { counts, hits: null };
      const hits: number[] = [];
      for (const k of checks) {
        const { rows } = await c.query<{ id: number }>({
          name: 'counter-hit',
          text: 'INSERT INTO counter_hits (key, at) VALUES ($1, $2) RETURNING id',
          values: [k.key, now],
        });
        hits.push(rows[0]!.id);
      }
      return { counts, hits };
    }).catch(storage);
  }

  /**
   * The ids are those countAndHit returned. An empty list deletes nothing.
   */
  async dropHits(ids: number[]) {
    await this.pool.query('DELETE FROM counter_hits WHERE id = ANY($1::bigint[])', [ids]);
  }

  async clearCounter(key: string) {
    await this.pool.query({
      name: 'counter-clear',
      text: 'DELETE FROM counter_hits WHERE key = $1',
      values: [key],
    });
  }

  /**
   * Deleting at `<=` fits the strict `>` used when hits and networks are read, so a row exactly on
   * the limit is already out of the count. The limits passed in must not be later than the start
   * of the longest window still in use, or live hits would go too.
   */
  async sweep(hitsBefore: number, networksBefore: number) {
    await this.pool.query('DELETE FROM counter_hits WHERE at <= $1', [hitsBefore]);
    await this.pool.query('DELETE FROM known_networks WHERE last_login <= $1', [networksBefore]);
  }

  async lastResetAt(userId: number) {
    const row = await this.one<{ at: number | null }>(
      'last-reset',
      'SELECT MAX(created_at) AS at FROM password_resets WHERE user_id = $1',
      [userId],
    );
    // MAX gives a row holding null when the user has no resets, so it is the null in the row that
    // usually ends up here.
    return row?.at ?? null;
  }

  async addReset(tokenHash: string, userId: number, expiresAt: number, now: number) {
    await this.pool
      .query(
        'INSERT INTO password_resets (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, userId, expiresAt, now],
      )
      .catch(storage);
  }

  /**
   * Finds used and expired links as well; the caller has to look at used_at and expires_at.
   * useReset checks both again under a lock.
   */
  async resetByToken(tokenHash: string) {
    return this.one<ResetRow>(
      'reset-by-token',
      'SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = $1',
      [tokenHash],
    );
  }

  async useReset(tokenHash: string, hash: string, now: number) {
    return this.tx(async (c) => {
      // Locked and checked again: two submissions of one link change the password once.
      const { rows } = await c.query<ResetRow>(
        'SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = $1 FOR UPDATE',
        [tokenHash],
      );
      const row = rows[0];
      // A link that expires exactly at `now` is already too old. A second submission waits on the
      // row lock, then finds used_at set and stops here.
      if (!row || row.used_at !== null || row.expires_at <= now) return false;
      await c.query(
        'UPDATE users SET password_hash = $1, credential_version = credential_version + 1 WHERE id = $2',
        [hash, row.user_id],
      );
      // Ends every open link of the account, this one included, so an older mail cannot change the
      // password again.
      await c.query('UPDATE password_resets SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [
        now,
        row.user_id,
      ]);
      return true;
    }).catch(storage);
  }

  async listReports(box: Box, limits: ListLimits) {
    const ranges = lngRanges(box.minLng, box.maxLng);
    const query = async (q: { name: string; text: string; values: unknown[] }) =>
      (await this.listPool.query<ReportRow>(q)).rows;
    // Each range is read as a box of its own with the same latitudes and the full cap, because all
    // of the newest reports may lie on one side.
    const parts = await Promise.all(
      ranges.map(([minLng, maxLng]) => listBox(query, { ...box, minLng, maxLng }, limits)),
    );
    const rows = parts.flat();
    // One range comes back in order already. Two are each in order but simply joined end to end,
    // so they have to be sorted before the cut to the cap; otherwise the second range could lose
    // newer reports to older ones of the first.
    if (ranges.length > 1) rows.sort(newestFirst);
    return rows.slice(0, limits.cap).map((r) => {
      r.type_name = this.typesById.get(r.reporttype_id) ?? '';
      return r;
    });
  }

  async cellReports(cell: number, since: number, hideAt: number) {
    const { rows } = await this.listPool.query<CellReport>({
      name: 'cell-reports',
      text: `SELECT id, created_at, location_lat, location_lng FROM reports
             WHERE cell_fine = $1 AND created_at >= $2 AND counted_flags < $3 AND active = 1
             ORDER BY created_at DESC, id DESC`,
      values: [cell, since, hideAt],
    });
    return rows;
  }

  async reportStates(ids: number[]) {
    if (!ids.length) return [];
    const { rows } = await this.pool.query<ReportState>({
      name: 'report-states',
      text: `SELECT ${REPORT_COLUMNS}, active, counted_flags FROM reports WHERE id = ANY($1::bigint[])`,
      values: [ids],
    });
    for (const r of rows) r.type_name = this.typesById.get(r.reporttype_id) ?? '';
    return rows;
  }

  watchReports(changed: (ids: number[] | null) => void, log: (message: string) => void) {
    return listenForReports(this.url, changed, log);
  }

  async actedOn(userId: number, ids: number[], since: number) {
    // A user's judgements of the last few days are few; probing each listed report is not.
    const { rows } = await this.pool.query<{ report_id: number; voted: boolean }>({
      name: 'acted-on',
      text: `SELECT report_id, true AS voted FROM agrees WHERE user_id = $1 AND created_at >= $2
             UNION ALL
             SELECT report_id, false FROM offensive WHERE user_id = $1 AND created_at >= $2`,
      values: [userId, since],
    });
    const listed = new Set(ids);
    const voted = new Set<number>();
    const flagged = new Set<number>();
    // The `voted` column says which table a row came from: true for agrees, false for offensive.
    // It does not tell whether the vote was yes or no. A report the user both voted on and flagged
    // ends up in both sets.
    for (const r of rows) if (listed.has(r.report_id)) (r.voted ? voted : flagged).add(r.report_id);
    return { voted, flagged };
  }

  async viewerByEmailKey(emailKey: string, since: number) {
    // One round trip for the account and its judgements: on a busy process each query's
    // write and parse cost more than PostgreSQL's work for these few rows.
    const { rows } = await this.pool.query<UserRow & { voted_ids: number[]; flagged_ids: number[] }>({
      name: 'viewer-by-key',
      text: `SELECT u.*,
               ARRAY(SELECT report_id FROM agrees WHERE user_id = u.id AND created_at >= $2)::float8[] AS voted_ids,
               ARRAY(SELECT report_id FROM offensive WHERE user_id = u.id AND created_at >= $2)::float8[] AS flagged_ids
             FROM users u WHERE u.email_key = $1`,
      values: [emailKey, since],
    });
    const row = rows[0];
    if (!row) return { user: undefined, voted: new Set<number>(), flagged: new Set<number>() };
    const { voted_ids, flagged_ids, ...user } = row;
    return { user, voted: new Set(voted_ids), flagged: new Set(flagged_ids) };
  }

  async addReport(r: NewReport, photo: Buffer | null, clientRef?: string) {
    if (clientRef === undefined) return this.tx((c) => insertReport(c, r, photo)).catch(storage);
    const first = async () =>
      (
        await this.one<{ id: number }>(
          'report-by-client-ref',
          'SELECT id FROM reports WHERE user_id = $1 AND client_ref = $2',
          [r.user_id, clientRef],
        )
      )?.id;
    const filed = await first();
    if (filed !== undefined) return filed;
    try {
      return await this.tx(async (c) => {
        const id = await insertReport(c, r, photo);
        await c.query('UPDATE reports SET client_ref = $1 WHERE id = $2', [clientRef, id]);
        return id;
      });
    } catch (e) {
      // Two sends of one report crossed: the one committed first is the report.
      const winner = isUnique(e) ? await first() : undefined;
      if (winner !== undefined) return winner;
      return storage(e);
    }
  }

  async seedReports(since: number, hideAt: number, reports: { report: NewReport; photo: Buffer | null }[]) {
    return this.tx(async (c) => {
      // A different number from the migration lock, so the two do not block each other. A process
      // that waited here then sees the reports the first one committed and returns false.
      await c.query('SELECT pg_advisory_xact_lock(7263002)');
      const { rows } = await c.query(
        'SELECT 1 FROM reports WHERE created_at >= $1 AND active = 1 AND counted_flags < $2 LIMIT 1',
        [since, hideAt],
      );
      // The same test as in hasListableReport. Seeded reports hold off a later run only while they
      // meet it themselves, so they need a created_at no older than `since`.
      if (rows.length) return false;
      for (const { report, photo } of reports) await insertReport(c, report, photo);
      return true;
    }).catch(storage);
  }

  async reportById(id: number) {
    // Checks neither age nor flags, so a report that has dropped out of the lists for either
    // reason is still found by its id.
    const r = await this.one<ReportRow>(
      // A report an operator removed is gone for the app: no answer names it, no vote reaches it.
      'report-by-id',
      `SELECT ${REPORT_COLUMNS} FROM reports WHERE id = $1 AND active = 1`,
      [id],
    );
    if (r) r.type_name = this.typesById.get(r.reporttype_id) ?? '';
    return r;
  }

  async vote(userId: number, reportId: number, agree: 0 | 1, at: number) {
    return this.tx(async (c) => {
      const added = await c.query(
        'INSERT INTO agrees (user_id, report_id, agree, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [userId, reportId, agree, at],
      );
      // The conflict clause turns a repeated vote into zero added rows, and stopping here keeps it
      // from raising the tally twice.
      if (added.rowCount === 0) return null;
      // The tally is raised in SQL rather than read and written back, so parallel votes do not
      // overwrite each other. It shares the transaction with the vote row, so the two stay in
      // step. The report has to exist, since its new tallies are the answer.
      const { rows } = await c.query<{ yes: number; no: number }>(
        agree
          ? 'UPDATE reports SET agree_yes = agree_yes + 1 WHERE id = $1 RETURNING agree_yes AS yes, agree_no AS no'
          : 'UPDATE reports SET agree_no = agree_no + 1 WHERE id = $1 RETURNING agree_yes AS yes, agree_no AS no',
        [reportId],
      );
      return rows[0]!;
    }).catch(storage);
  }

  async flag(userId: number, reportId: number, at: number, counts: boolean) {
    return this.tx(async (c) => {
      const added = await c.query(
        'INSERT INTO offensive (user_id, report_id, created_at, counted) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [userId, reportId, at, counts ? 1 : 0],
      );
      if (added.rowCount === 0) return false;
      // Only counted_flags decides hiding. Starting from zero, three flags that count and two that
      // do not leave offensive_count at 5 and counted_flags at 3; with hideAt at 3 the list test 3
      // < 3 fails and the report is hidden.
      await c.query(
        `UPDATE reports SET offensive_count = offensive_count + 1, counted_flags = counted_flags + $2,
           last_flag_at = $3 WHERE id = $1`,
        [reportId, counts ? 1 : 0, at],
      );
      return true;
    }).catch(storage);
  }

  async flagsSince(userId: number, since: number) {
    const row = await this.one<{ n: number }>(
      'flags-since',
      'SELECT COUNT(*)::integer AS n FROM offensive WHERE user_id = $1 AND created_at > $2',
      [userId, since],
    );
    return row?.n ?? 0;
  }

  async hasListableReport(since: number, hideAt: number) {
    const row = await this.one(
      'listable',
      'SELECT 1 AS n FROM reports WHERE created_at >= $1 AND active = 1 AND counted_flags < $2 LIMIT 1',
      [since, hideAt],
    );
    return row !== undefined;
  }

  async contents() {
    const { rows } = await this.pool.query<{ text: string }>({
      name: 'contents',
      text: 'SELECT text FROM contents ORDER BY position',
    });
    return rows.map((r) => r.text);
  }

  async adverts(now: number) {
    const { rows } = await this.pool.query<AdvertRow>({
      name: 'adverts',
      text: `SELECT id, lat, lng, radius_m, img_path, url, alt_text FROM advert_locations
             WHERE active = 1 AND (starts_at IS NULL OR starts_at <= $1) AND (ends_at IS NULL OR ends_at > $1) ORDER BY id`,
      values: [now],
    });
    return rows;
  }

  async image(path: string) {
    const row = await this.one<{ data: Buffer }>('image', 'SELECT data FROM images WHERE path = $1', [path]);
    return row?.data;
  }

  async ensureUser(u: NewUser) {
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO users (email, email_key, display_name, first_name, last_name, phone, radio_participate, provinces_id, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       ON CONFLICT DO NOTHING RETURNING id`,
      [
        u.email,
        u.email_key,
        u.display_name,
        u.first_name,
        u.last_name,
        u.phone,
        u.radio_participate,
        u.provinces_id,
        u.password_hash,
        u.created_at,
      ],
    );
    // RETURNING gives a row only for a real insert. For an account that exists already there is
    // none, so its id is looked up by email key, and its stored password and details stay as they
    // are.
    if (rows[0]) return rows[0].id;
    return (await this.userByEmailKey(u.email_key))!.id;
  }

  async seedContents(texts: { name: string; text: string }[]) {
    await this.tx(async (c) => {
      // Positions start at 1 and follow the order of the array, which is the order contents()
      // returns. A name already stored keeps its text and position.
      for (const [i, t] of texts.entries())
        await c.query(
          'INSERT INTO contents (name, position, text) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
          [t.name, i + 1, t.text],
        );
    });
  }

  async seedAdverts(adverts: DemoAdvert[]) {
    await this.tx(async (c) => {
      await c.query('LOCK TABLE advert_locations IN EXCLUSIVE MODE');
      const { rows } = await c.query<{ n: number }>('SELECT COUNT(*) AS n FROM advert_locations');
      if (rows[0]!.n > 0) return;
      for (const a of adverts) {
        const path = `adverts/${a.file}`;
        await c.query('INSERT INTO images (path, data) VALUES ($1, $2) ON CONFLICT (path) DO NOTHING', [
          path,
          a.image,
        ]);
        await c.query(
          'INSERT INTO advert_locations (name, alt_text, lat, lng, img_path, url) VALUES ($1, $1, $2, $3, $4, $5)',
          [a.name, a.lat, a.lng, path, a.url],
        );
      }
    });
  }
}
