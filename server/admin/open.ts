// The console's store on whichever engine the server runs.
import { join } from 'node:path';
import type { Repository } from '../db/repository';
import { SqliteAdminStore } from './sqlite-store';
import { PostgresAdminStore } from './postgres-store';
import type { AdminStore } from './store';

/** The repository has migrated the database already, so both see the same tables. */
export function openAdminStore(
  repo: Repository,
  o: { databaseUrl: string; dataDir: string },
  onLost: (e: Error) => void,
): AdminStore {
  return repo.engine === 'postgres'
    ? new PostgresAdminStore(o.databaseUrl, onLost)
    : new SqliteAdminStore(join(o.dataDir, 'zem.sqlite'), o.dataDir);
}
