// The categories live in the shared rules (which the app's table is made from) and in each
// engine's seed: a seed that drifts would name reports differently from the form that filed them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { REPORT_TYPES } from '../../src/shared/rules';
import { ENGINE, databaseUrlFor, sql, testRepository } from './engine';

it(`seeds the ${ENGINE} database with the app's categories, id for id and name for name`, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zem-types-'));
  const repo = await testRepository(dataDir);
  try {
    const seeded = await sql<{ id: number; name: string }>(
      { dataDir, config: { databaseUrl: await databaseUrlFor(dataDir) } },
      'SELECT id, name FROM report_types ORDER BY id',
    );
    expect(seeded.map((t) => ({ id: Number(t.id), name: t.name }))).toEqual(REPORT_TYPES);
  } finally {
    await repo.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
