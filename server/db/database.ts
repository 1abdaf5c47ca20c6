// Opens the data folder's database and brings its schema up to date.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { emailKey } from '../auth/email-key';

export type Db = Database.Database;

const migrationsDir = join(import.meta.dirname, 'migrations');

/** Numbered migrations ("001-name.sql"), in order. */
export function migrationFiles(): { version: number; file: string }[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d+-.+\.sql$/.test(f))
    .map((f) => ({ version: Number(f.split('-')[0]), file: join(migrationsDir, f) }))
    .sort((a, b) => a.version - b.version);
}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  registerFunctions(db);
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of migrationFiles()) {
    if (m.version <= current) continue;
    const sql = readFileSync(m.file, 'utf8');
    // Each migration and its version number land together or not at all.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

/** SQL functions that migrations use; the server computes the same values in its own code. */
function registerFunctions(db: Db): void {
  db.function('email_key', { deterministic: true }, (email: unknown) =>
    typeof email === 'string' ? emailKey(email) : null,
  );
}
