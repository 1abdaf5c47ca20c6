// The reference server, built apart from the process that runs it so tests can build it in-process.
import cluster from 'node:cluster';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import formbody from '@fastify/formbody';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { DestinationStream } from 'pino';
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  productionRefusal,
  publishedDemoPassword,
  serverOptions,
  type ServerConfig,
  type ServerOptions,
} from './config';
import { openRepository } from './db/open';
import { SqliteRepository } from './db/sqlite';
import { StorageFullError, type Repository } from './db/repository';
import { DATABASE_RETRY_SECONDS, DATABASE_UNAVAILABLE, databaseUnavailable } from './db/unavailable';
import { Authenticator } from './auth/authenticator';
import { ListStore } from './list/store';
import { HashQueue, HashQueueFull } from './auth/hash-queue';
import { DAY_MS, KNOWN_NETWORK_MS, loginLimits } from './auth/throttle';
import type { Context } from './context';
import { ApiError, errorBody } from './http/errors';
import { clientError, frameworkError } from './http/framework';
import { createLogger, loggerOptions, type Logger } from './http/logging';
import { migrationFiles } from './db/migrations';
import { healthRoutes } from './ops/health';
import { metricsListener, offerToCluster, serverMetrics } from './ops/metrics';
import { schemaMessage } from './http/schemas';
import { publishedDemoAccount, seedDemo, seedDemoReports } from './demo';
import { contentRoutes } from './routes/contents';
import { userRoutes } from './routes/users';
import { reportRoutes } from './routes/reports';
import { voteRoutes } from './routes/votes';
import { advertRoutes } from './routes/adverts';
import { twitterRoutes } from './routes/twitter';
import { resetRoutes } from './routes/reset';
import { registerCompression } from './http/compress';
import { imageRoutes } from './routes/images';
import { adminConsole } from './admin';
import { openAdminStore } from './admin/open';
import { limitConnectionsPerAddress } from './http/connections';
import { openWriteLimits, WriteLimited } from './limits/write-limits';
import { openRetention } from './retention/job';

const CORS_HEADERS = 'key, email, password, If-Modified-Since, Content-Type';

/** Clear words for what Fastify itself refuses before a route runs. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be form data (application/x-www-form-urlencoded).',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

export class DataDirError extends Error {}

/** A folder that another user owns (a shared mount) keeps its mode: writing to it is what counts. */
function ownerOnly(dir: string): void {
  try {
    chmodSync(dir, 0o700);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') throw e;
  }
}

function prepareDataDir(dir: string): void {
  try {
    // Accounts, photos and mails are this server's alone; a folder made before this rule is tightened too.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    ownerOnly(dir);
    accessSync(dir, constants.W_OK);
    // A real write: permission bits say nothing about a read-only mount.
    const probe = join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
    for (const sub of ['photos', 'adverts', 'outbox']) {
      mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
      ownerOnly(join(dir, sub));
      // What a write cut short by a crash or a full disk left behind.
      for (const f of readdirSync(join(dir, sub)))
        if (f.startsWith('.') && f.endsWith('.tmp')) rmSync(join(dir, sub, f), { force: true });
    }
  } catch (e) {
    throw new DataDirError(
      `The data folder ${dir} cannot be written (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}). Set DATA_DIR or server.dataDir to a writable folder.`,
    );
  }
}

function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // Digests of equal length, so the comparison takes the same time whatever was sent.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Collapses repeated slashes in the path (the app joins "/api/" and "/reports/"); the query stays as sent. */
export function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

// A server left running for days would otherwise end up with an empty map; and counters
// and networks too old to count are dropped now and then.
const DEMO_CHECK_MS = 5 * 60_000;
const SWEEP_MS = 3600_000;

/** Timers that keep the database tidy, apart from any request. */
function housekeeping(
  repo: Repository,
  opts: ServerOptions,
  now: () => number,
  lists: ListStore,
  log: Logger,
): () => void {
  const demo = opts.demo
    ? setInterval(() => {
        seedDemoReports(repo, opts, now())
          .then((seeded) => seeded && lists.dropAll())
          .catch((err: Error) => log.error({ err }, 'seeding demo reports failed'));
      }, DEMO_CHECK_MS)
    : undefined;
  const sweep = setInterval(() => {
    const t = now();
    const windowMs = Math.max(opts.loginWindowMinutes * 60_000, DAY_MS);
    repo
      .sweep(t - windowMs, t - KNOWN_NETWORK_MS)
      .catch((err: Error) => log.error({ err }, 'sweeping old counters failed'));
  }, SWEEP_MS);
  demo?.unref();
  sweep.unref();
  return () => {
    clearInterval(demo);
    clearInterval(sweep);
  };
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const opts = serverOptions(config);
  if (!opts.apiKey) throw new Error('No API key is configured: set globAPIKey in the settings file.');
  const refusal = productionRefusal(opts);
  if (refusal) throw new Error(refusal);
  prepareDataDir(opts.dataDir);
  const log =
    (config.logger as Logger | undefined) ??
    createLogger(opts.logRequests, config.logStream as DestinationStream | undefined);
  const onLost = (err: Error) => log.error({ err }, 'PostgreSQL connection lost');
  const repo = await openRepository({
    databaseUrl: opts.databaseUrl,
    dataDir: opts.dataDir,
    poolSize: opts.databasePoolSize,
    onLost,
  });

  const app = Fastify({
    // One hop: the address the proxy itself saw. Believing every hop would take the
    // left-most X-Forwarded-For entry, which the client writes, and let it pass for any address.
    trustProxy: opts.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
    ...loggerOptions(opts.logRequests, log),
    schemaErrorFormatter: (errors, where) => new Error(schemaMessage(errors, where)),
    // Slow or idle clients give their socket back: a drip-fed body cannot hold one forever.
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
      const server = createServer(
        {
          requestTimeout: opts.requestTimeoutMs,
          headersTimeout: Math.min(opts.requestTimeoutMs, opts.headersTimeoutMs),
          keepAliveTimeout: opts.keepAliveTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, opts.requestTimeoutMs / 4),
        },
        handler,
      );
      server.maxConnections = opts.maxConnections;
      // Behind a proxy every socket comes from the proxy, which limits clients itself.
      if (!opts.trustProxy && opts.maxConnectionsPerAddress > 0)
        limitConnectionsPerAddress(server, opts.maxConnectionsPerAddress);
      return server;
    },
    bodyLimit: opts.bodyLimitBytes,
    routerOptions: { ignoreTrailingSlash: true },
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });

  const hashes = new HashQueue({
    concurrency: opts.hashConcurrency,
    maxWaiting: opts.hashQueueMax,
    perKey: { account: opts.hashPerAccount, client: opts.hashPerClient },
  });
  const ctx: Context = {
    repo,
    opts,
    now: Date.now,
    hashes,
    lists: new ListStore(
      repo,
      opts.listStoreMaxBytes,
      () => ({
        since: Date.now() - opts.maxReportAgeHours * 3600_000,
        hideAt: opts.offensiveHideThreshold,
        cap: opts.maxReportsPerAnswer,
      }),
      (message) => log.error(message),
    ),
    writes: openWriteLimits(
      repo.engine,
      opts,
      onLost,
      undefined,
      repo instanceof SqliteRepository ? repo.connection : undefined,
    ),
    retention: openRetention(repo.engine, opts, onLost),
    auth: new Authenticator(repo, opts.authCacheSeconds * 1000, loginLimits(opts), hashes),
    publicUrl: () => {
      if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
      const a = app.server.address();
      const port = typeof a === 'object' && a ? a.port : config.port;
      return `http://${config.host}:${port}`;
    },
  };
  try {
    const published = await publishedDemoAccount(repo, opts, publishedDemoPassword());
    if (published) throw new Error(published);
    await seedDemo(repo, opts, ctx.now());
    await ctx.lists.start();
  } catch (e) {
    await repo.close();
    throw e;
  }
  const stopHousekeeping = housekeeping(repo, opts, ctx.now, ctx.lists, log);
  const stopWrites = ctx.writes.start((err) => log.error({ err }, 'sweeping write counts failed'));
  const stopRetention = ctx.retention.start((err) => log.error({ err }, 'retention failed'));
  app.addHook('onClose', async () => {
    stopHousekeeping();
    await Promise.all([stopWrites(), stopRetention(), ctx.lists.stop()]);
    await repo.close();
  });

  // Only where an operator asked to see them: nothing is counted for no one.
  const metrics =
    opts.metricsAddress || opts.metricsToken ? serverMetrics(app, repo, hashes, opts) : undefined;
  metrics?.stats(
    'zem_list_store',
    {
      cells: 'Grid cells whose newest reports the list store holds',
      reports: 'Reports the list store holds',
      bytes: 'Memory the list store takes, by its own estimate',
      hits: 'Cells that lists found in memory, since start',
      misses: 'Cells that lists read from the database, since start',
      json_reads: 'Reports whose JSON lists read from the database, since start',
      notifications: 'Notifications of changed reports received from other processes, since start',
      reconnects: 'Times the notification channel was opened again, since start',
    },
    () => {
      const s = ctx.lists.stats();
      return { ...s, json_reads: s.jsonReads };
    },
  );
  app.decorate('metrics', metrics);

  await registerCompression(app);

  // Only form bodies: JSON or text bodies are refused with 415, never half-read.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: opts.bodyLimitBytes });

  // What the routes and any later plugin (such as the operator console) use.
  app.decorate('ctx', ctx);
  app.decorate('repo', repo);
  app.decorate('auth', ctx.auth);

  // The packaged app runs from file:// or another origin and sends custom headers; it uses no cookies.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: CORS_HEADERS,
    maxAge: 600,
    strictPreflight: false,
  });

  // Plugins that shape every answer (compression, for one) belong here, before the routes.

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof HashQueueFull) {
      metrics?.hashRefusals.inc();
      return reply
        .code(503)
        .header('Retry-After', String(err.retryAfterSeconds))
        .send(errorBody(err.message));
    }
    if (databaseUnavailable(err)) {
      _req.log.error({ err }, 'database unavailable');
      return reply
        .code(503)
        .header('Retry-After', String(DATABASE_RETRY_SECONDS))
        .send(errorBody(DATABASE_UNAVAILABLE));
    }
    if (err instanceof WriteLimited) reply.header('Retry-After', String(err.retryAfterSeconds));
    if (err instanceof StorageFullError) {
      _req.log.error({ err }, 'storage refused a write');
      return reply
        .code(507)
        .send(errorBody('The server has no room to store this right now. Please try again later.'));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // A refusal of our own words (Twitter out of reach) keeps its status and message.
    if (err instanceof ApiError && status >= 500) return reply.code(status).send(errorBody(err.message));
    if (status >= 500) {
      _req.log.error({ err }, 'request failed');
      return reply.code(500).send(errorBody('The server could not handle this request.'));
    }
    return reply.code(status).send(errorBody((err.code && FRAMEWORK_MESSAGES[err.code]) || err.message));
  });
  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send(errorBody(`Nothing is at ${req.method} ${req.url.split('?')[0]}.`)),
  );

  const prefix = opts.apiBase.replace(/\/$/, '');

  healthRoutes(app, repo, migrationFiles(repo.engine).length, hashes, opts);
  if (metrics && opts.metricsToken)
    app.get('/metrics', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const auth = req.headers.authorization;
      if (!sameKey(auth?.startsWith('Bearer ') ? auth.slice(7) : undefined, opts.metricsToken))
        return reply.code(401).send(errorBody('The figures need the metrics token.'));
      return reply.type(metrics.registry.contentType).send(await metrics.text());
    });

  // The API proper: every request shows the app's key.
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        if (!sameKey(req.headers.key, opts.apiKey)) {
          return reply.code(403).send(errorBody('The request does not carry a valid API key.'));
        }
      });
      await api.register(contentRoutes);
      await api.register(userRoutes);
      await api.register(reportRoutes);
      await api.register(voteRoutes);
      await api.register(advertRoutes);
      await api.register(twitterRoutes);
    },
    { prefix },
  );

  // What a browser fetches without the key: images named in answers, and the reset link's page.
  imageRoutes(app, repo, opts.apiBase);
  await app.register(
    async (pages) => {
      // The server's own pages get the usual browser protections; their policy allows
      // nothing but the page's own style and a form sent back here.
      await pages.register(helmet, {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'none'"],
            styleSrc: ["'unsafe-inline'"],
            formAction: ["'self'"],
            baseUri: ["'none'"],
            frameAncestors: ["'none'"],
          },
        },
        referrerPolicy: { policy: 'no-referrer' },
      });
      pages.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      await pages.register(resetRoutes);
    },
    { prefix },
  );

  const adminStore = openAdminStore(repo, opts, onLost);
  app.addHook('onClose', () => adminStore.close());
  await adminConsole(app, ctx, adminStore);

  if (existsSync(opts.wwwDir)) {
    await app.register(fastifyStatic, {
      root: opts.wwwDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
    });
  }
  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  port: number;
  /** The metrics listener's address, where this process runs one. */
  metricsUrl?: string;
  close(): Promise<void>;
  /**
   * Stops accepting, lets requests under way finish for up to `deadlineMs`, then cuts the
   * connections still open, and closes the database. False when it had to cut.
   */
  stop(deadlineMs: number): Promise<boolean>;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const app = await buildApp(config);
  const opts = serverOptions(config);
  let metricsUrl: string | undefined;
  let stopping = false;
  // A kept-alive connection that turns idle after the stop began would otherwise be held
  // open until its keep-alive timeout.
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('Connection', 'close');
  });
  try {
    if (app.metrics) {
      // In a cluster the primary serves everyone's figures on the metrics address.
      if (cluster.isWorker) offerToCluster(app.metrics);
      else if (opts.metricsAddress) {
        const m = app.metrics;
        const listener = await metricsListener(opts.metricsAddress, () => m.text(), m.registry.contentType);
        metricsUrl = listener.url;
        app.addHook('onClose', () => new Promise<void>((r) => listener.server.close(() => r())));
      }
    }
    // Room for a burst of connections: the kernel drops what the queue cannot hold, and
    // the client waits a whole second before it tries again.
    await app.listen({ host: config.host, port: config.port, backlog: 4096 });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return {
    app,
    port,
    url: `http://${config.host}:${port}/`,
    ...(metricsUrl ? { metricsUrl } : {}),
    close: () => app.close(),
    stop: (deadlineMs) => {
      stopping = true;
      return stopWithin(app, deadlineMs);
    },
  };
}

async function stopWithin(app: FastifyInstance, deadlineMs: number): Promise<boolean> {
  let cut = false;
  // Fastify's close stops listening, closes idle kept-alive connections, answers 503 to
  // new requests on busy ones, and waits for the requests under way before the database
  // closes; the deadline bounds that wait.
  const timer = setTimeout(() => {
    cut = true;
    app.log.warn({ deadlineMs }, 'requests still under way at the stop deadline: closing their connections');
    app.server.closeAllConnections();
  }, deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return !cut;
}
