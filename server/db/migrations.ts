// Numbered migrations per engine ("migrations/sqlite/005-name.sql", "migrations/postgres/001-init.sql"): each
// engine's folder is its own history, and a database records the last one that ran.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

export interface Migration {
  version: number;
  file: string;
}

/**
 * The folder's migrations in order. The runner skips every number up to the database's,
 * so a second file with a number already used, or a missing number, would be skipped
 * silently on some databases: such a folder stops the start instead.
 */
export function migrationFiles(
  engine: 'sqlite' | 'postgres',
  dir = join(import.meta.dirname, 'migrations', engine),
): Migration[] {
  const found = readdirSync(dir)
    .filter((f) => /^\d+-.+\.sql$/.test(f))
    .map((f) => ({ version: Number(f.split('-')[0]), file: join(dir, f) }))
    .sort((a, b) => a.version - b.version);
  found.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(
        `The ${engine} migrations in ${dir} must be numbered 1, 2, 3… without a gap or a repeat; ${basename(m.file)} should be number ${i + 1}.`,
      );
  });
  return found;
}

/** Errors that mean the disk is full or the place cannot be written, whichever layer saw them. */
export function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return (
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    code === 'EROFS' ||
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'SQLITE_FULL' ||
    code === 'SQLITE_READONLY' ||
    code === 'SQLITE_IOERR' ||
    code === 'SQLITE_CANTOPEN' ||
    // PostgreSQL: disk_full, insufficient_resources, io_error
    code === '53100' ||
    code === '53000' ||
    code === '58030'
  );
}
