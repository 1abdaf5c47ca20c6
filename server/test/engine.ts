// The engine this test run uses ("sqlite" or "postgres", from the test project), and a
// fresh database of it for each server a test starts.
import { createHash } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SqliteRepository } from '../db/sqlite';
import { PostgresRepository, types } from '../db/postgres';
import type { Repository } from '../db/repository';

export const ENGINE: 'sqlite' | 'postgres' =
  process.env.ZEM_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A database of its own for this data folder (the same one again for the same folder). */
export async function databaseUrlFor(dataDir: string): Promise<string> {
  if (ENGINE === 'sqlite') return '';
  const admin = inject('postgresUrl');
  const name = `zem_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } catch (e) {
    if ((e as { code?: string }).code !== '42P04') throw e; // exists already: a restart
  } finally {
    await c.end();
  }
  return admin.replace(/\/[^/]*$/, `/${name}`);
}

export async function testRepository(dataDir: string): Promise<Repository> {
  return ENGINE === 'sqlite'
    ? new SqliteRepository(join(dataDir, 'zem.sqlite'), dataDir)
    : PostgresRepository.open({ url: await databaseUrlFor(dataDir), poolSize: 4 });
}

/**
 * Runs SQL straight on a test server's database, to set up what no endpoint can (an old
 * report, an expired link). Placeholders are written "?" for both engines.
 */
export async function sql<T = Record<string, unknown>>(
  t: { dataDir: string; config: Record<string, unknown> },
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  if (ENGINE === 'sqlite') {
    const db = new Database(join(t.dataDir, 'zem.sqlite'));
    try {
      const st = db.prepare(text);
      return st.reader ? (st.all(...params) as T[]) : (st.run(...params), []);
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: String(t.config.databaseUrl), types });
  await c.connect();
  try {
    let i = 0;
    const { rows } = await c.query(
      text.replace(/\?/g, () => `$${++i}`),
      params,
    );
    return rows as T[];
  } finally {
    await c.end();
  }
}
