// The server's settings: the "server" section of the shared settings file, plus the
// app's API key, so the two always agree. PORT and DATA_DIR override.
import { resolve } from 'node:path';
import { loadSettings, projectRoot, type LoadOptions } from '../config/settings';

export interface ServerConfig {
  host: string;
  port: number;
  /** Where the API lives, beginning and ending with "/". */
  apiBase: string;
  dataDir: string;
  apiKey: string;
  wwwDir: string;
  [extra: string]: unknown;
}

export function loadServerConfig(opts: LoadOptions = {}, env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const all = loadSettings(opts);
  const server = (all.server ?? {}) as Record<string, unknown>;
  const port = env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : Number(server.port ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);
  const dataDir = resolve(projectRoot, env.DATA_DIR || String(server.dataDir ?? 'data'));
  return {
    ...server,
    host: String(server.host ?? '127.0.0.1'),
    port,
    apiBase: String(server.apiBase ?? '/api/'),
    dataDir,
    apiKey: String(all.globAPIKey ?? ''),
    wwwDir: resolve(projectRoot, String(server.wwwDir ?? 'www')),
  };
}
