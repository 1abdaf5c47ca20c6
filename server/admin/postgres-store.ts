// The console's data on PostgreSQL, through a small pool of its own; advert images live in
// the database beside the app's, so every process serves them.
import pg from 'pg';
import { inTransaction, types } from '../db/postgres';
import type {
  AdminStore,
  AdvertFull,
  AdvertInput,
  AuditEntry,
  AuditRow,
  FlagRow,
  ModerationRow,
  OperatorRow,
  Page,
  SessionRow,
  TextVersion,
  UserSummary,
} from './store';

/**
 * Queries run on the pool or on one client of it. Inside a transaction the client must be passed
 * along, because a query on the pool may use another connection and would not be part of that
 * transaction.
 */
type Q = pg.Pool | pg.PoolClient;

/**
 * Needs the aliases r, t and u that REPORT_FROM sets up. The reporter's columns are renamed so
 * that they do not clash with the report's own.
 */
const REPORT_COLUMNS = `r.id, r.reporttype_id, t.name AS type_name, r.location, r.description, r.location_lat,
  r.location_lng, r.time_of_incident, r.image_path, r.created_at, r.active, r.user_id,
  u.display_name AS reporter, u.email AS reporter_email, u.blocked_at AS reporter_blocked,
  r.offensive_count, r.counted_flags, r.last_flag_at, r.reviewed_at, r.removed_at`;

/**
 * Both are inner joins, so a report appears only while its type and its user exist.
 */
const REPORT_FROM = `FROM reports r JOIN report_types t ON t.id = r.reporttype_id JOIN users u ON u.id = r.user_id`;

/**
 * Here u is the user who raised the flag, not the reporter; a query using these columns must join
 * users on o.user_id.
 */
const FLAG_COLUMNS = `o.user_id, u.display_name, u.email, u.created_at AS user_created_at, u.blocked_at,
  o.created_at, o.counted, o.report_id`;

/**
 * The counts are subqueries of their own because joining both tables would multiply them: 3
 * reports and 2 flags would make 6 joined rows.
 */
const USER_COLUMNS = `u.id, u.email, u.display_name, u.first_name, u.last_name, u.phone, u.created_at,
  u.blocked_at, u.password_hash,
  (SELECT COUNT(*) FROM reports r WHERE r.user_id = u.id) AS reports,
  (SELECT COUNT(*) FROM offensive o WHERE o.user_id = u.id) AS flags`;

const ADVERT_COLUMNS = 'id, name, alt_text, lat, lng, radius_m, img_path, url, active, starts_at, ends_at';

/**
 * Stands in for a missing cursor, so that one query with "less than" serves the first page and the
 * later ones.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Makes typed text match literally anywhere in a column: "50%_a" becomes "%50\%\_a%", using the
 * backslash that LIKE takes as its escape by default. An empty string becomes "%%", which matches
 * any text that is not null.
 */
function likeLiteral(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Expects up to limit + 1 rows; the extra one only proves that more follow and is not shown. With
 * a limit of 25, 26 rows give 25 and the 25th row's id as next, while 25 rows give null. The limit
 * must be at least 1, since the cursor is read from the last row shown.
 */
function page<T>(rows: T[], limit: number, cursor: (r: T) => number): Page<T> {
  const more = rows.length > limit;
  const shown = more ? rows.slice(0, limit) : rows;
  return { rows: shown, next: more ? cursor(shown[shown.length - 1]!) : null };
}

/**
 * Most changes an operator makes to data go through changed(), which joins the update and its
 * audit entry in one transaction and reports whether a row was affected. Reads go straight to the
 * pool through all() and first(), and paged reads fetch one row too many for page() to judge.
 */
export class PostgresAdminStore implements AdminStore {
  private readonly pool: pg.Pool;

  constructor(url: string, onLost: (e: Error) => void, poolSize = 3) {
    // At most poolSize connections are open, so a transaction holds one of few. A caller waits up
    // to 5 seconds for a connection, and a statement that runs longer than 10 seconds is
    // cancelled.
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      connectionTimeoutMillis: 5000,
      statement_timeout: 10_000,
      application_name: 'zem-traffic-console',
    });
    // An idle connection that breaks makes the pool emit "error"; without a listener Node would
    // throw it as an uncaught exception.
    this.pool.on('error', onLost);
  }

  /**
   * Waits for clients still in use to be returned; the store cannot be queried afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  private async all<T extends pg.QueryResultRow>(text: string, values: unknown[] = [], q: Q = this.pool) {
    return (await q.query<T>(text, values)).rows;
  }

  /**
   * Gives undefined when no row matches. It does not add a LIMIT, so the query itself should
   * select at most one row.
   */
  private async first<T extends pg.QueryResultRow>(text: string, values: unknown[] = [], q: Q = this.pool) {
    return (await this.all<T>(text, values, q))[0];
  }

  private tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, fn);
  }

  private async write(entry: AuditEntry, q: Q = this.pool): Promise<void> {
    await q.query(
      `INSERT INTO operator_audit (at, operator_id, operator_email, action, target, target_id, detail)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        entry.at,
        entry.operatorId,
        entry.operatorEmail,
        entry.action,
        entry.target,
        entry.targetId,
        entry.detail ?? '',
      ],
    );
  }

  /** Runs a change and writes its audit entry only when it changed something. */
  private changed(entry: AuditEntry, change: (c: pg.PoolClient) => Promise<boolean>): Promise<boolean> {
    // The entry is written on the same client as the change, so both belong to one transaction. A
    // change that returns false leaves no trace in the log.
    return this.tx(async (c) => {
      const done = await change(c);
      if (done) await this.write(entry, c);
      return done;
    });
  }

  /**
   * For an UPDATE this counts the rows its WHERE matched, even if the new values equal the old
   * ones. Methods that must treat a repeat as no change therefore test the old state in the WHERE.
   */
  private async count(c: Q, text: string, values: unknown[]): Promise<number> {
    return (await c.query(text, values)).rowCount ?? 0;
  }

  /**
   * A statement of its own, outside the transaction that creates or updates an advert, so the
   * image's row does not depend on how that transaction ends.
   */
  async saveImage(path: string, bytes: Buffer): Promise<void> {
    await this.pool.query('INSERT INTO images (path, data) VALUES ($1, $2)', [path, bytes]);
  }

  async dropImage(path: string): Promise<void> {
    await this.pool.query('DELETE FROM images WHERE path = $1', [path]);
  }

  async operatorByEmailKey(key: string): Promise<OperatorRow | undefined> {
    return this.first<OperatorRow>('SELECT id, email, password_hash FROM operators WHERE email_key = $1', [
      key,
    ]);
  }

  async operatorEmails(): Promise<string[]> {
    return (await this.all<{ email: string }>('SELECT email FROM operators ORDER BY email_key')).map(
      (r) => r.email,
    );
  }

  /**
   * On a taken email_key the insert does nothing and returns no row, which becomes null. Leaving
   * the check to the database means two simultaneous calls cannot both succeed.
   */
  async addOperator(email: string, key: string, hash: string, now: number): Promise<number | null> {
    const row = await this.first<{ id: number }>(
      `INSERT INTO operators (email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (email_key) DO NOTHING RETURNING id`,
      [email, key, hash, now],
    );
    return row?.id ?? null;
  }

  async removeOperator(key: string): Promise<boolean> {
    return (await this.count(this.pool, 'DELETE FROM operators WHERE email_key = $1', [key])) > 0;
  }

  /**
   * The comparison is strict: a last login exactly at since no longer counts.
   */
  async knownNetwork(operatorId: number, network: string, since: number): Promise<boolean> {
    return (
      (await this.first(
        'SELECT 1 AS n FROM operator_networks WHERE operator_id = $1 AND network = $2 AND last_login > $3',
        [operatorId, network, since],
      )) !== undefined
    );
  }

  /**
   * Keeps one row per operator and network; a later login only moves its last_login forward to the
   * given time.
   */
  async rememberNetwork(operatorId: number, network: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO operator_networks (operator_id, network, last_login) VALUES ($1, $2, $3)
       ON CONFLICT (operator_id, network) DO UPDATE SET last_login = excluded.last_login`,
      [operatorId, network, now],
    );
  }

  async createSession(tokenHash: string, operatorId: number, csrf: string, now: number): Promise<void> {
    // $4 fills both times, so a new session counts as last seen when it was created.
    await this.pool.query(
      'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, last_seen) VALUES ($1, $2, $3, $4, $4)',
      [tokenHash, operatorId, csrf, now],
    );
  }

  /**
   * The join means that a session whose operator has been removed is not found, even if its row is
   * still there.
   */
  async session(tokenHash: string): Promise<SessionRow | undefined> {
    return this.first<SessionRow>(
      `SELECT s.operator_id, o.email, s.csrf, s.created_at, s.last_seen
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.pool.query('UPDATE operator_sessions SET last_seen = $1 WHERE token_hash = $2', [
      now,
      tokenHash,
    ]);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM operator_sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Either limit alone ends a session: one in constant use still goes once it was created before
   * startedBefore. A time equal to the limit stays.
   */
  async sweepSessions(idleBefore: number, startedBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM operator_sessions WHERE last_seen < $1 OR created_at < $2', [
      idleBefore,
      startedBefore,
    ]);
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.write(entry);
  }

  /**
   * The cursor is the id of the last entry shown, so entries added meanwhile do not shift the
   * older pages.
   */
  async auditLog(before: number | null, limit: number): Promise<Page<AuditRow>> {
    const rows = await this.all<AuditRow>(
      `SELECT id, at, operator_email, action, target, target_id, detail FROM operator_audit
       WHERE id < $1 ORDER BY id DESC LIMIT $2`,
      [before ?? MAX, limit + 1],
    );
    return page(rows, limit, (r) => r.id);
  }

  async moderationQueue(before: number | null, limit: number): Promise<Page<ModerationRow>> {
    // The cursor is only a report id, but the queue is ordered by last flag, so that time is
    // looked up first. The lookup ignores the report's state, so paging still works after the
    // cursor's report was removed or reviewed. An unknown id falls back to MAX and gives the first
    // page.
    const at = before === null ? MAX : ((await this.report(before))?.last_flag_at ?? MAX);
    // A report waits here while it is active and was flagged after its last review. The id breaks
    // ties between equal flag times: after report 40 flagged at 5000 come reports flagged before
    // 5000, then at 5000 only those with an id below 40. The ORDER BY must keep matching this
    // condition, or pages would skip or repeat reports.
    const rows = await this.all<ModerationRow>(
      `SELECT ${REPORT_COLUMNS} ${REPORT_FROM}
       WHERE r.last_flag_at IS NOT NULL AND r.active = 1
         AND (r.reviewed_at IS NULL OR r.last_flag_at > r.reviewed_at)
         AND (r.last_flag_at < $1 OR (r.last_flag_at = $1 AND r.id < $2))
       ORDER BY r.last_flag_at DESC, r.id DESC LIMIT $3`,
      [at, before ?? MAX, limit + 1],
    );
    return page(rows, limit, (r) => r.id);
  }

  async report(id: number): Promise<ModerationRow | undefined> {
    return this.first<ModerationRow>(`SELECT ${REPORT_COLUMNS} ${REPORT_FROM} WHERE r.id = $1`, [id]);
  }

  async flagsOn(reportId: number, limit: number): Promise<FlagRow[]> {
    return this.all<FlagRow>(
      `SELECT ${FLAG_COLUMNS} FROM offensive o JOIN users u ON u.id = o.user_id
       WHERE o.report_id = $1 ORDER BY o.created_at DESC LIMIT $2`,
      [reportId, limit],
    );
  }

  /**
   * Only the id is tested, so restoring any existing report succeeds and is logged, even one that
   * was never hidden. The counted flags start again from 0 and the rows in offensive stay. Setting
   * reviewed_at takes the report out of the queue until a later flag arrives.
   */
  async restoreReport(id: number, entry: AuditEntry): Promise<boolean> {
    return this.changed(
      entry,
      async (c) =>
        (await this.count(
          c,
          'UPDATE reports SET active = 1, removed_at = NULL, counted_flags = 0, reviewed_at = $1 WHERE id = $2',
          [entry.at, id],
        )) > 0,
    );
  }

  /**
   * Testing active = 1 makes a second removal match nothing: it returns false, keeps the first
   * removed_at and writes no entry.
   */
  async removeReport(id: number, entry: AuditEntry): Promise<boolean> {
    return this.changed(
      entry,
      async (c) =>
        (await this.count(
          c,
          'UPDATE reports SET active = 0, removed_at = $1, reviewed_at = $1 WHERE id = $2 AND active = 1',
          [entry.at, id],
        )) > 0,
    );
  }

  async findUsers(query: string, limit: number): Promise<UserSummary[]> {
    // Matches the whole address through its key, or any part of the address or display name
    // regardless of case. The query is normalised and lower-cased only for the key; ILIKE ignores
    // case by itself.
    return this.all<UserSummary>(
      `SELECT ${USER_COLUMNS} FROM users u
       WHERE u.email_key = $1 OR u.email ILIKE $2 OR u.display_name ILIKE $2
       ORDER BY lower(u.display_name) LIMIT $3`,
      [query.normalize('NFC').toLowerCase(), likeLiteral(query), limit],
    );
  }

  async user(id: number): Promise<UserSummary | undefined> {
    return this.first<UserSummary>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id]);
  }

  async reportsBy(userId: number, limit: number): Promise<ModerationRow[]> {
    return this.all<ModerationRow>(
      `SELECT ${REPORT_COLUMNS} ${REPORT_FROM} WHERE r.user_id = $1 ORDER BY r.created_at DESC, r.id DESC LIMIT $2`,
      [userId, limit],
    );
  }

  /**
   * The extra join is there for the location, which tells the flagged reports apart in a list for
   * one user.
   */
  async flagsBy(userId: number, limit: number): Promise<(FlagRow & { location: string })[]> {
    return this.all<FlagRow & { location: string }>(
      `SELECT ${FLAG_COLUMNS}, r.location FROM offensive o JOIN users u ON u.id = o.user_id
       JOIN reports r ON r.id = o.report_id
       WHERE o.user_id = $1 ORDER BY o.created_at DESC LIMIT $2`,
      [userId, limit],
    );
  }

  /**
   * A null blockedAt unblocks. Each statement matches only the opposite state, so blocking a
   * blocked account returns false and keeps the original time.
   */
  async setBlocked(userId: number, blockedAt: number | null, entry: AuditEntry): Promise<boolean> {
    return this.changed(
      entry,
      async (c) =>
        (await (blockedAt === null
          ? this.count(c, 'UPDATE users SET blocked_at = NULL WHERE id = $1 AND blocked_at IS NOT NULL', [
              userId,
            ])
          : this.count(c, 'UPDATE users SET blocked_at = $2 WHERE id = $1 AND blocked_at IS NULL', [
              userId,
              blockedAt,
            ]))) > 0,
    );
  }

  async adverts(): Promise<AdvertFull[]> {
    return this.all<AdvertFull>(
      `SELECT ${ADVERT_COLUMNS} FROM advert_locations ORDER BY active DESC, id DESC`,
    );
  }

  async advert(id: number): Promise<AdvertFull | undefined> {
    return this.first<AdvertFull>(`SELECT ${ADVERT_COLUMNS} FROM advert_locations WHERE id = $1`, [id]);
  }

  /**
   * The advert starts active. Its id is unknown until the insert returns, so the entry's targetId
   * is replaced here, whatever the caller put in it.
   */
  async createAdvert(a: AdvertInput & { img_path: string }, entry: AuditEntry): Promise<number> {
    return this.tx(async (c) => {
      const row = await this.first<{ id: number }>(
        `INSERT INTO advert_locations (name, lat, lng, radius_m, img_path, url, starts_at, ends_at, alt_text, active)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 1) RETURNING id`,
        [a.name, a.lat, a.lng, a.radius_m, a.img_path, a.url, a.starts_at, a.ends_at, a.alt_text],
        c,
      );
      await this.write({ ...entry, targetId: row!.id }, c);
      return row!.id;
    });
  }

  /**
   * Without a new image $9 is null and COALESCE keeps the stored path; every other listed column
   * is overwritten, so the caller must pass the full advert. Whether it is active is left alone.
   */
  async updateAdvert(id: number, a: AdvertInput, entry: AuditEntry): Promise<boolean> {
    return this.changed(
      entry,
      async (c) =>
        (await this.count(
          c,
          `UPDATE advert_locations SET name = $2, lat = $3, lng = $4, radius_m = $5, url = $6,
             starts_at = $7, ends_at = $8, img_path = COALESCE($9, img_path), alt_text = $10 WHERE id = $1`,
          [
            id,
            a.name,
            a.lat,
            a.lng,
            a.radius_m,
            a.url,
            a.starts_at,
            a.ends_at,
            a.img_path ?? null,
            a.alt_text,
          ],
        )) > 0,
    );
  }

  async setAdvertActive(id: number, active: boolean, entry: AuditEntry): Promise<boolean> {
    const v = active ? 1 : 0;
    // Setting the state it already has matches no row: with active at 1 and v at 1 the result is
    // false and nothing is logged.
    return this.changed(
      entry,
      async (c) =>
        (await this.count(c, 'UPDATE advert_locations SET active = $1 WHERE id = $2 AND active <> $1', [
          v,
          id,
        ])) > 0,
    );
  }

  async texts(): Promise<{ name: string; text: string }[]> {
    return this.all<{ name: string; text: string }>('SELECT name, text FROM contents ORDER BY position');
  }

  /**
   * Undefined means there is no such text, which differs from a text that is stored empty.
   */
  async text(name: string): Promise<string | undefined> {
    return (await this.first<{ text: string }>('SELECT text FROM contents WHERE name = $1', [name]))?.text;
  }

  async saveText(name: string, text: string, keep: number, entry: AuditEntry): Promise<boolean> {
    return this.changed(entry, async (c) => {
      // FOR UPDATE locks the text's row until the transaction ends, so two saves of the same text
      // take turns and cannot both add a first version or trim the history at the same time.
      const current = await this.first<{ text: string }>(
        'SELECT text FROM contents WHERE name = $1 FOR UPDATE',
        [name],
        c,
      );
      // Only existing texts can be saved; an unknown name changes nothing and is not logged.
      if (!current) return false;
      const add = (t: string, at: number, by: string) =>
        c.query(
          'INSERT INTO content_versions (name, text, created_at, operator_email) VALUES ($1, $2, $3, $4)',
          [name, t, at, by],
        );
      // The text from before the console existed becomes the first version, so it can come back.
      if (!(await this.first('SELECT 1 AS n FROM content_versions WHERE name = $1 LIMIT 1', [name], c)))
        await add(current.text, entry.at - 1, '');
      // The first version has to be added before this point, as current.text is the last copy of
      // the old text once the row is overwritten.
      await c.query('UPDATE contents SET text = $1 WHERE name = $2', [text, name]);
      await add(text, entry.at, entry.operatorEmail);
      // Trims by id after the new version is in, so that one counts too: with keep at 10 and 11
      // versions, the oldest is deleted.
      await c.query(
        `DELETE FROM content_versions WHERE name = $1 AND id NOT IN
           (SELECT id FROM content_versions WHERE name = $1 ORDER BY id DESC LIMIT $2)`,
        [name, keep],
      );
      return true;
    });
  }

  /**
   * Newest first by id, the same order the trimming in saveText uses.
   */
  async versions(name: string, limit: number): Promise<TextVersion[]> {
    return this.all<TextVersion>(
      'SELECT id, name, text, created_at, operator_email FROM content_versions WHERE name = $1 ORDER BY id DESC LIMIT $2',
      [name, limit],
    );
  }

  /**
   * Looked up by id alone; the row carries its name, so a caller can tell which text it belongs
   * to.
   */
  async version(id: number): Promise<TextVersion | undefined> {
    return this.first<TextVersion>(
      'SELECT id, name, text, created_at, operator_email FROM content_versions WHERE id = $1',
      [id],
    );
  }
}
