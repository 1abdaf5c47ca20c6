// Migrations run by number and skip every number the database has reached, so the numbers
// must be a plain sequence, an old database must get what it missed, and processes that
// start together must not run one twice.
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrationFiles } from '../db/migrations';
import { migrate } from '../db/sqlite';
import { PostgresRepository } from '../db/postgres';
import { emailKey } from '../auth/email-key';
import { databaseUrlFor, ENGINE } from './engine';

describe('migration numbers', () => {
  it.each(['sqlite', 'postgres'] as const)('run 1, 2, 3… without a gap or a repeat on %s', (engine) => {
    // The version at index i must be i + 1, so a gap, a repeat or a wrong order each break the
    // equality.
    const versions = migrationFiles(engine).map((m) => m.version);
    expect(versions).toEqual(versions.map((_, i) => i + 1));
  });

  it.each([
    ['a repeated number', ['001-a.sql', '002-b.sql', '002-c.sql'], '002-c.sql'],
    ['a gap', ['001-a.sql', '003-c.sql'], '003-c.sql'],
  ])('stop the start with %s, naming the file', (_, files, named) => {
    const dir = mkdtempSync(join(tmpdir(), 'zem-numbers-'));
    try {
      // Empty files will do, because the numbers are judged from the file names. In both cases the
      // named file is the first whose number differs from its place: 002-c.sql stands third,
      // 003-c.sql second.
      for (const f of files) writeFileSync(join(dir, f), '');
      expect(() => migrationFiles('sqlite', dir)).toThrow(named);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('a database made while two migrations shared the number 7', () => {
  // What the other file of that number held.
  const REPORTS_BY_USER = 'CREATE INDEX reports_user ON reports (user_id, created_at);';

  // Builds a database at version 7 by running files 1 to 6 and then either or both of the two
  // scripts that had that number.
  function oldDatabase(covering: boolean, byUser: boolean): Database.Database {
    const db = new Database(':memory:');
    // Registered before any file runs, so that the SQL in them can call it; anything but a string
    // gives NULL.
    db.function('email_key', { deterministic: true }, (e: unknown) =>
      typeof e === 'string' ? emailKey(e) : null,
    );
    const files = migrationFiles('sqlite');
    for (const m of files.filter((m) => m.version <= 6)) db.exec(readFileSync(m.file, 'utf8'));
    // Index 6 is version 7. This stops the test if another file ever takes that place, since the
    // cases below depend on what it holds.
    expect(basename(files[6]!.file)).toBe('007-covering-cells.sql');
    if (covering) db.exec(readFileSync(files[6]!.file, 'utf8'));
    if (byUser) db.exec(REPORTS_BY_USER);
    // Set whichever script ran, so migrate skips number 7 and a later migration has to add what is
    // absent.
    db.pragma('user_version = 7');
    return db;
  }
  // SQLite gives one row per column of the index and none for an index that does not exist, so a
  // lost index counts as 0.
  const columns = (db: Database.Database, index: string) =>
    (db.pragma(`index_info(${index})`) as unknown[]).length;

  it.each([
    ['the covering cells only', true, false],
    ['the account pages index only', false, true],
    ['both', true, true],
  ])('that ran %s ends with both and the latest number', (_, covering, byUser) => {
    const db = oldDatabase(covering, byUser);
    try {
      migrate(db);
      expect(columns(db, 'reports_user')).toBe(2);
      for (const grid of ['fine', 'mid', 'coarse']) expect(columns(db, `reports_cell_${grid}`)).toBe(6);
      // The numbers have no gaps, so the count of files is also the latest version.
      expect(db.pragma('user_version', { simple: true })).toBe(migrationFiles('sqlite').length);
    } finally {
      db.close();
    }
  });
});

describe.runIf(ENGINE === 'postgres')('three processes starting at once on a fresh database', () => {
  it('migrate it once between them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zem-three-'));
    const url = await databaseUrlFor(dir);
    // Three repositories with pools of their own stand in for the processes and open at the same
    // time. Promise.all fails the test if one of them trips over another's migration.
    const repos = await Promise.all([1, 2, 3].map(() => PostgresRepository.open({ url, poolSize: 2 })));
    await Promise.all(repos.map((r) => r.close()));
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const { rows } = await c.query<{ version: number }>(
        'SELECT version FROM schema_version ORDER BY version',
      );
      // The full list is compared, so a version recorded twice fails just as a skipped one does.
      expect(rows.map((r) => r.version)).toEqual(migrationFiles('postgres').map((m) => m.version));
    } finally {
      await c.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
