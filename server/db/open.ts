// Chooses the engine: PostgreSQL when a database URL is set, else SQLite in the data folder.
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite';
import { PostgresRepository } from './postgres';

export interface DatabaseChoice {
  databaseUrl: string;
  dataDir: string;
  poolSize: number;
  onLost?: (e: Error) => void;
}

export async function openRepository(o: DatabaseChoice): Promise<Repository> {
  if (o.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(o.databaseUrl))
      throw new Error('DATABASE_URL (server.databaseUrl) must be a postgres:// address.');
    return PostgresRepository.open({ url: o.databaseUrl, poolSize: o.poolSize, onLost: o.onLost });
  }
  const file = join(o.dataDir, 'zem.sqlite');
  // Only this server's user may read the accounts; SQLite gives its journal files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  return new SqliteRepository(file, o.dataDir);
}
