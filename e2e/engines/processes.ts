// Processes a journey starts: each in a process group of its own, stopped by its id, so
// that what it started in turn (a display server, a browser) stops with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface Started {
  pid: number;
  /** What it printed, for the failure message when it does not come up. */
  output(): string;
  stop(): Promise<void>;
}

/** Groups still running; a worker that ends before its clean-up ran takes them along. */
const running = new Set<number>();
process.once('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

export function start(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Started {
  const child: ChildProcess = spawn(command, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${command} did not start`);
  running.add(pid);
  void exited.then(() => running.delete(pid));
  return {
    pid,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const group = (signal: NodeJS.Signals) => {
        try {
          process.kill(-pid, signal);
        } catch {
          // Already gone.
        }
      };
      group('SIGTERM');
      const late = setTimeout(() => group('SIGKILL'), 3000);
      await exited;
      clearTimeout(late);
      // The leader may go first; what it started goes with the group.
      group('SIGKILL');
    },
  };
}

/** A loopback port free now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}
