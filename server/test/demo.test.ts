// Demo data only where asked for: a live service opens with the texts and nothing invented,
// and never with the demo account's published password.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadServerConfig } from '../config';
import { DEMO, startTestServer, type ContentsAnswer, type TestServer } from './helper';

/**
 * Wide enough to take in the Johannesburg point used for the advert below, so an empty list is not
 * the result of a narrow box.
 */
const SA_BOX = '/reports/?min_lat=-35&max_lat=-22&min_lng=16&max_lng=33';
/**
 * Both values are encoded because a character such as & or + would otherwise change the query.
 */
const login = (t: TestServer, u: { email: string; password: string }) =>
  t.call(`/users/login/?email=${encodeURIComponent(u.email)}&password=${encodeURIComponent(u.password)}`);

describe('a server with demo off', () => {
  const dirs: string[] = [];
  // Folders are noted as soon as they are made, so they are removed even when a test fails
  // halfway.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each([
    ['the setting off', { demo: false }],
    ['production mode, where it is off unless asked for', { production: true }],
  ])('with %s has the texts, but no demo account, reports or adverts', async (_, overrides) => {
    const t = await startTestServer(overrides);
    try {
      expect((await t.call<ContentsAnswer>('/contents/index/')).json.length).toBeGreaterThan(0);
      expect((await t.call<unknown[]>(SA_BOX)).json).toEqual([]);
      expect((await t.call('/advertlocations/getadvert/?lat=-26.2041&lng=28.0473')).json).not.toHaveProperty(
        'img_path',
      );
      // Only a refusal matters here, so any error status will do.
      expect((await login(t, DEMO(t))).status).toBeGreaterThanOrEqual(400);
    } finally {
      // Closes the server even when an expectation above has thrown.
      await t.close();
    }
  });

  it('in production refuses the published demo password, in the settings or in the database', async () => {
    // The refusal comes from starting up, so the promise itself rejects and there is no server to
    // close.
    await expect(startTestServer({ production: true, demo: true })).rejects.toThrow(
      /password published in settings\.example\.json/,
    );
    // A trial's data folder carried over to the live service still holds the demo account.
    const dir = mkdtempSync(join(tmpdir(), 'zem-trial-'));
    dirs.push(dir);
    const trial = await startTestServer({}, dir);
    // Proves that the folder really holds a working demo account; without that, the refusal below
    // would show nothing.
    expect((await login(trial, DEMO(trial))).status).toBe(200);
    // The next start uses the same folder, and so the same database, and must find it released.
    await trial.close();
    // Demo data is not asked for this time, so it is the stored account alone that stops the
    // start.
    await expect(startTestServer({ production: true }, dir)).rejects.toThrow(/holds the demo account/);
    // A password of its own is fine, even with demo data on.
    const own = await startTestServer({ production: true, demo: true, demoPassword: 'Own-Demo-Pass-77' });
    expect((await login(own, DEMO(own))).status).toBe(200);
    await own.close();
  });
});

describe('settings files', () => {
  it('stop the start naming every setting the server does not have', () => {
    // Both unknown names must appear in one message. The full stop closing the pattern shows that
    // the list ends there, so the valid setting demo is not named.
    expect(() =>
      loadServerConfig(
        { skipLocal: true, overrides: { server: { maxReportAge: 1, demoPasword: 'x', demo: false } } },
        {},
      ),
    ).toThrow(/server\.maxReportAge, server\.demoPasword\./);
  });

  it('turn production mode on by NODE_ENV or by the setting', () => {
    // The environment is passed in as an argument, so the NODE_ENV of the test run itself has no
    // influence.
    const at = (env: NodeJS.ProcessEnv, server: Record<string, unknown> = {}) =>
      loadServerConfig({ skipLocal: true, overrides: { server } as never }, env).production;
    expect(at({})).toBe(false);
    expect(at({ NODE_ENV: 'production' })).toBe(true);
    expect(at({}, { production: true })).toBe(true);
    // An explicit setting wins over NODE_ENV, in this direction too.
    expect(at({ NODE_ENV: 'production' }, { production: false })).toBe(false);
  });
});
