// The server's settings: the "server" section of the shared settings file, plus the
// app's API key, so the two always agree. PORT, DATA_DIR, DATABASE_URL and WORKERS
// override. Every setting is one line of SETTINGS below, with its default; a name in the
// file that is not there stops the start, so a misspelt setting is never silently ignored.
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

interface Setting<T> {
  read(v: unknown, name: string, c: ServerConfig): T;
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

function bool(v: unknown, fallback: boolean, name: string): boolean {
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === '1' || v === 1) return true;
  if (v === 'false' || v === '0' || v === 0) return false;
  throw new Error(`Setting server.${name} must be true or false, not ${JSON.stringify(v)}`);
}

const text = (dflt: string): Setting<string> => ({ read: (v, name) => str(v, dflt, `server.${name}`) });
/** A number of at least `min`; `max`, where given, caps it. */
const number = (dflt: number, min = 0, max = Infinity): Setting<number> => ({
  read: (v, name) => Math.min(num(v, dflt, name, min), max),
});
const flag = (dflt: boolean | ((c: ServerConfig) => boolean)): Setting<boolean> => ({
  read: (v, name, c) => bool(v, typeof dflt === 'function' ? dflt(c) : dflt, name),
});

/** A byte allowance that always holds one photo, or a post would be refused whatever the wait. */
const photoBytes = (dflt: number): Setting<number> => ({
  read: (v, name, c) => num(v, dflt, name, num(c.maxPhotoBytes, 2_000_000, 'maxPhotoBytes', 1)),
});

/** NODE_ENV=production, or the setting `production`: a live service for the public. */
export function isProduction(c: ServerConfig, env: NodeJS.ProcessEnv = process.env): boolean {
  return bool(c.production, env.NODE_ENV === 'production', 'production');
}

export const SETTINGS = {
  host: text('127.0.0.1'),
  port: number(8080),
  apiBase: text('/api/'),
  dataDir: text('data'),
  wwwDir: text('www'),
  /** postgres://… selects PostgreSQL; empty means SQLite in the data folder. */
  databaseUrl: text(''),
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number(10, 1),
  /** Processes `npm start` runs (node:cluster); 1 runs the server in the main process. */
  workers: number(1, 1),
  /** A live service: no demo data unless asked for, and never with the published demo password. */
  production: flag((c) => isProduction(c)),
  /** Demo reports, adverts and the demo account; on by default outside production. */
  demo: flag((c) => !isProduction(c)),
  maxReportAgeHours: number(72),
  maxReportsPerAnswer: number(300, 1),
  offensiveHideThreshold: number(3, 1),
  /** Flags from accounts younger than this wait for an operator instead of hiding a report. */
  flagMinAccountAgeHours: number(24),
  /** An account's flags beyond this many in a day wait for an operator too. */
  flagsPerDayCounted: number(10, 1),
  /** How long an operator's session lasts without use, and at most. */
  adminIdleMinutes: number(30, 1),
  adminSessionHours: number(12, 1),
  advertMaxImageBytes: number(1_000_000, 1024),
  maxPhotoBytes: number(2_000_000, 1),
  bodyLimitBytes: number(4_000_000, 1024),
  demoEmail: text(''),
  demoPassword: text(''),
  /** How long a verified email and password are trusted without hashing again. */
  authCacheSeconds: number(300),
  /** What the list store may hold in memory (bytes); 0 reads every list from the database. */
  listStoreMaxBytes: number(160 * 2 ** 20),
  loginWindowMinutes: number(15, 1),
  loginFailuresPerAccountAddress: number(5, 1),
  loginFailuresPerAddress: number(20, 1),
  /** Failures on one account from networks it never logged in from: refused beyond this in the window. */
  loginFailuresPerAccount: number(50, 1),
  /** The same within a day. */
  loginFailuresPerAccountDay: number(200, 1),
  /** Failures on one account from one network it logged in from, in the window and in a day. */
  loginFailuresPerKnownNetwork: number(100, 1),
  loginFailuresPerKnownNetworkDay: number(500, 1),
  /** The wait before a login from a client that failed often, on any account. */
  loginDelayMaxMs: number(2000),
  resetTokenMinutes: number(60, 1),
  /** At most one reset mail per account in this time. */
  resetMailMinutes: number(5),
  /** Reset requests one address may make in an hour. */
  resetRequestsPerAddress: number(10, 1),
  /** Accounts one address may try to make in an hour. */
  registrationsPerAddress: number(20, 1),
  /** Registrations refused for a taken email that one network (/24, /64) may get in an hour. */
  registrationsTakenPerNetwork: number(10, 1),
  /** Password hashes running at once; the thread pool keeps its other threads for files. */
  hashConcurrency: number(2, 1),
  /** Hashes that may wait for their turn before a request is told to come back (503). */
  hashQueueMax: number(32),
  /** Places in the hash queue one account may hold. */
  hashPerAccount: number(2, 1),
  /** Places in the hash queue one client (an IPv4 address, an IPv6 /64) may hold. */
  hashPerClient: number(4, 1),
  /** The whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number(30_000, 100),
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number(5000, 100),
  /** The request's headers must arrive within this time. */
  headersTimeoutMs: number(10_000, 100),
  /** Open connections per process; more are refused at once. */
  maxConnections: number(1000, 1),
  /** Open connections per process from one client address (0: no limit); not applied behind a proxy. */
  maxConnectionsPerAddress: number(500),
  /** On SIGTERM, requests under way get this long to finish before their connections are cut. */
  stopDeadlineMs: number(10_000),
  /** "host:port" of a listener of its own for /metrics (with WORKERS, the primary's, over all processes); empty for none. */
  metricsAddress: text(''),
  /** With a token, /metrics on the main port answers a request carrying "Authorization: Bearer <token>"; empty for never. */
  metricsToken: text(''),
  /** Address that reset links point to; empty means the server's own listening address. */
  publicUrl: text(''),
  /** Behind a TLS proxy: believe its X-Forwarded-* headers for the scheme and the client address. */
  trustProxy: flag(false),
  logRequests: flag(false),
  /** The window of the write limits below, per account and per address (an IPv4 address, an IPv6 /64). */
  writeWindowMinutes: number(60, 1),
  // An hour's writes. A commuter files a few reports and a few dozen votes a day; an address
  // may carry a whole carrier's share of a city, so its allowances are a crowd's.
  reportsPerAccount: number(30, 1),
  reportsPerAddress: number(1000, 1),
  photoBytesPerAccount: photoBytes(60_000_000),
  photoBytesPerAddress: photoBytes(2_000_000_000),
  votesPerAccount: number(300, 1),
  votesPerAddress: number(10_000, 1),
  flagsPerAccount: number(100, 1),
  flagsPerAddress: number(3000, 1),
  /** How long a photo, and a whole report, is kept after the report left the list. */
  photoRetentionDays: number(30),
  reportRetentionDays: number(365),
  /** Twitter calls (request token, access token, confirmation, tweet) the server signs for the app. */
  twitterConsumerKey: text(''),
  /** Empty: the server signs nothing and refuses the app's Twitter calls. */
  twitterConsumerSecret: text(''),
  twitterCallbackUrl: text(''),
  twitterRequestTokenUrl: text(''),
  twitterAccessTokenUrl: text(''),
  twitterApiBase: { read: (v, name) => str(v, '', `server.${name}`).replace(/\/+$/, '') } as Setting<string>,
  twitterCallsPerAccount: number(60, 1),
  twitterCallsPerAddress: number(3000, 1),
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;
/** Every tunable of the server, with its default, read once from a ServerConfig. */
export type ServerOptions = {
  [K in keyof Settings]: Settings[K] extends Setting<infer T> ? T : never;
} & { apiKey: string };

/** The names in a settings file's server section that no setting has. */
export function unknownSettings(server: Record<string, unknown>): string[] {
  return Object.keys(server).filter((k) => !Object.hasOwn(SETTINGS, k));
}

export function loadServerConfig(opts: LoadOptions = {}, env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const all = loadSettings(opts);
  const server = (all.server ?? {}) as Record<string, unknown>;
  const unknown = unknownSettings(server);
  if (unknown.length)
    throw new Error(
      `The settings files name ${unknown.length === 1 ? 'a setting' : 'settings'} the server does not have: ${unknown.map((k) => `server.${k}`).join(', ')}. Check the spelling (the known names are in server/config.ts).`,
    );
  const port = env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : Number(server.port ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  const dataDir = resolve(projectRoot, env.DATA_DIR || str(server.dataDir, 'data', 'server.dataDir'));
  return {
    ...server,
    databaseUrl: env.DATABASE_URL || str(server.databaseUrl, '', 'server.databaseUrl'),
    ...(env.WORKERS ? { workers: env.WORKERS } : {}),
    production: isProduction(server as ServerConfig, env),
    host: str(server.host, '127.0.0.1', 'server.host'),
    port,
    apiBase: str(server.apiBase, '/api/', 'server.apiBase'),
    dataDir,
    apiKey: str(all.globAPIKey, '', 'globAPIKey'),
    wwwDir: resolve(projectRoot, str(server.wwwDir, 'www', 'server.wwwDir')),
    ...twitterDefaults(all, server),
  };
}

// The server signs the app's Twitter calls: by default with the app's consumer key and
// toward the app's Twitter addresses, which the server section may change (tests point
// them at a stand-in). The secret lives only in the server section.
function twitterDefaults(all: Record<string, unknown>, server: Record<string, unknown>) {
  const from = (name: string, appName: string) => server[name] ?? all[appName];
  return {
    twitterConsumerKey: from('twitterConsumerKey', 'globTwitterConsumerKey'),
    twitterCallbackUrl: from('twitterCallbackUrl', 'globTwitterCallbackURL'),
    twitterRequestTokenUrl: from('twitterRequestTokenUrl', 'globTwitterRequestTokenURL'),
    twitterAccessTokenUrl: from('twitterAccessTokenUrl', 'globTwitterAccessTokenURL'),
    twitterApiBase: from('twitterApiBase', 'globTwitterAPIBase'),
  };
}

function normaliseBase(base: string): string {
  let b = base.trim();
  if (!b.startsWith('/')) b = '/' + b;
  if (!b.endsWith('/')) b += '/';
  return b.replace(/\/{2,}/g, '/');
}

export function serverOptions(c: ServerConfig): ServerOptions {
  const out: Record<string, unknown> = { apiKey: c.apiKey };
  for (const [name, s] of Object.entries(SETTINGS) as [string, Setting<unknown>][])
    out[name] = s.read(c[name], name, c);
  const o = out as ServerOptions;
  o.apiBase = normaliseBase(o.apiBase);
  return o;
}

/** The demo account's password as the committed settings publish it. */
export function publishedDemoPassword(): string {
  const server = loadSettings({ skipLocal: true, file: '' }).server as Record<string, unknown> | undefined;
  return str(server?.demoPassword, '', 'server.demoPassword');
}

/** What a live service must not start with; the reason, or nothing. */
export function productionRefusal(o: ServerOptions): string | undefined {
  const published = publishedDemoPassword();
  if (o.production && o.demo && o.demoEmail && published && o.demoPassword === published)
    return `In production the demo account may not use the password published in settings.example.json: turn server.demo off, or set server.demoPassword to a password of your own.`;
  return undefined;
}
