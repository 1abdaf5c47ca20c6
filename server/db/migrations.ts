// Numbered migrations per engine ("migrations/sqlite/005-name.sql", "migrations/postgres/001-init.sql"): each
// engine's folder is its own history, and a database records the last one that ran.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export function migrationFiles(engine: 'sqlite' | 'postgres'): { version: number; file: string }[] {
  const dir = join(import.meta.dirname, 'migrations', engine);
  return readdirSync(dir)
    .filter((f) => /^\d+-.+\.sql$/.test(f))
    .map((f) => ({ version: Number(f.split('-')[0]), file: join(dir, f) }))
    .sort((a, b) => a.version - b.version);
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
