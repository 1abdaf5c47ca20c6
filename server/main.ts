// `npm start`: serve the built app and the API on loopback.
import { loadServerConfig } from './config';
import { DataDirError, startServer } from './app';

async function main(): Promise<void> {
  let config;
  try {
    config = loadServerConfig();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  try {
    const server = await startServer({ ...config, logRequests: true });
    console.log(`ZEM Traffic is running at ${server.url} (data in ${config.dataDir})`);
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
    else console.error(`The server could not start: ${err.message}`);
    process.exit(1);
  }
}

void main();
