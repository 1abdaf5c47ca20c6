// `npm start`: serve the built app and the API on loopback. With the workers setting
// (WORKERS) above 1, node:cluster runs that many server processes on one port; they share
// nothing but the database, so they may as well run on several machines behind a proxy.
import cluster from 'node:cluster';
import { loadServerConfig, serverOptions } from './config';
import { DataDirError, startServer } from './app';

async function main(): Promise<void> {
  let config;
  let workers;
  try {
    config = loadServerConfig();
    workers = serverOptions(config).workers;
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  if (workers > 1 && cluster.isPrimary) {
    for (let i = 0; i < workers; i++) cluster.fork();
    let stopping = false;
    cluster.on('exit', (w, code) => {
      if (stopping) return;
      console.error(`Server process ${w.process.pid} stopped (${code}); starting another.`);
      cluster.fork();
    });
    const stop = () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }
  try {
    const server = await startServer({ ...config, logRequests: true });
    const engine = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
    console.log(`ZEM Traffic is running at ${server.url} (data in ${engine}, process ${process.pid})`);
    const stop = () => void server.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE')
      console.error(`Port ${config.port} is already in use. Stop the other program or set PORT.`);
    else if (err.code === 'EACCES')
      console.error(`Port ${config.port} may not be used by this user. Set PORT to another port.`);
    else if (err instanceof DataDirError) console.error(err.message);
    else if (
      err.code === 'ECONNREFUSED' ||
      err.code === 'ENOTFOUND' ||
      err.code === '28P01' ||
      err.code === '3D000'
    )
      console.error(
        `The database cannot be reached (${err.code}). Check DATABASE_URL or server.databaseUrl.`,
      );
    else console.error(`The server could not start: ${err.message}`);
    process.exit(1);
  }
}

void main();
