// Two server processes on one database, as an operator runs them behind a proxy: what one
// process learns (a report, a failed guess, a new password) the other knows at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadServerConfig } from '../config';
import { databaseUrlFor, ENGINE } from './engine';

const root = join(import.meta.dirname, '..', '..');

interface Proc {
  child: ChildProcess;
  url: string;
}

/**
 * Starts the server as a real child process and resolves once it prints its address. PORT 0 lets
 * the system pick a free port, so that printed line is the only way to learn it.
 */
function startProcess(settingsFile: string): Promise<Proc> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, SETTINGS_FILE: settingsFile, PORT: '0', WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is collected because a chunk may end in the middle of the line looked for; it also
    // goes into the error messages.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 20 s: ${out}`)), 20_000);
    const read = (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+?)\/? /.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // Matters only before the start is reported. Once the promise is resolved, a later exit, such
    // as the one afterAll causes, changes nothing.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

describe(`two server processes on one ${ENGINE} database`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'zem-two-'));
  const base = loadServerConfig({ skipLocal: true }, {});
  // The same two values are written into the settings file below, so the tests and both processes
  // agree on the demo login.
  const demo = { email: String(base.demoEmail), password: String(base.demoPassword) };
  let a: Proc;
  let b: Proc;

  // Each start may take up to 20 s before its own timer rejects, so the hook gets 60 s for the
  // two.
  beforeAll(async () => {
    const settingsFile = join(dir, 'settings.json');
    // Both processes read this one file and so share database and limits. The two other login
    // limits are set to 100, so that only the one of 4 for each account and address can be
    // reached.
    writeFileSync(
      settingsFile,
      JSON.stringify({
        server: {
          dataDir: join(dir, 'data'),
          wwwDir: join(dir, 'no-www'),
          databaseUrl: await databaseUrlFor(dir),
          loginFailuresPerAccountAddress: 4,
          loginFailuresPerAddress: 100,
          loginFailuresPerAccount: 100,
          demoEmail: demo.email,
          demoPassword: demo.password,
        },
      }),
    );
    // One after the other: the first one migrates and seeds.
    a = await startProcess(settingsFile);
    b = await startProcess(settingsFile);
  }, 60_000);
  afterAll(() => {
    // If a start failed, a or b is still undefined, hence the optional access.
    for (const p of [a, b]) p?.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  // The presence of a form decides the request: with one it is a URL-encoded POST, without one a
  // GET. Without an account the email and password headers are sent empty.
  const call = (
    p: Proc,
    path: string,
    init: { as?: { email: string; password: string }; form?: Record<string, string | number> } = {},
  ) =>
    fetch(`${p.url}/api/${path}`, {
      method: init.form ? 'POST' : 'GET',
      headers: {
        key: base.apiKey,
        email: init.as?.email ?? '',
        password: init.as?.password ?? '',
        ...(init.form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: init.form
        ? new URLSearchParams(Object.entries(init.form).map(([k, v]) => [k, String(v)]))
        : undefined,
    });
  const login = (p: Proc, email: string, password: string) =>
    call(p, `users/login/?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`);

  it('lists on one process a report posted to the other', async () => {
    // The login is needed only for the user's id, which the report form must carry.
    const me = (await (await login(a, demo.email, demo.password)).json()) as [{ User: { id: number } }];
    const added = await call(a, 'reports/add/', {
      as: demo,
      form: {
        user_id: me[0].User.id,
        location_lat: -26.15,
        location_lng: 28.1,
        location: 'Oxford Road, Rosebank',
        description: 'Burst water main',
        reporttype_id: 4,
        time_of_incident: '2026-12-24 7:30:00',
        province: 'GP',
      },
    });
    expect(added.status).toBe(201);
    const id = ((await added.json()) as { Report: { id: number } }).Report.id;
    const list = (await (
      await call(b, 'reports/?min_lat=-26.3&max_lat=-26&min_lng=27.9&max_lng=28.2')
    ).json()) as { Report: { id: number } }[];
    // The list runs newest first, so the report just posted must lead it. The other process is
    // asked once, without waiting or retrying, so a delay in passing reports on would fail here.
    expect(list[0]?.Report.id).toBe(id);
  });

  it('refuses wrong guesses spread over both once the limit is reached', async () => {
    // An account that never logged in from here, so this network is not known for it.
    const victim = {
      first_name: 'Ayanda',
      last_name: 'Zulu',
      display_name: 'Ayanda Z',
      provinces_id: 5,
      email: 'ayanda@example.co.za',
      phone: '',
      password: 'AyandaPass1',
      radio_participate: 'false',
    };
    expect((await call(b, 'users/add/', { form: victim })).status).toBe(201);
    const statuses: number[] = [];
    // Even guesses go to a, odd ones to b, one after the other. After four failures each process
    // has seen only two, yet the fifth and sixth are refused. With separate counts each would
    // reach three at most and all six would get 401.
    for (let i = 0; i < 6; i++)
      statuses.push((await login(i % 2 ? b : a, victim.email, `Wrong-guess-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('stops the old password on one process at once when the other changes it', async () => {
    const form = {
      first_name: 'Lerato',
      last_name: 'Mokoena',
      display_name: 'Lerato M',
      provinces_id: 3,
      email: 'lerato@example.co.za',
      phone: '',
      password: 'FirstPass1',
      radio_participate: 'false',
    };
    const reg = await call(a, 'users/add/', { form });
    expect(reg.status).toBe(201);
    const id = ((await reg.json()) as { User: { id: number } }).User.id;
    const old = { email: form.email, password: form.password };
    // Both processes now remember the old password as verified.
    for (const p of [a, b]) expect((await login(p, old.email, old.password)).status).toBe(200);
    // The change goes to b and is made with the old password, which is still valid for this
    // request; the form carries the new one.
    const edit = await call(b, `users/edit/${id}`, {
      as: old,
      form: {
        user_id: id,
        display_name: form.display_name,
        provinces_id: 3,
        email: form.email,
        phone: '',
        password: 'SecondPass2',
        radio_participate: 0,
      },
    });
    expect(edit.status).toBe(200);
    // This goes to a, which did not handle the change and had accepted the same password a moment
    // ago. A process relying on its own memory alone would still answer 200.
    expect((await login(a, old.email, old.password)).status).toBe(401);
    expect((await login(a, old.email, 'SecondPass2')).status).toBe(200);
  });
});
