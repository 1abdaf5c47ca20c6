// The console's data on the embedded SQLite database, through a connection of its own.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isStorageFull } from '../db/migrations';
import { StorageFullError } from '../db/repository';
import { openSqlite, type Db } from '../db/sqlite';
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
 * The rows go out as ModerationRow without mapping, so the AS names are part of that contract and
 * have to agree with the PostgreSQL store. The aliases r, t and u come from REPORT_FROM.
 */
const REPORT_COLUMNS = `r.id, r.reporttype_id, t.name AS type_name, r.location, r.description, r.location_lat,
  r.location_lng, r.time_of_incident, r.image_path, r.created_at, r.active, r.user_id,
  u.display_name AS reporter, u.email AS reporter_email, u.blocked_at AS reporter_blocked,
  r.offensive_count, r.counted_flags, r.last_flag_at, r.reviewed_at, r.removed_at`;

/**
 * Selects nothing by itself: each query adds its own WHERE clause, and a report needs both its
 * type and its user to appear.
 */
const REPORT_FROM = `FROM reports r JOIN report_types t ON t.id = r.reporttype_id JOIN users u ON u.id = r.user_id`;

/**
 * For queries that name offensive o and users u. user_created_at is the age of the account and
 * created_at that of the flag; without the alias one would hide the other.
 */
const FLAG_COLUMNS = `o.user_id, u.display_name, u.email, u.created_at AS user_created_at, u.blocked_at,
  o.created_at, o.counted, o.report_id`;

/**
 * Counts by subquery for each user row, so reports and flags do not multiply each other and a user
 * without either still appears, with zeros.
 */
const USER_COLUMNS = `u.id, u.email, u.display_name, u.first_name, u.last_name, u.phone, u.created_at,
  u.blocked_at, u.password_hash,
  (SELECT COUNT(*) FROM reports r WHERE r.user_id = u.id) AS reports,
  (SELECT COUNT(*) FROM offensive o WHERE o.user_id = u.id) AS flags`;

/** LIKE with the user's text taken literally. */
function likeLiteral(s: string): string {
  // Each special character gets a backslash before it: a_b becomes %a\_b%. SQLite has no default
  // escape character, so this works only in a query that says ESCAPE with a backslash.
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class SqliteAdminStore implements AdminStore {
  private readonly db: Db;

  constructor(
    file: string,
    private readonly dataDir: string,
  ) {
    this.db = openSqlite(file);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Turns a stored path into a file under dataDir. The pattern allows no slash and no further dot
   * in the name, so adverts/a1.jpg passes while adverts/../a1.jpg throws, and the joined path
   * stays inside the adverts folder.
   */
  private file(path: string): string {
    if (!/^adverts\/[\w-]+\.(jpg|png)$/.test(path)) throw new Error(`Not an image path: ${path}`);
    return join(this.dataDir, path);
  }

  async saveImage(path: string, bytes: Buffer): Promise<void> {
    const file = this.file(path);
    // Written aside and renamed, so the app never fetches half an image.
    const tmp = join(this.dataDir, 'adverts', `.${path.slice('adverts/'.length)}.tmp`);
    try {
      writeFileSync(tmp, bytes, { mode: 0o600 });
      renameSync(tmp, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      // A full disk is the operator's to hear about as such, like the app's own writes.
      if (isStorageFull(e)) throw new StorageFullError((e as Error).message);
      throw e;
    }
  }

  /**
   * With force, a file that is already gone is no error; a path of the wrong form still throws.
   */
  async dropImage(path: string): Promise<void> {
    rmSync(this.file(path), { force: true });
  }

  /**
   * Uses the store's single connection, so a call made inside a transaction belongs to it without
   * passing anything along.
   */
  private write(entry: AuditEntry): void {
    this.db
      .prepare(
        `INSERT INTO operator_audit (at, operator_id, operator_email, action, target, target_id, detail)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.at,
        entry.operatorId,
        entry.operatorEmail,
        entry.action,
        entry.target,
        entry.targetId,
        entry.detail ?? '',
      );
  }

  /** Runs a change and writes its audit entry only when it changed something. */
  private changed(entry: AuditEntry, change: () => boolean): boolean {
    // transaction() returns a function, hence the call at the end. The change has to stay
    // synchronous: with an await inside, the transaction would end before the work did, and other
    // requests could use the connection in between.
    return this.db.transaction(() => {
      const done = change();
      // Written before the transaction ends, so a change is not committed without its entry.
      if (done) this.write(entry);
      return done;
    })();
  }

  async operatorByEmailKey(key: string): Promise<OperatorRow | undefined> {
    return this.db
      .prepare<[string], OperatorRow>('SELECT id, email, password_hash FROM operators WHERE email_key = ?')
      .get(key);
  }

  async operatorEmails(): Promise<string[]> {
    return this.db
      .prepare<[], { email: string }>('SELECT email FROM operators ORDER BY email_key')
      .all()
      .map((r) => r.email);
  }

  /**
   * A taken email_key inserts nothing and raises no error; the row count tells the two cases
   * apart.
   */
  async addOperator(email: string, key: string, hash: string, now: number): Promise<number | null> {
    const info = this.db
      .prepare(
        `INSERT INTO operators (email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (email_key) DO NOTHING`,
      )
      .run(email, key, hash, now);
    // lastInsertRowid still holds the id of an earlier insert when nothing was added, so changes
    // is tested first. It may be a bigint by type, hence the conversion.
    return info.changes ? Number(info.lastInsertRowid) : null;
  }

  /**
   * changes counts the operator's own row and not the rows deleted by the cascade, so the result
   * is true exactly when the operator existed.
   */
  async removeOperator(key: string): Promise<boolean> {
    // Sessions and networks go with the row (ON DELETE CASCADE).
    return this.db.prepare('DELETE FROM operators WHERE email_key = ?').run(key).changes > 0;
  }

  /**
   * A login exactly at since no longer counts; the row itself stays and can be renewed by
   * rememberNetwork.
   */
  async knownNetwork(operatorId: number, network: string, since: number): Promise<boolean> {
    return (
      this.db
        .prepare(
          'SELECT 1 AS n FROM operator_networks WHERE operator_id = ? AND network = ? AND last_login > ?',
        )
        .get(operatorId, network, since) !== undefined
    );
  }

  /**
   * The conflict clause relies on a unique key over operator and network. excluded is the row that
   * could not be inserted, so the new time wins.
   */
  async rememberNetwork(operatorId: number, network: string, now: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO operator_networks (operator_id, network, last_login) VALUES (?, ?, ?)
         ON CONFLICT (operator_id, network) DO UPDATE SET last_login = excluded.last_login`,
      )
      .run(operatorId, network, now);
  }

  /**
   * now is bound twice, for created_at and last_seen, and from then on only last_seen moves.
   */
  async createSession(tokenHash: string, operatorId: number, csrf: string, now: number): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, operatorId, csrf, now, now);
  }

  /**
   * Returns a session even when it is past its limits; the caller has to check both times before
   * trusting it.
   */
  async session(tokenHash: string): Promise<SessionRow | undefined> {
    return this.db
      .prepare<[string], SessionRow>(
        `SELECT s.operator_id, o.email, s.csrf, s.created_at, s.last_seen
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      )
      .get(tokenHash);
  }

  /**
   * Sessions.current calls this only when the stored time is over 30 seconds old, so last_seen can
   * lag behind the real last request by about that much.
   */
  async touchSession(tokenHash: string, now: number): Promise<void> {
    this.db.prepare('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  async endSession(tokenHash: string): Promise<void> {
    this.db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * With an idle limit of 60000 at time 100000, idleBefore is 40000: a session last seen at 39999
   * goes, one at 40000 is left for Sessions.current to end.
   */
  async sweepSessions(idleBefore: number, startedBefore: number): Promise<void> {
    this.db
      .prepare('DELETE FROM operator_sessions WHERE last_seen < ? OR created_at < ?')
      .run(idleBefore, startedBefore);
  }

  async audit(entry: AuditEntry): Promise<void> {
    this.write(entry);
  }

  /**
   * Asks for one row more than the limit so that page() can tell whether older entries remain. The
   * cursor's own entry was already shown, hence the strict comparison.
   */
  async auditLog(before: number | null, limit: number): Promise<Page<AuditRow>> {
    const rows = this.db
      .prepare<[number, number], AuditRow>(
        `SELECT id, at, operator_email, action, target, target_id, detail FROM operator_audit
         WHERE id < ? ORDER BY id DESC LIMIT ?`,
      )
      .all(before ?? Number.MAX_SAFE_INTEGER, limit + 1);
    return page(rows, limit, (r) => r.id);
  }

  async moderationQueue(before: number | null, limit: number): Promise<Page<ModerationRow>> {
    // The cursor is the report id; last_flag_at orders the page, the id breaks ties.
    // Stryker disable next-line ConditionalExpression: no report has the id NULL, so looking it up finds none either
    const cursor = before === null ? undefined : this.report(before);
    // Without a cursor, or when its report is gone or was never flagged, the largest integer
    // admits the queue from its top.
    const at = (await cursor)?.last_flag_at ?? Number.MAX_SAFE_INTEGER;
    // The placeholders are positional, so at is bound twice: once for earlier flags and once for
    // the tie. With two reports flagged at 500, ids 9 and 7, a page ending at 9 continues with 7,
    // then with any report flagged before 500.
    const rows = this.db
      .prepare<[number, number, number, number], ModerationRow>(
        `SELECT ${REPORT_COLUMNS} ${REPORT_FROM}
         WHERE r.last_flag_at IS NOT NULL AND r.active = 1
           AND (r.reviewed_at IS NULL OR r.last_flag_at > r.reviewed_at)
           AND (r.last_flag_at < ? OR (r.last_flag_at = ? AND r.id < ?))
         ORDER BY r.last_flag_at DESC, r.id DESC LIMIT ?`,
      )
      .all(at, at, before ?? Number.MAX_SAFE_INTEGER, limit + 1);
    return page(rows, limit, (r) => r.id);
  }

  /**
   * Finds a report whether active or removed. moderationQueue also uses it to turn its cursor into
   * a time.
   */
  async report(id: number): Promise<ModerationRow | undefined> {
    return this.db
      .prepare<[number], ModerationRow>(`SELECT ${REPORT_COLUMNS} ${REPORT_FROM} WHERE r.id = ?`)
      .get(id);
  }

  /**
   * Newest first, so the limit cuts off the oldest flags. Those with counted at 0 are listed as
   * well.
   */
  async flagsOn(reportId: number, limit: number): Promise<FlagRow[]> {
    return this.db
      .prepare<[number, number], FlagRow>(
        `SELECT ${FLAG_COLUMNS} FROM offensive o JOIN users u ON u.id = o.user_id
         WHERE o.report_id = ? ORDER BY o.created_at DESC LIMIT ?`,
      )
      .all(reportId, limit);
  }

  /**
   * The review time comes from the audit entry, so the row and the log show the same moment. Since
   * the queue wants a flag later than reviewed_at, the old flags cannot bring the report back, but
   * a new one can.
   */
  async restoreReport(id: number, entry: AuditEntry): Promise<boolean> {
    return this.changed(
      entry,
      () =>
        this.db
          .prepare(
            'UPDATE reports SET active = 1, removed_at = NULL, counted_flags = 0, reviewed_at = ? WHERE id = ?',
          )
          .run(entry.at, id).changes > 0,
    );
  }

  /**
   * Sets removed_at and reviewed_at to the same time. Because active = 1 is required, false covers
   * both an unknown id and a report already removed.
   */
  async removeReport(id: number, entry: AuditEntry): Promise<boolean> {
    return this.changed(
      entry,
      () =>
        this.db
          .prepare(
            'UPDATE reports SET active = 0, removed_at = ?, reviewed_at = ? WHERE id = ? AND active = 1',
          )
          .run(entry.at, entry.at, id).changes > 0,
    );
  }

  /**
   * LIKE ignores case for ASCII letters only by default, so other letters in the patterns must
   * match as typed. The exact comparison with email_key uses the query in NFC and lower case
   * instead.
   */
  async findUsers(query: string, limit: number): Promise<UserSummary[]> {
    return this.db
      .prepare<[string, string, string, number], UserSummary>(
        `SELECT ${USER_COLUMNS} FROM users u
         WHERE u.email_key = ? OR u.email LIKE ? ESCAPE '\\' OR u.display_name LIKE ? ESCAPE '\\'
         ORDER BY u.display_name LIMIT ?`,
      )
      .all(query.normalize('NFC').toLowerCase(), likeLiteral(query), likeLiteral(query), limit);
  }

  async user(id: number): Promise<UserSummary | undefined> {
    return this.db
      .prepare<[number], UserSummary>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`)
      .get(id);
  }

  /**
   * Includes removed reports, as there is no condition on active. The id settles the order of
   * reports created at the same time.
   */
  async reportsBy(userId: number, limit: number): Promise<ModerationRow[]> {
    return this.db
      .prepare<[number, number], ModerationRow>(
        `SELECT ${REPORT_COLUMNS} ${REPORT_FROM} WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
      )
      .all(userId, limit);
  }

  /**
   * Lists the flags this user has set, not the flags on the user's reports; location comes from
   * the flagged report.
   */
  async flagsBy(userId: number, limit: number): Promise<(FlagRow & { location: string })[]> {
    return this.db
      .prepare<[number, number], FlagRow & { location: string }>(
        `SELECT ${FLAG_COLUMNS}, r.location FROM offensive o JOIN users u ON u.id = o.user_id
         JOIN reports r ON r.id = o.report_id
         WHERE o.user_id = ? ORDER BY o.created_at DESC LIMIT ?`,
      )
      .all(userId, limit);
  }

  async setBlocked(userId: number, blockedAt: number | null, entry: AuditEntry): Promise<boolean> {
    return this.changed(
      entry,
      () =>
        this.db
          .prepare(
            blockedAt === null
              ? 'UPDATE users SET blocked_at = NULL WHERE id = @id AND blocked_at IS NOT NULL'
              : 'UPDATE users SET blocked_at = @at WHERE id = @id AND blocked_at IS NULL',
          )
          .run(
            // Stryker disable next-line ConditionalExpression: better-sqlite3 ignores a named value its statement does not use
            blockedAt === null ? { id: userId } : { id: userId, at: blockedAt },
          ).changes > 0,
    );
  }

  async adverts(): Promise<AdvertFull[]> {
    return this.db
      .prepare<[], AdvertFull>(
        'SELECT id, name, alt_text, lat, lng, radius_m, img_path, url, active, starts_at, ends_at FROM advert_locations ORDER BY active DESC, id DESC',
      )
      .all();
  }

  async advert(id: number): Promise<AdvertFull | undefined> {
    return this.db
      .prepare<[number], AdvertFull>(
        'SELECT id, name, alt_text, lat, lng, radius_m, img_path, url, active, starts_at, ends_at FROM advert_locations WHERE id = ?',
      )
      .get(id);
  }

  async createAdvert(a: AdvertInput & { img_path: string }, entry: AuditEntry): Promise<number> {
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO advert_locations (name, alt_text, lat, lng, radius_m, img_path, url, starts_at, ends_at, active)
             VALUES (@name, @alt_text, @lat, @lng, @radius_m, @img_path, @url, @starts_at, @ends_at, 1)`,
          )
          .run(a).lastInsertRowid,
      );
      this.write({ ...entry, targetId: id });
      return id;
    })();
  }

  async updateAdvert(id: number, a: AdvertInput, entry: AuditEntry): Promise<boolean> {
    return this.changed(
      entry,
      () =>
        this.db
          .prepare(
            `UPDATE advert_locations SET name = @name, alt_text = @alt_text, lat = @lat, lng = @lng, radius_m = @radius_m, url = @url,
               starts_at = @starts_at, ends_at = @ends_at, img_path = COALESCE(@img_path, img_path)
             WHERE id = @id`,
          )
          .run({ ...a, img_path: a.img_path ?? null, id }).changes > 0,
    );
  }

  /**
   * active is bound as 1 or 0 because SQLite has no boolean type. The value is needed twice: once
   * to set, and once to leave out a row that already has it.
   */
  async setAdvertActive(id: number, active: boolean, entry: AuditEntry): Promise<boolean> {
    return this.changed(
      entry,
      () =>
        this.db
          .prepare('UPDATE advert_locations SET active = ? WHERE id = ? AND active <> ?')
          .run(active ? 1 : 0, id, active ? 1 : 0).changes > 0,
    );
  }

  async texts(): Promise<{ name: string; text: string }[]> {
    return this.db
      .prepare<[], { name: string; text: string }>('SELECT name, text FROM contents ORDER BY position')
      .all();
  }

  /**
   * Undefined means there is no such text; an empty text comes back as an empty string.
   */
  async text(name: string): Promise<string | undefined> {
    return this.db.prepare<[string], { text: string }>('SELECT text FROM contents WHERE name = ?').get(name)
      ?.text;
  }

  /**
   * Replaces a text and keeps its history in one transaction. No lock is needed on the row just
   * read: the function has no await, so no other call in this process can come between its steps.
   * Saving the same text again still adds a version and an audit entry.
   */
  async saveText(name: string, text: string, keep: number, entry: AuditEntry): Promise<boolean> {
    return this.changed(entry, () => {
      const current = this.db
        .prepare<[string], { text: string }>('SELECT text FROM contents WHERE name = ?')
        .get(name);
      // Only existing texts can be saved; an unknown name changes nothing and leaves no trace in
      // the audit log.
      if (!current) return false;
      const addVersion = this.db.prepare(
        'INSERT INTO content_versions (name, text, created_at, operator_email) VALUES (?, ?, ?, ?)',
      );
      // The text from before the console existed becomes the first version, so it can come back.
      const any = this.db.prepare('SELECT 1 FROM content_versions WHERE name = ? LIMIT 1').get(name);
      // Has to run before the new version is added, since versions are ordered by id. With a save
      // at 5000 the old text is dated 4999 and carries no operator.
      if (!any) addVersion.run(name, current.text, entry.at - 1, '');
      this.db.prepare('UPDATE contents SET text = ? WHERE name = ?').run(text, name);
      addVersion.run(name, text, entry.at, entry.operatorEmail);
      // Keeps the newest versions of this text only; the name in both conditions protects the
      // versions of other texts. With a keep of 2 and ids 3, 5 and 8, id 3 goes.
      this.db
        .prepare(
          `DELETE FROM content_versions WHERE name = ? AND id NOT IN
             (SELECT id FROM content_versions WHERE name = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(name, name, keep);
      return true;
    });
  }

  /**
   * Each row holds the full text and not a difference, so a version can be shown or restored
   * without the others.
   */
  async versions(name: string, limit: number): Promise<TextVersion[]> {
    return this.db
      .prepare<[string, number], TextVersion>(
        'SELECT id, name, text, created_at, operator_email FROM content_versions WHERE name = ? ORDER BY id DESC LIMIT ?',
      )
      .all(name, limit);
  }

  /**
   * The id is unique across the texts, so a caller expecting a version of one text has to compare
   * the name in the row.
   */
  async version(id: number): Promise<TextVersion | undefined> {
    return this.db
      .prepare<[number], TextVersion>(
        'SELECT id, name, text, created_at, operator_email FROM content_versions WHERE id = ?',
      )
      .get(id);
  }
}

/**
 * Works on limit + 1 rows: for a limit of 2, the ids 9, 8 and 7 give 9 and 8 with next 8, and the
 * following query takes ids after that cursor. The extra row is never shown, and an empty result
 * gives no rows and a null next.
 */
function page<T>(rows: T[], limit: number, cursor: (r: T) => number): Page<T> {
  const more = rows.length > limit;
  const shown = more ? rows.slice(0, limit) : rows;
  return { rows: shown, next: more ? cursor(shown[shown.length - 1]!) : null };
}
