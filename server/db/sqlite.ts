// The embedded engine: one SQLite file in the data folder, photos as files beside it.
// Several processes may share the file; every read-then-write runs in an immediate
// transaction, which holds the write lock for all of them.
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { emailKey } from '../auth/email-key';
import { isStorageFull, migrationFiles } from './migrations';
import { edgeSince, lngRanges, MAX_CELLS, mergeNewest, newestFirst, planFor, type Grid } from './plan';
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
  type ReportRow,
  type ReportState,
  type ReportWatch,
  type Repository,
  type ResetRow,
  type Taken,
  type UserChanges,
  type UserRow,
} from './repository';

export type Db = Database.Database;

/**
 * The stored columns of a ReportRow. The type's name is not among them: a row read with this list
 * must pass through typed() before it leaves the repository.
 */
const REPORT_COLUMNS = `id, user_id, reporttype_id, location_lat, location_lng, location, description,
  time_of_incident, image_path, created_at, agree_yes, agree_no`;
/**
 * What makes a report listable inside a box. Both box edges count as inside, and a report
 * disappears once its counted flags reach the limit: with hideAt 3, two counted flags still list
 * it and a third hides it.
 */
const FILTER = `location_lat BETWEEN @minLat AND @maxLat AND location_lng BETWEEN @minLng AND @maxLng
  AND created_at >= @since AND counted_flags < @hideAt AND active = 1`;

/** All reports of the box newest first: the plan for boxes too large for any grid. */
export const TIME_SCAN_SQL = `SELECT ${REPORT_COLUMNS} FROM reports INDEXED BY reports_created WHERE ${FILTER}
  ORDER BY created_at DESC, id DESC LIMIT @cap`;

/** One cell's reports newest first, their id and time only, straight from its index. */
export const cellSql = (grid: Grid) =>
  `SELECT id, created_at FROM reports INDEXED BY reports_${grid.column}
   WHERE ${grid.column} = @cell AND ${FILTER} ORDER BY created_at DESC, id DESC`;

/** The listed reports themselves, by id. */
export const BY_IDS_SQL = `SELECT ${REPORT_COLUMNS} FROM reports WHERE id IN (SELECT value FROM json_each(?))`;

/**
 * The sort key of a report and nothing more. Merging works on these small pairs, so full rows are
 * read only for the reports that make the answer.
 */
type Stamp = { id: number; created_at: number };

/**
 * The newest reports of a grid plan: the inner cells first, then the edges back to the
 * oldest of those; then the rows of the answer alone.
 */
export function listCells(
  statements: Database.Statement<Record<string, number>, Stamp>[],
  byIds: Database.Statement<[string], ReportRow>,
  plan: { inner: number[]; edge: number[] },
  params: Record<string, number>,
  cap: number,
): ReportRow[] {
  // Both passes use the same statements. That works because mergeCells closes its iterations
  // before it returns, so the second pass finds each statement free.
  const inner = mergeCells(statements, plan.inner, params, cap);
  // Once the inner cells fill the cap, nothing older than their oldest report can enter the
  // answer. With a cap of 3 and inner times 90, 80 and 70, an edge report made at 60 need not be
  // read.
  const since = edgeSince(inner, cap, params.since!);
  // The narrowed since stands after the spread so that it replaces the one in params; the other
  // way round the edges would be read back to the full age limit.
  const stamps = mergeNewest(inner, mergeCells(statements, plan.edge, { ...params, since }, cap), cap);
  if (!stamps.length) return [];
  // An IN query promises no order, so the rows go into a map by id and the order is taken from the
  // stamps again. The ids travel as one JSON text, which lets a single prepared statement serve
  // lists of different lengths.
  const rows = new Map(byIds.all(JSON.stringify(stamps.map((r) => r.id))).map((r) => [r.id, r]));
  // The merge and this read are separate statements, so a report deleted by another process in
  // between has a stamp but no row. It is left out, and the answer is then one shorter.
  return stamps.map((r) => rows.get(r.id)).filter((r): r is ReportRow => r !== undefined);
}

/**
 * Merges the cells' reports newest first and stops at the cap: each cell's statement
 * steps through its index lazily, so the entries read are about the reports answered.
 * `statements` holds one statement per cell, since each can run one iteration at a time.
 */
export function mergeCells(
  statements: Database.Statement<Record<string, number>, Stamp>[],
  cells: number[],
  params: Record<string, number>,
  cap: number,
): Stamp[] {
  // Cell i runs on statement i, so there must be at least as many statements as cells. Named
  // values a statement does not mention, such as cap here, are ignored when it is bound.
  const its = cells.map((cell, i) => statements[i]!.iterate({ ...params, cell }));
  // Each head is the newest report of its cell that has not been taken yet, or a finished marker
  // when the cell has no more.
  const heads = its.map((it) => it.next());
  const out: Stamp[] = [];
  try {
    while (out.length < cap) {
      let best = -1;
      for (let i = 0; i < heads.length; i++) {
        const h = heads[i]!;
        if (h.done) continue;
        const b = best < 0 ? null : (heads[best]!.value as Stamp);
        const v = h.value;
        // Equal times are settled by the higher id, the same rule as the ORDER BY of the cell
        // statements; the merge is right only while both agree. From heads (time 50, id 7), (50,
        // 9) and (40, 12) it takes 9, then 7, then 12, if no cell brings anything newer.
        if (!b || v.created_at > b.created_at || (v.created_at === b.created_at && v.id > b.id)) best = i;
      }
      // No head was left to choose, so all cells are used up before the cap was reached.
      if (best < 0) break;
      out.push(heads[best]!.value as Stamp);
      // Only the cell that gave the report moves on. The entries read therefore stay near the cap
      // plus one per cell, however many reports the cells hold.
      heads[best] = its[best]!.next();
    }
  } finally {
    // Unfinished iterations hold their statement until they are closed.
    for (const it of its) it.return?.();
  }
  return out;
}

export function openSqlite(file: string): Db {
  const db = new Database(file);
  // With a write-ahead log, readers carry on while another connection writes, which matters when
  // several processes share the file.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and not to the file, and it cannot be changed inside a
  // transaction, so it is made here before any work begins.
  db.pragma('foreign_keys = ON');
  // A connection that finds the file locked waits up to 5 seconds before it fails. The driver is
  // synchronous, so the whole process stands still during that wait.
  db.pragma('busy_timeout = 5000');
  // In WAL mode this skips the disk sync at each commit. A power cut may lose the latest commits
  // but does not corrupt the file, and a crash of the process alone loses nothing.
  db.pragma('synchronous = NORMAL');
  // Runs after the busy timeout is set, because processes starting together queue for the write
  // lock in here.
  migrate(db);
  return db;
}

/**
 * Brings the schema up to date in one transaction. If any migration fails, all those of this run
 * are rolled back together with the version number, and the next start tries again from the same
 * point.
 */
export function migrate(db: Db): void {
  // Migrations fold addresses with the server's own function.
  db.function('email_key', { deterministic: true }, (email: unknown) =>
    typeof email === 'string' ? emailKey(email) : null,
  );
  // Processes that start together take turns: the write lock is held from reading the
  // version to recording the last migration.
  db.transaction(() => {
    // Read only once the lock is held: a process that had to wait sees the version the first one
    // committed and skips what is already done.
    const current = db.pragma('user_version', { simple: true }) as number;
    for (const m of migrationFiles('sqlite')) {
      // At version 3 with files 1 to 5, only 4 and 5 run. The files must come in ascending order,
      // since the last one run decides which version is recorded.
      if (m.version <= current) continue;
      // The file runs inside the open transaction, so a migration must not contain a BEGIN or
      // COMMIT of its own.
      db.exec(readFileSync(m.file, 'utf8'));
      db.pragma(`user_version = ${m.version}`);
    }
  }).immediate();
}

/**
 * Turns a lack of space or of a writable place into StorageFullError and passes other errors on
 * unchanged. It catches only what fn throws while it runs, so fn must be synchronous; a rejected
 * promise would slip past.
 */
function storage<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (isStorageFull(e)) throw new StorageFullError((e as Error).message);
    throw e;
  }
}

/**
 * The methods are async to fit the interface, but their database work runs synchronously within
 * the call. Nothing else in this process can come between the statements of one method; only other
 * processes can, and transactions guard against those.
 */
export class SqliteRepository implements Repository {
  /**
   * The repository's own connection, for stores of the same process whose writes never
   * change a list: a commit on another connection tells the list store that something
   * may have, and it reads every cell afresh.
   */
  get connection(): Db {
    return this.db;
  }

  readonly engine = 'sqlite' as const;
  private readonly db: Db;
  /**
   * Read once when the repository opens. A report type added to the table later has no name here
   * until the process starts again.
   */
  private readonly types: Map<number, string>;
  /**
   * Filled by statementsFor when a grid is first used. The key is the grid object itself, so
   * planFor must hand out the same objects every time for the statements to be found again.
   */
  private readonly cellStatements = new Map<Grid, Database.Statement<Record<string, number>, Stamp>[]>();
  private readonly s;

  constructor(
    file: string,
    private readonly dataDir: string,
  ) {
    // Opening also migrates, and it has to come first: the type names and the statements below
    // need tables that a migration may only just have created.
    this.db = storage(() => openSqlite(file));
    const db = this.db;
    this.types = new Map(
      db
        .prepare<[], { id: number; name: string }>('SELECT id, name FROM report_types')
        .all()
        .map((t) => [t.id, t.name]),
    );
    this.s = {
      userByKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      idByKey: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email_key = ?'),
      idByName: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE display_name = ?'),
      addUser: db.prepare(
        `INSERT INTO users (email, email_key, display_name, first_name, last_name, phone, radio_participate, provinces_id, password_hash, created_at)
         VALUES (@email, @email_key, @display_name, @first_name, @last_name, @phone, @radio_participate, @provinces_id, @password_hash, @created_at)`,
      ),
      editUser: db.prepare(
        `UPDATE users SET display_name = @display_name, provinces_id = @provinces_id, email = @email,
           email_key = @email_key, phone = @phone, radio_participate = @radio_participate WHERE id = @id`,
      ),
      setHash: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      bumpVersion: db.prepare<[number]>(
        'UPDATE users SET credential_version = credential_version + 1 WHERE id = ?',
      ),
      endResets: db.prepare<[number, number]>(
        'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      ),
      known: db.prepare<[number, string, number], { n: number }>(
        'SELECT 1 AS n FROM known_networks WHERE user_id = ? AND network = ? AND last_login > ?',
      ),
      upsertNetwork: db.prepare<[number, string, number]>(
        `INSERT INTO known_networks (user_id, network, last_login) VALUES (?, ?, ?)
         ON CONFLICT (user_id, network) DO UPDATE SET last_login = excluded.last_login`,
      ),
      // An account that roams widely keeps its most recent networks only.
      trimNetworks: db.prepare<[{ user: number; keep: number }]>(
        `DELETE FROM known_networks WHERE user_id = @user AND network NOT IN
           (SELECT network FROM known_networks WHERE user_id = @user ORDER BY last_login DESC LIMIT @keep)`,
      ),
      count: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM counter_hits WHERE key = ? AND at > ?',
      ),
      hit: db.prepare<[string, number]>('INSERT INTO counter_hits (key, at) VALUES (?, ?)'),
      dropHit: db.prepare<[number]>('DELETE FROM counter_hits WHERE id = ?'),
      clear: db.prepare<[string]>('DELETE FROM counter_hits WHERE key = ?'),
      sweepHits: db.prepare<[number]>('DELETE FROM counter_hits WHERE at <= ?'),
      sweepNetworks: db.prepare<[number]>('DELETE FROM known_networks WHERE last_login <= ?'),
      lastReset: db.prepare<[number], { at: number | null }>(
        'SELECT MAX(created_at) AS at FROM password_resets WHERE user_id = ?',
      ),
      addReset: db.prepare<[string, number, number, number]>(
        'INSERT INTO password_resets (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ),
      reset: db.prepare<[string], ResetRow>(
        'SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?',
      ),
      timeScan: db.prepare<Record<string, number>, ReportRow>(TIME_SCAN_SQL),
      byIds: db.prepare<[string], ReportRow>(BY_IDS_SQL),
      cellReports: db.prepare<[number, number, number], CellReport>(
        `SELECT id, created_at, location_lat, location_lng FROM reports INDEXED BY reports_cell_fine
         WHERE cell_fine = ? AND created_at >= ? AND counted_flags < ? AND active = 1
         ORDER BY created_at DESC, id DESC`,
      ),
      states: db.prepare<[string], ReportState>(
        `SELECT ${REPORT_COLUMNS}, active, counted_flags FROM reports WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      // Changes with every commit another connection makes, and never with this one's own.
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      votedBy: db.prepare<[number, number], { report_id: number }>(
        'SELECT report_id FROM agrees WHERE user_id = ? AND created_at >= ?',
      ),
      flaggedBy: db.prepare<[number, number], { report_id: number }>(
        'SELECT report_id FROM offensive WHERE user_id = ? AND created_at >= ?',
      ),
      addReport: db.prepare(
        `INSERT INTO reports (user_id, reporttype_id, location_lat, location_lng, location, description,
           time_of_incident, province, active, created_at)
         VALUES (@user_id, @reporttype_id, @location_lat, @location_lng, @location, @description,
           @time_of_incident, @province, 1, @created_at)`,
      ),
      setImage: db.prepare<[string, number]>('UPDATE reports SET image_path = ? WHERE id = ?'),
      byClientRef: db.prepare<[number, string], { id: number }>(
        'SELECT id FROM reports WHERE user_id = ? AND client_ref = ?',
      ),
      setClientRef: db.prepare<[string, number]>('UPDATE reports SET client_ref = ? WHERE id = ?'),
      // A report an operator removed is gone for the app: no answer names it, no vote reaches it.
      report: db.prepare<[number], ReportRow>(
        `SELECT ${REPORT_COLUMNS} FROM reports WHERE id = ? AND active = 1`,
      ),
      addVote: db.prepare<[number, number, number, number]>(
        'INSERT OR IGNORE INTO agrees (user_id, report_id, agree, created_at) VALUES (?, ?, ?, ?)',
      ),
      yes: db.prepare<[number]>('UPDATE reports SET agree_yes = agree_yes + 1 WHERE id = ?'),
      no: db.prepare<[number]>('UPDATE reports SET agree_no = agree_no + 1 WHERE id = ?'),
      counts: db.prepare<[number], { yes: number; no: number }>(
        'SELECT agree_yes AS yes, agree_no AS no FROM reports WHERE id = ?',
      ),
      addFlag: db.prepare<[number, number, number, number]>(
        'INSERT OR IGNORE INTO offensive (user_id, report_id, created_at, counted) VALUES (?, ?, ?, ?)',
      ),
      flagged: db.prepare<[number, number, number]>(
        `UPDATE reports SET offensive_count = offensive_count + 1, counted_flags = counted_flags + ?,
           last_flag_at = ? WHERE id = ?`,
      ),
      flagsSince: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM offensive WHERE user_id = ? AND created_at > ?',
      ),
      listable: db.prepare<[number, number], { n: number }>(
        'SELECT 1 AS n FROM reports WHERE created_at >= ? AND active = 1 AND counted_flags < ? LIMIT 1',
      ),
      contents: db.prepare<[], { text: string }>('SELECT text FROM contents ORDER BY position'),
      adverts: db.prepare<[number, number], AdvertRow>(
        `SELECT id, lat, lng, radius_m, img_path, url, alt_text FROM advert_locations
         WHERE active = 1 AND (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at > ?) ORDER BY id`,
      ),
    };
  }

  /**
   * The stores that borrowed the connection lose it too, so they must be finished before this is
   * called.
   */
  async close(): Promise<void> {
    this.db.close();
  }

  async schemaVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async userByEmailKey(key: string) {
    return this.s.userByKey.get(key);
  }

  async userById(id: number) {
    return this.s.userById.get(id);
  }

  /**
   * Says whether an account other than self holds the email key or the name. When account 5 saves
   * its own email unchanged, the holder found is 5 and the email does not count as taken. addUser
   * passes 0, having no account of its own yet.
   */
  private taken(key: string, name: string, self: number): Taken {
    const e = this.s.idByKey.get(key);
    const n = this.s.idByName.get(name);
    return { email: !!e && e.id !== self, name: !!n && n.id !== self };
  }

  /**
   * The check and the insert share one immediate transaction, so no other process can take either
   * name between them.
   */
  async addUser(u: NewUser) {
    return storage(() =>
      this.db
        .transaction(() => {
          const taken = this.taken(u.email_key, u.display_name, 0);
          if (taken.email || taken.name) return { taken };
          return { id: Number(this.s.addUser.run(u).lastInsertRowid) };
        })
        .immediate(),
    );
  }

  /**
   * Null means the change was made. When a name is taken, the method returns before its first
   * write and the account stays as it was.
   */
  async updateUser(id: number, u: UserChanges, newHash: string | null, now: number) {
    return storage(() =>
      this.db
        .transaction(() => {
          const taken = this.taken(u.email_key, u.display_name, id);
          if (taken.email || taken.name) return { taken };
          // Read before the update, because afterwards the old email could no longer be compared
          // with the new one.
          const before = this.s.userById.get(id);
          this.s.editUser.run({ ...u, id });
          if (newHash) this.s.setHash.run(newHash, id);
          // Compares the emails as written and not their keys, so even a new spelling of the same
          // address counts as a change.
          if (newHash || before?.email !== u.email) {
            this.s.bumpVersion.run(id);
            // A link mailed before the change would undo a new password or reach an old mailbox.
            this.s.endResets.run(now, id);
          }
          return null;
        })
        .immediate(),
    );
  }

  async isKnownNetwork(userId: number, network: string, since: number) {
    return this.s.known.get(userId, network, since) !== undefined;
  }

  /**
   * The network is stored first so that the trim ranks it by its fresh time. With keepPerUser 3,
   * networks last used at 10, 20 and 30 and a new one at 40, the one from 10 goes.
   */
  async rememberNetwork(userId: number, network: string, now: number, keepPerUser: number) {
    storage(() =>
      this.db.transaction(() => {
        this.s.upsertNetwork.run(userId, network, now);
        this.s.trimNetworks.run({ user: userId, keep: keepPerUser });
      })(),
    );
  }

  /**
   * admit runs while the write lock is held, so it should be quick, and it must answer with a
   * plain boolean: a promise would count as a yes.
   */
  async countAndHit(checks: CounterCheck[], admit: (counts: number[]) => boolean, now: number) {
    return storage(() =>
      this.db
        .transaction(() => {
          // The counts leave out the hit about to be added. If admit allows fewer than 5, a count
          // of 4 passes and the next call finds 5. A hit made exactly at since is not counted.
          const counts = checks.map((c) => this.s.count.get(c.key, c.since)!.n);
          if (!admit(counts)) return { counts, hits: null };
          // The ids come in the order of the checks; a caller can hand them to dropHits to take
          // back exactly these hits and no one else's.
          const hits = checks.map((c) => Number(this.s.hit.run(c.key, now).lastInsertRowid));
          return { counts, hits };
        })
        .immediate(),
    );
  }

  async dropHits(ids: number[]) {
    this.db.transaction(() => ids.forEach((id) => this.s.dropHit.run(id)))();
  }

  async clearCounter(key: string) {
    this.s.clear.run(key);
  }

  /**
   * Rows exactly at the limit are deleted, which matches the counting, where only later ones
   * count. hitsBefore must not lie after the start of a window still in use, or hits that should
   * count would be lost.
   */
  async sweep(hitsBefore: number, networksBefore: number) {
    this.s.sweepHits.run(hitsBefore);
    this.s.sweepNetworks.run(networksBefore);
  }

  /**
   * MAX over no rows still yields one row holding null, so a user without resets gets null. Links
   * already used count as well.
   */
  async lastResetAt(userId: number) {
    return this.s.lastReset.get(userId)?.at ?? null;
  }

  async addReset(tokenHash: string, userId: number, expiresAt: number, now: number) {
    storage(() => this.s.addReset.run(tokenHash, userId, expiresAt, now));
  }

  /**
   * Used and expired links are returned too, so the caller has to look at used_at and expires_at
   * itself.
   */
  async resetByToken(tokenHash: string) {
    return this.s.reset.get(tokenHash);
  }

  async useReset(tokenHash: string, hash: string, now: number) {
    return storage(() =>
      this.db
        .transaction(() => {
          // Checked again inside the transaction: two submissions of one link change the password once.
          const row = this.s.reset.get(tokenHash);
          // A link is dead at the very moment it expires: with expires_at 1000 it works at 999 and
          // no longer at 1000.
          if (!row || row.used_at !== null || row.expires_at <= now) return false;
          this.s.setHash.run(hash, row.user_id);
          this.s.bumpVersion.run(row.user_id);
          // This also marks the link just used, since its used_at is still null. That mark is what
          // makes a second submission fail the check above.
          this.s.endResets.run(now, row.user_id);
          return true;
        })
        .immediate(),
    );
  }

  /**
   * Prepares a full set of identical statements when a grid is first needed and keeps it. One
   * statement would not do, because the merge holds an iteration open on each cell at the same
   * time.
   */
  private statementsFor(grid: Grid) {
    let list = this.cellStatements.get(grid);
    if (!list) {
      const sql = cellSql(grid);
      list = Array.from({ length: MAX_CELLS }, () => this.db.prepare<Record<string, number>, Stamp>(sql));
      this.cellStatements.set(grid, list);
    }
    return list;
  }

  async listReports(box: Box, limits: ListLimits) {
    const ranges = lngRanges(box.minLng, box.maxLng);
    // Each range of longitudes is planned and read as a box of its own, and each may bring up to
    // the full cap of rows.
    const rows = ranges.flatMap(([minLng, maxLng]) => {
      const b = { ...box, minLng, maxLng };
      const plan = planFor(b);
      const params: Record<string, number> = { ...b, ...limits };
      // Without a grid the time index is walked from the newest report, and the LIMIT in the
      // statement stops it at the cap.
      if (!plan.grid) return this.s.timeScan.all(params);
      return listCells(this.statementsFor(plan.grid), this.s.byIds, plan, params, limits.cap);
    });
    // Each range is in order only within itself. With a cap of 100, two ranges may bring 200 rows,
    // and cutting before sorting would favour the first range over newer reports of the second.
    if (ranges.length > 1) rows.sort(newestFirst);
    return rows.slice(0, limits.cap).map((r) => this.typed(r));
  }

  async cellReports(cell: number, since: number, hideAt: number) {
    return this.s.cellReports.all(cell, since, hideAt);
  }

  /**
   * The rows come in no promised order, so callers must match them by id and not by position.
   */
  async reportStates(ids: number[]) {
    return ids.length ? this.s.states.all(JSON.stringify(ids)).map((r) => this.typed(r)) : [];
  }

  async watchReports(changed: (ids: number[] | null) => void): Promise<ReportWatch> {
    // Another process on the same file says nothing of what it wrote; the file's version
    // tells that something changed, so every list is read afresh.
    let seen = this.s.dataVersion.get();
    let notifications = 0;
    const dataVersion = this.s.dataVersion;
    return {
      live: true,
      reconnects: 0,
      // A getter, so that the caller reads the current count; a plain property would stay at the 0
      // it was created with.
      get notifications() {
        return notifications;
      },
      // Nothing here runs by itself: changes from elsewhere are noticed only when this is called.
      // Several commits between two calls show as one change and give one notification.
      poll() {
        const now = dataVersion.get();
        if (now === seen) return;
        seen = now;
        notifications++;
        changed(null);
      },
      stop: () => Promise.resolve(),
    };
  }

  /**
   * Writes the name into the row it is given and returns that same row. A type unknown to the map
   * gives an empty name.
   */
  private typed<T extends ReportRow>(r: T): T {
    r.type_name = this.types.get(r.reporttype_id) ?? '';
    return r;
  }

  async actedOn(userId: number, ids: number[], since: number) {
    // A user's judgements of the last few days are few; probing each listed report is not.
    const listed = new Set(ids);
    // Keeps only judgements on the reports asked about: for ids 4, 7 and 9 and votes on 7 and 12,
    // the set holds just 7.
    const pick = (rows: { report_id: number }[]) =>
      new Set(rows.map((r) => r.report_id).filter((id) => listed.has(id)));
    return {
      voted: pick(this.s.votedBy.all(userId, since)),
      flagged: pick(this.s.flaggedBy.all(userId, since)),
    };
  }

  async viewerByEmailKey(emailKey: string, since: number) {
    const user = this.s.userByKey.get(emailKey);
    if (!user) return { user, voted: new Set<number>(), flagged: new Set<number>() };
    return {
      user,
      voted: new Set(this.s.votedBy.all(user.id, since).map((r) => r.report_id)),
      flagged: new Set(this.s.flaggedBy.all(user.id, since).map((r) => r.report_id)),
    };
  }

  /**
   * A rollback undoes the rows but not the files, so tmp and written remember which file exists at
   * each moment and the catch block removes it.
   */
  async addReport(r: NewReport, photo: Buffer | null, clientRef?: string) {
    const dir = join(this.dataDir, 'photos');
    let written: string | null = null;
    let tmp: string | null = null;
    try {
      return storage(() =>
        this.db.transaction(() => {
          if (clientRef !== undefined) {
            // The reference is looked up together with the user, so two users may use the same
            // one. A repeated filing ends here, and its photo is not written again.
            const first = this.s.byClientRef.get(r.user_id, clientRef);
            if (first) return first.id;
          }
          // The photo is named after the id, so the row has to be inserted first and gets its
          // image path afterwards. Report 12 is stored as 12.jpg and its row says photos/12.jpg,
          // the form that image() accepts.
          const id = Number(this.s.addReport.run(r).lastInsertRowid);
          if (clientRef !== undefined) this.s.setClientRef.run(clientRef, id);
          if (photo) {
            // The photo is in place before the row that names it is committed.
            const name = `${id}.jpg`;
            mkdirSync(dir, { recursive: true, mode: 0o700 });
            // The temporary file lies in the same folder, so the rename stays within one file
            // system and the final name never shows a half-written photo.
            tmp = join(dir, `.${name}.tmp`);
            writeFileSync(tmp, photo, { mode: 0o600 });
            renameSync(tmp, join(dir, name));
            // From here the temporary name no longer exists, and a later failure has to remove the
            // final file instead.
            tmp = null;
            written = join(dir, name);
            this.s.setImage.run(`photos/${name}`, id);
          }
          return id;
        })(),
      );
    } catch (e) {
      if (tmp) rmSync(tmp, { force: true });
      if (written) rmSync(written, { force: true });
      throw e;
    }
  }

  async seedReports(since: number, hideAt: number, reports: { report: NewReport; photo: Buffer | null }[]) {
    const written: string[] = [];
    const dir = join(this.dataDir, 'photos');
    try {
      return storage(() =>
        this.db
          .transaction(() => {
            // Checked under the write lock: a process that waited for another to seed finds its
            // reports here and answers false.
            if (this.s.listable.get(since, hideAt) !== undefined) return false;
            for (const { report, photo } of reports) {
              const id = Number(this.s.addReport.run(report).lastInsertRowid);
              if (!photo) continue;
              mkdirSync(dir, { recursive: true, mode: 0o700 });
              const file = join(dir, `${id}.jpg`);
              writeFileSync(file, photo, { mode: 0o600 });
              written.push(file);
              this.s.setImage.run(`photos/${id}.jpg`, id);
            }
            return true;
          })
          .immediate(),
      );
    } catch (e) {
      // The rows were rolled back, so the photos written for them would belong to no report.
      for (const f of written) rmSync(f, { force: true });
      throw e;
    }
  }

  async reportById(id: number) {
    const r = this.s.report.get(id);
    return r && this.typed(r);
  }

  async vote(userId: number, reportId: number, agree: 0 | 1, at: number) {
    return storage(() =>
      this.db.transaction(() => {
        // No changed row means the insert was ignored because this user's vote was there already.
        // This relies on a unique key over user and report, and it returns before the totals are
        // touched.
        if (this.s.addVote.run(userId, reportId, agree, at).changes === 0) return null;
        (agree ? this.s.yes : this.s.no).run(reportId);
        // Read in the same transaction, so the totals include this vote and none made after it.
        return this.s.counts.get(reportId)!;
      })(),
    );
  }

  async flag(userId: number, reportId: number, at: number, counts: boolean) {
    return storage(() =>
      this.db.transaction(() => {
        if (this.s.addFlag.run(userId, reportId, at, counts ? 1 : 0).changes === 0) return false;
        // The total of flags rises either way, but only a counting flag moves counted_flags, which
        // the lists compare with hideAt. With hideAt 3, two counting flags and one that does not
        // count leave the report listed.
        this.s.flagged.run(counts ? 1 : 0, at, reportId);
        return true;
      })(),
    );
  }

  /**
   * Includes the flags that did not count towards hiding a report.
   */
  async flagsSince(userId: number, since: number) {
    return this.s.flagsSince.get(userId, since)!.n;
  }

  async hasListableReport(since: number, hideAt: number) {
    return this.s.listable.get(since, hideAt) !== undefined;
  }

  async contents() {
    return this.s.contents.all().map((c) => c.text);
  }

  /**
   * The moment is bound twice, once for each end of the period. An advert running from 100 to 200
   * shows at 100 and no longer at 200, and a missing end leaves that side open.
   */
  async adverts(now: number) {
    return this.s.adverts.all(now, now);
  }

  async image(path: string) {
    // Only names this server gives out: a folder and a plain file name.
    if (!/^(photos|adverts)\/[\w-]+\.(jpg|png)$/.test(path)) return undefined;
    try {
      // The await matters: without it a failed read would reject after the try block was left and
      // reach the caller as an error instead of undefined.
      return await readFile(join(this.dataDir, path));
    } catch {
      return undefined;
    }
  }

  /**
   * An account found by its email key is returned as it is; none of the given values are written
   * to it.
   */
  async ensureUser(u: NewUser) {
    return this.db.transaction(() => {
      const found = this.s.idByKey.get(u.email_key);
      if (found) return found.id;
      return Number(this.s.addUser.run(u).lastInsertRowid);
    })();
  }

  async seedContents(texts: { name: string; text: string }[]) {
    // A text already stored under its name stays as it is, edits included. Positions start at 1
    // and follow the order of the list.
    const add = this.db.prepare('INSERT OR IGNORE INTO contents (name, position, text) VALUES (?, ?, ?)');
    this.db.transaction(() => texts.forEach((t, i) => add.run(t.name, i + 1, t.text)))();
  }

  async seedAdverts(adverts: DemoAdvert[]) {
    const count = this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM advert_locations').get()!.n;
    // A single advert in the table, switched on or not, is enough to leave everything alone.
    if (count > 0) return;
    const dir = join(this.dataDir, 'adverts');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const add = this.db.prepare(
      'INSERT INTO advert_locations (name, alt_text, lat, lng, img_path, url) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const a of adverts) {
        writeFileSync(join(dir, a.file), a.image, { mode: 0o600 });
        // The name also serves as the alternative text. The file name must fit the pattern in
        // image(), or the advert's picture will not be found when it is asked for.
        add.run(a.name, a.name, a.lat, a.lng, `adverts/${a.file}`, a.url);
      }
    })();
  }
}
