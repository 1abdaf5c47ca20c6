// `npm run backup -- [FOLDER]` copies the SQLite database and its images while the server
// runs. The database goes first, in one step of SQLite's online backup: one read of one
// moment, which neither waits for writers nor makes them wait (WAL), so the copy holds
// every report acknowledged before it began. The images follow; a photo is in place
// before the row that names it is committed, so every photo the copy names is there to
// copy, and any later one is only an extra file.
import Database from 'better-sqlite3';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadServerConfig, serverOptions } from './config';

export interface BackupDone {
  folder: string;
  databaseBytes: number;
  files: number;
  fileBytes: number;
  ms: number;
}

const IMAGE_FOLDERS = ['photos', 'adverts'];

export function defaultBackupFolder(now = new Date()): string {
  return resolve('backups', `zem-${now.toISOString().replace(/[:.]/g, '-')}`);
}

export async function backupSqlite(dataDir: string, folder: string): Promise<BackupDone> {
  const started = performance.now();
  const source = join(dataDir, 'zem.sqlite');
  if (!existsSync(source))
    throw new Error(`There is no database at ${source}: check DATA_DIR or server.dataDir.`);
  if (existsSync(folder) && readdirSync(folder).length)
    throw new Error(`${folder} is not empty: name a new folder for the backup.`);
  await mkdir(folder, { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // All pages in one step: a backup in several steps starts again whenever the server writes.
    await db.backup(join(folder, 'zem.sqlite'), { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  let files = 0;
  let fileBytes = 0;
  for (const sub of IMAGE_FOLDERS) {
    const from = join(dataDir, sub);
    const to = join(folder, sub);
    await mkdir(to, { recursive: true });
    if (!existsSync(from)) continue;
    for (const name of await readdir(from)) {
      // A write under way, or one a crash cut short.
      if (name.startsWith('.')) continue;
      try {
        await copyFile(join(from, name), join(to, name));
      } catch (e) {
        // Retention removed it meanwhile; its report no longer names it.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      files++;
      fileBytes += (await stat(join(to, name))).size;
    }
  }
  return {
    folder,
    databaseBytes: (await stat(join(folder, 'zem.sqlite'))).size,
    files,
    fileBytes,
    ms: performance.now() - started,
  };
}

const MB = 1_000_000;

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const opts = serverOptions(loadServerConfig());
  if (opts.databaseUrl) {
    console.error(
      'This server keeps its data in PostgreSQL: back it up with pg_dump (see "Backup and restore" in README.md).',
    );
    process.exit(1);
  }
  const folder = process.argv[2] ? resolve(process.argv[2]) : defaultBackupFolder();
  backupSqlite(opts.dataDir, folder).then(
    (d) =>
      console.log(
        `Backup in ${d.folder}: database ${(d.databaseBytes / MB).toFixed(1)} MB, ${d.files} images ${(d.fileBytes / MB).toFixed(1)} MB, ${(d.ms / 1000).toFixed(1)} s.`,
      ),
    (e: Error) => {
      console.error(`Backup failed: ${e.message}`);
      process.exit(1);
    },
  );
}
