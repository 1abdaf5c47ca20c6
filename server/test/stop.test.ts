// SIGTERM, as an orchestrator sends it: the process stops taking connections, lets the
// requests under way finish within the deadline, cuts what is left at it, and exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadServerConfig } from '../config';
import { databaseUrlFor, ENGINE } from './engine';
import { formBody } from './helper';

/**
 * Two levels above this directory: the place main.ts is found from and the child's working
 * directory.
 */
const root = join(import.meta.dirname, '..', '..');
const apiKey = loadServerConfig({ skipLocal: true }, {}).apiKey;

interface Proc {
  child: ChildProcess;
  /** Everything it logged so far. */
  out: () => string;
  /** Resolves once the log holds a line matching the pattern. */
  logged: (pattern: RegExp) => Promise<RegExpExecArray>;
  /**
   * The exit code, or null when a signal ended the process, so expecting 0 also rules out a kill.
   */
  exited: Promise<number | null>;
}

/**
 * Starts the real server in a process of its own, configured by a settings file. The file is named
 * by the number of workers, so a later start with the same number overwrites it. Port 0 lets the
 * system choose a free port, which the tests then read from the log.
 */
function startProcess(dir: string, server: Record<string, unknown>, workers = 1): Proc {
  const settingsFile = join(dir, `settings-${workers}.json`);
  writeFileSync(settingsFile, JSON.stringify({ server: { demo: false, ...server } }));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, SETTINGS_FILE: settingsFile, PORT: '0', WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: (() => void)[] = [];
  const wake = () => {
    // Empties the list before calling anyone: a check that finds no match puts itself back, and
    // looping over the live list would then never end.
    for (const w of waiters.splice(0)) w();
  };
  child.stdout.on('data', (b: Buffer) => ((out += b.toString()), wake()));
  child.stderr.on('data', (b: Buffer) => ((out += b.toString()), wake()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // Without this, a test waiting for a line that a dead process can no longer write would hang
  // until its timeout.
  void exited.then(wake);
  const logged = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        // Searches the whole log so far, not just the newest chunk, so a line logged before the
        // call or split over two chunks is found. The match comes before the exit check, so the
        // last words of an ended process still count.
        const m = pattern.exec(out);
        if (m) return resolve(m);
        if (child.exitCode !== null) return reject(new Error(`exited without logging ${pattern}: ${out}`));
        waiters.push(check);
      };
      check();
    });
  return { child, out: () => out, logged, exited };
}

/** Sends a registration's headers and the first half of its body; the rest waits for `finish`. */
function halfRequest(port: number) {
  const body = formBody({
    first_name: 'Lerato',
    last_name: 'Mokoena',
    display_name: `Lerato ${process.pid}${Date.now()}`,
    provinces_id: 4,
    email: `lerato${process.pid}${Date.now()}@example.co.za`,
    phone: '',
    password: 'Secret123',
    radio_participate: 'false',
    active: 1,
  });
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (b: Buffer) => (answer += b.toString()));
  const closed = new Promise<string>((r) => socket.on('close', () => r(answer)));
  // A socket error without a listener would be thrown and end the test run. The close event
  // follows anyway and delivers what was received.
  socket.on('error', () => undefined);
  const cut = Math.floor(body.length / 2);
  const ready = new Promise<void>((r) =>
    socket.once('connect', () => {
      // Announces the full length but sends only half, so the server has a request it cannot
      // finish yet. The length counts characters, which equals bytes because the body is plain
      // ASCII.
      socket.write(
        `POST /api/users/add/ HTTP/1.1\r\nHost: 127.0.0.1\r\nkey: ${apiKey}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
          body.slice(0, cut),
        () => r(),
      );
    }),
  );
  return { ready, closed, finish: () => socket.write(body.slice(cut)) };
}

describe(`a stop on SIGTERM (${ENGINE})`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'zem-stop-'));
  const running: Proc[] = [];
  afterAll(() => {
    // Only a failed test leaves a process running; it is killed so that it does not outlive the
    // suite.
    for (const p of running) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const start = async (server: Record<string, unknown>, workers = 1) => {
    const p = startProcess(
      dir,
      {
        dataDir: join(dir, 'data'),
        wwwDir: join(dir, 'no-www'),
        databaseUrl: await databaseUrlFor(dir),
        ...server,
      },
      workers,
    );
    running.push(p);
    return p;
  };
  const portOf = async (p: Proc) => Number((await p.logged(/running at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);

  it('lets a request under way finish, refuses new connections, and exits', async () => {
    // A minute is far more than the test needs, so the request ends because it was finished and
    // not because it was cut.
    const p = await start({ stopDeadlineMs: 60_000 });
    const port = await portOf(p);
    const req = halfRequest(port);
    await req.ready;
    // The signal must not arrive before the server has seen the request, or there would be nothing
    // under way to wait for.
    await p.logged(/"msg":"incoming request"/);
    p.child.kill('SIGTERM');
    await p.logged(/"msg":"stopping: finishing the requests under way"/);
    // The listener closes a moment after the log line: try until a connection is refused.
    const refused = () =>
      new Promise<boolean>((r) => {
        const s = connect(port, '127.0.0.1');
        s.on('error', () => r(true));
        // A probe that still gets through is closed at once, so it does not become another open
        // connection for the stop to deal with.
        s.on('connect', () => (s.destroy(), r(false)));
      });
    while (!(await refused())) await new Promise((r) => setTimeout(r, 10));
    // The second half is sent only after new connections are refused, so the 201 proves that an
    // open request outlives the listener.
    req.finish();
    expect(await req.closed).toMatch(/^HTTP\/1\.1 201 /);
    expect(await p.exited).toBe(0);
    expect(p.out()).toMatch(/"msg":"stopped"/);
  });

  it('cuts a request still under way at the deadline', async () => {
    const p = await start({ stopDeadlineMs: 200 });
    const req = halfRequest(await portOf(p));
    await req.ready;
    await p.logged(/"msg":"incoming request"/);
    p.child.kill('SIGTERM');
    // The rest of the body is never sent. The connection closes without a byte of answer, and the
    // process must still exit with 0.
    expect(await req.closed).toBe('');
    expect(await p.exited).toBe(0);
    expect(p.out()).toMatch(/requests past the deadline were cut/);
  });

  it('stops every process of a cluster, whose primary serves the figures of them all', async () => {
    const p = await start({ stopDeadlineMs: 2000, metricsAddress: '127.0.0.1:0' }, 2);
    // Waits for the line twice, once for each of the two workers, before their process numbers are
    // collected.
    await p.logged(/running at[\s\S]*running at/);
    const pids = [...p.out().matchAll(/running at [^\n]*process (\d+)\)/g)].map((m) => Number(m[1]));
    expect(pids).toHaveLength(2);
    const metrics = (await p.logged(/Metrics of every server process at (http:\/\/\S+?)"/))[1]!;
    // Each process lets 32 hashes wait: the sum over both says 64.
    expect(await (await fetch(metrics)).text()).toMatch(/^zem_hash_queue_limit 64$/m);
    // Only the primary gets the signal; stopping the workers is up to it.
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means that
    // the worker is gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});
