// `npm start`: serve the built app and the API on loopback. With the workers setting
// (WORKERS) above 1, node:cluster runs that many server processes on one port; they share
// nothing but the database, so they may as well run on several machines behind a proxy.
// SIGTERM (or SIGINT) stops within the stop deadline: new connections are refused, the
// requests under way finish or are cut at the deadline, the database closes, and the
// process exits.
import cluster from 'node:cluster';
import { setFlagsFromString } from 'node:v8';
import { loadServerConfig, serverOptions, type ServerConfig, type ServerOptions } from './config';
import { DataDirError, startServer } from './app';
import { createLogger } from './http/logging';
import { clusterMetrics } from './ops/metrics';

// V8 lets its heap grow up to fourfold past what lived after a collection when collecting
// is cheap, as it is here. On PostgreSQL, whose rows arrive in bursts, that left a loaded
// server at 180-195 MB of heap of which 60-80 MB were in use; half again keeps it near 115
// MB at the same speed (the city bench's memory figure). Read at each collection, so it
// acts from here on.
setFlagsFromString('--heap-growing-percent=50');

const log = createLogger(true);

function startFailure(e: unknown, config: ServerConfig): string {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE')
    return `Port ${config.port} (or server.metricsAddress) is already in use. Stop the other program or choose another port.`;
  if (err.code === 'EACCES')
    return `Port ${config.port} may not be used by this user. Set PORT to another port.`;
  if (err instanceof DataDirError) return err.message;
  if (err.code === 'ECONNREFUSED' || err.code === 'ENOTFOUND' || err.code === '28P01' || err.code === '3D000')
    return `The database cannot be reached (${err.code}). Check DATABASE_URL or server.databaseUrl.`;
  return `The server could not start: ${err.message}`;
}

function onStopSignal(stop: (signal: string) => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void stop(signal);
    });
}

async function runPrimary(opts: ServerOptions): Promise<void> {
  const metrics = opts.metricsAddress ? await clusterMetrics(opts.metricsAddress) : undefined;
  const listening = new Set<number>();
  let stopping = false;
  cluster.on('listening', (w) => listening.add(w.id));
  cluster.on('exit', (w, code) => {
    if (stopping) return;
    // One that never listened fails for a reason the next one would meet too.
    if (!listening.has(w.id)) {
      log.error({ worker: w.process.pid, code }, 'a server process could not start; stopping the others');
      void stop('start failure', 1);
      return;
    }
    log.error({ worker: w.process.pid, code }, 'a server process stopped; starting another');
    cluster.fork();
  });
  const stop = async (reason: string, exitCode = 0) => {
    stopping = true;
    log.info({ reason }, 'stopping the server processes');
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    const exited = workers.map(
      (w) => new Promise<void>((r) => (w.isDead() ? r() : w.once('exit', () => r()))),
    );
    for (const w of workers) w.process.kill('SIGTERM');
    // Each process keeps its own deadline; this one only guards against a process that hangs.
    const backstop = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, opts.stopDeadlineMs + 5000);
    await Promise.all(exited);
    clearTimeout(backstop);
    metrics?.server.close();
    log.info('stopped');
    process.exit(exitCode);
  };
  onStopSignal((signal) => stop(signal));
  for (let i = 0; i < opts.workers; i++) cluster.fork();
  if (metrics) log.info(`Metrics of every server process at ${metrics.url}`);
}

async function main(): Promise<void> {
  let config: ServerConfig;
  let opts: ServerOptions;
  try {
    config = loadServerConfig();
    opts = serverOptions(config);
  } catch (e) {
    log.error((e as Error).message);
    process.exit(1);
  }
  if (opts.workers > 1 && cluster.isPrimary) return runPrimary(opts);
  try {
    const server = await startServer({ ...config, logRequests: true, logger: log });
    const engine = opts.databaseUrl ? 'PostgreSQL' : `SQLite in ${opts.dataDir}`;
    log.info(`ZEM Traffic is running at ${server.url} (data in ${engine}, process ${process.pid})`);
    if (server.metricsUrl) log.info(`Metrics at ${server.metricsUrl}`);
    onStopSignal(async (signal) => {
      log.info({ signal, deadlineMs: opts.stopDeadlineMs }, 'stopping: finishing the requests under way');
      const finished = await server.stop(opts.stopDeadlineMs);
      log.info(finished ? 'stopped' : 'stopped; requests past the deadline were cut');
      process.exit(0);
    });
  } catch (e) {
    log.error(startFailure(e, config));
    process.exit(1);
  }
}

void main();
