// Chooses the engine: PostgreSQL when a database URL is set, else SQLite in the data folder.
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
  return new SqliteRepository(join(o.dataDir, 'zem.sqlite'), o.dataDir);
}
