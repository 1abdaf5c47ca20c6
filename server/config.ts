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
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  const dataDir = resolve(projectRoot, env.DATA_DIR || str(server.dataDir, 'data', 'server.dataDir'));
  return {
    ...server,
    databaseUrl: env.DATABASE_URL || str(server.databaseUrl, '', 'server.databaseUrl'),
    ...(env.WORKERS ? { workers: env.WORKERS } : {}),
    host: str(server.host, '127.0.0.1', 'server.host'),
    port,
    apiBase: str(server.apiBase, '/api/', 'server.apiBase'),
    dataDir,
    apiKey: str(all.globAPIKey, '', 'globAPIKey'),
    wwwDir: resolve(projectRoot, str(server.wwwDir, 'www', 'server.wwwDir')),
  };
}

/** Every tunable of the server, with its default, read once from a ServerConfig. */
export interface ServerOptions {
  apiBase: string;
  dataDir: string;
  wwwDir: string;
  apiKey: string;
  /** postgres://… selects PostgreSQL; empty means SQLite in the data folder. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Processes `npm start` runs (node:cluster); 1 runs the server in the main process. */
  workers: number;
  maxReportAgeHours: number;
  maxReportsPerAnswer: number;
  offensiveHideThreshold: number;
  /** Flags from accounts younger than this wait for an operator instead of hiding a report. */
  flagMinAccountAgeHours: number;
  /** An account's flags beyond this many in a day wait for an operator too. */
  flagsPerDayCounted: number;
  /** How long an operator's session lasts without use, and at most. */
  adminIdleMinutes: number;
  adminSessionHours: number;
  advertMaxImageBytes: number;
  maxPhotoBytes: number;
  bodyLimitBytes: number;
  demoEmail: string;
  demoPassword: string;
  /** How long a verified email and password are trusted without hashing again. */
  authCacheSeconds: number;
  /** What the list store may hold in memory (bytes); 0 reads every list from the database. */
  listStoreMaxBytes: number;
  loginWindowMinutes: number;
  loginFailuresPerAccountAddress: number;
  loginFailuresPerAddress: number;
  loginFailuresPerAccount: number;
  /** The longest wait that failures over all addresses put before a login from a new one. */
  loginDelayMaxMs: number;
  resetTokenMinutes: number;
  /** At most one reset mail per account in this time. */
  resetMailMinutes: number;
  /** Reset requests one address may make in an hour. */
  resetRequestsPerAddress: number;
  /** Accounts one address may try to make in an hour. */
  registrationsPerAddress: number;
  /** Password hashes running at once; the thread pool keeps its other threads for files. */
  hashConcurrency: number;
  /** Hashes that may wait for their turn before a request is told to come back (503). */
  hashQueueMax: number;
  /** Places in the hash queue one account may hold. */
  hashPerAccount: number;
  /** Places in the hash queue one client (an IPv4 address, an IPv6 /64) may hold. */
  hashPerClient: number;
  /** The whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections per process; more are refused at once. */
  maxConnections: number;
  /** Address that reset links point to; empty means the server's own listening address. */
  publicUrl: string;
  /** Behind a TLS proxy: believe its X-Forwarded-* headers for the scheme and the client address. */
  trustProxy: boolean;
  logRequests: boolean;
}

/** A text setting: a number reads as written, anything else is a mistake in the file. */
function str(v: unknown, fallback: string, name: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new Error(`Setting ${name} must be a text, not ${JSON.stringify(v)}`);
}

function num(v: unknown, fallback: number, name: string, min = 0): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min)
    throw new Error(`Setting server.${name} must be a number of at least ${min}, not ${JSON.stringify(v)}`);
  return n;
}

function normaliseBase(base: string): string {
  let b = base.trim();
  if (!b.startsWith('/')) b = '/' + b;
  if (!b.endsWith('/')) b += '/';
  return b.replace(/\/{2,}/g, '/');
}

export function serverOptions(c: ServerConfig): ServerOptions {
  return {
    apiBase: normaliseBase(c.apiBase),
    dataDir: c.dataDir,
    wwwDir: c.wwwDir,
    apiKey: c.apiKey,
    databaseUrl: str(c.databaseUrl, '', 'server.databaseUrl'),
    databasePoolSize: num(c.databasePoolSize, 10, 'databasePoolSize', 1),
    workers: num(c.workers, 1, 'workers', 1),
    maxReportAgeHours: num(c.maxReportAgeHours, 72, 'maxReportAgeHours'),
    maxReportsPerAnswer: num(c.maxReportsPerAnswer, 300, 'maxReportsPerAnswer', 1),
    offensiveHideThreshold: num(c.offensiveHideThreshold, 3, 'offensiveHideThreshold', 1),
    flagMinAccountAgeHours: num(c.flagMinAccountAgeHours, 24, 'flagMinAccountAgeHours'),
    flagsPerDayCounted: num(c.flagsPerDayCounted, 10, 'flagsPerDayCounted', 1),
    adminIdleMinutes: num(c.adminIdleMinutes, 30, 'adminIdleMinutes', 1),
    adminSessionHours: num(c.adminSessionHours, 12, 'adminSessionHours', 1),
    advertMaxImageBytes: num(c.advertMaxImageBytes, 1_000_000, 'advertMaxImageBytes', 1024),
    maxPhotoBytes: num(c.maxPhotoBytes, 2_000_000, 'maxPhotoBytes', 1),
    bodyLimitBytes: num(c.bodyLimitBytes, 4_000_000, 'bodyLimitBytes', 1024),
    demoEmail: str(c.demoEmail, '', 'server.demoEmail'),
    demoPassword: str(c.demoPassword, '', 'server.demoPassword'),
    authCacheSeconds: num(c.authCacheSeconds, 300, 'authCacheSeconds'),
    listStoreMaxBytes: num(c.listStoreMaxBytes, 160 * 2 ** 20, 'listStoreMaxBytes'),
    loginWindowMinutes: num(c.loginWindowMinutes, 15, 'loginWindowMinutes', 1),
    loginFailuresPerAccountAddress: num(
      c.loginFailuresPerAccountAddress,
      5,
      'loginFailuresPerAccountAddress',
      1,
    ),
    loginFailuresPerAddress: num(c.loginFailuresPerAddress, 20, 'loginFailuresPerAddress', 1),
    loginFailuresPerAccount: num(c.loginFailuresPerAccount, 50, 'loginFailuresPerAccount', 1),
    loginDelayMaxMs: num(c.loginDelayMaxMs, 2000, 'loginDelayMaxMs'),
    resetTokenMinutes: num(c.resetTokenMinutes, 60, 'resetTokenMinutes', 1),
    resetMailMinutes: num(c.resetMailMinutes, 5, 'resetMailMinutes'),
    resetRequestsPerAddress: num(c.resetRequestsPerAddress, 10, 'resetRequestsPerAddress', 1),
    registrationsPerAddress: num(c.registrationsPerAddress, 20, 'registrationsPerAddress', 1),
    hashConcurrency: num(c.hashConcurrency, 2, 'hashConcurrency', 1),
    hashQueueMax: num(c.hashQueueMax, 32, 'hashQueueMax'),
    hashPerAccount: num(c.hashPerAccount, 2, 'hashPerAccount', 1),
    hashPerClient: num(c.hashPerClient, 4, 'hashPerClient', 1),
    requestTimeoutMs: num(c.requestTimeoutMs, 30_000, 'requestTimeoutMs', 100),
    keepAliveTimeoutMs: num(c.keepAliveTimeoutMs, 5000, 'keepAliveTimeoutMs', 100),
    maxConnections: num(c.maxConnections, 1000, 'maxConnections', 1),
    publicUrl: str(c.publicUrl, '', 'server.publicUrl'),
    trustProxy: c.trustProxy === true,
    logRequests: c.logRequests === undefined ? false : Boolean(c.logRequests),
  };
}
