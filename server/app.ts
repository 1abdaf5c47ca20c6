// The reference server, built apart from the process that runs it so tests can build it in-process.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import formbody from '@fastify/formbody';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { DestinationStream } from 'pino';
import { createHash, timingSafeEqual } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { serverOptions, type ServerConfig, type ServerOptions } from './config';
import { openRepository } from './db/open';
import { StorageFullError, type Repository } from './db/repository';
import { Authenticator } from './auth/authenticator';
import { ListCache } from './report-list';
import { HashQueue, HashQueueFull } from './auth/hash-queue';
import { KNOWN_NETWORK_MS } from './auth/throttle';
import type { Context } from './context';
import { errorBody } from './http/errors';
import { clientError, frameworkError } from './http/framework';
import { loggerOptions } from './http/logging';
import { schemaMessage } from './http/schemas';
import { seedDemo, seedDemoReports } from './demo';
import { contentRoutes } from './routes/contents';
import { userRoutes } from './routes/users';
import { reportRoutes } from './routes/reports';
import { voteRoutes } from './routes/votes';
import { advertRoutes } from './routes/adverts';
import { resetRoutes } from './routes/reset';
import { registerCompression } from './http/compress';
import { adminConsole } from './admin';
import { openAdminStore } from './admin/open';

const CORS_HEADERS = 'key, email, password, If-Modified-Since, Content-Type';

/** Clear words for what Fastify itself refuses before a route runs. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be form data (application/x-www-form-urlencoded).',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

export class DataDirError extends Error {}

function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    // A real write: permission bits say nothing about a read-only mount.
    const probe = join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
    for (const sub of ['photos', 'adverts', 'outbox']) {
      mkdirSync(join(dir, sub), { recursive: true });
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
  lists: ListCache,
): () => void {
  const demo = setInterval(() => {
    seedDemoReports(repo, opts, now())
      .then(() => lists.clear())
      .catch((e: Error) => console.error(`Demo reports: ${e.message}`));
  }, DEMO_CHECK_MS);
  const sweep = setInterval(() => {
    const t = now();
    const windowMs = Math.max(opts.loginWindowMinutes * 60_000, 3600_000);
    repo
      .sweep(t - windowMs, t - KNOWN_NETWORK_MS)
      .catch((e: Error) => console.error(`Sweeping counters: ${e.message}`));
  }, SWEEP_MS);
  demo.unref();
  sweep.unref();
  return () => {
    clearInterval(demo);
    clearInterval(sweep);
  };
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const opts = serverOptions(config);
  if (!opts.apiKey) throw new Error('No API key is configured: set globAPIKey in the settings file.');
  prepareDataDir(opts.dataDir);
  const repo = await openRepository({
    databaseUrl: opts.databaseUrl,
    dataDir: opts.dataDir,
    poolSize: opts.databasePoolSize,
  });

  const app = Fastify({
    trustProxy: opts.trustProxy,
    ...loggerOptions(opts.logRequests, config.logStream as DestinationStream | undefined),
    schemaErrorFormatter: (errors, where) => new Error(schemaMessage(errors, where)),
    // Slow or idle clients give their socket back: a drip-fed body cannot hold one forever.
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
      const server = createServer(
        {
          requestTimeout: opts.requestTimeoutMs,
          headersTimeout: Math.min(opts.requestTimeoutMs, 20_000),
          keepAliveTimeout: opts.keepAliveTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, opts.requestTimeoutMs / 4),
        },
        handler,
      );
      server.maxConnections = opts.maxConnections;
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
    lists: new ListCache(opts.listCacheMs, Date.now),
    auth: new Authenticator(
      repo,
      opts.authCacheSeconds * 1000,
      {
        windowMs: opts.loginWindowMinutes * 60_000,
        perAccountAddress: opts.loginFailuresPerAccountAddress,
        perAddress: opts.loginFailuresPerAddress,
        perAccount: opts.loginFailuresPerAccount,
        maxDelayMs: opts.loginDelayMaxMs,
      },
      hashes,
    ),
    publicUrl: () => {
      if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
      const a = app.server.address();
      const port = typeof a === 'object' && a ? a.port : config.port;
      return `http://${config.host}:${port}`;
    },
  };
  try {
    await seedDemo(repo, opts, ctx.now());
  } catch (e) {
    await repo.close();
    throw e;
  }
  const stopHousekeeping = housekeeping(repo, opts, ctx.now, ctx.lists);
  app.addHook('onClose', async () => {
    stopHousekeeping();
    await repo.close();
  });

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
    if (err instanceof HashQueueFull)
      return reply
        .code(503)
        .header('Retry-After', String(err.retryAfterSeconds))
        .send(errorBody(err.message));
    if (err instanceof StorageFullError) {
      _req.log.error({ err }, 'storage refused a write');
      return reply
        .code(507)
        .send(errorBody('The server has no room to store this right now. Please try again later.'));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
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
    },
    { prefix },
  );

  // What a browser fetches without the key: images named in answers, and the reset link's page.
  if (repo.engine === 'sqlite') {
    for (const sub of ['photos', 'adverts'])
      await app.register(fastifyStatic, {
        root: join(opts.dataDir, sub),
        prefix: `${opts.apiBase}${sub}/`,
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
      });
  } else {
    // The images live in the database, so any process serves any of them.
    for (const kind of ['photos', 'adverts'])
      app.get<{ Params: { name: string } }>(`${opts.apiBase}${kind}/:name`, async (req, reply) => {
        const { name } = req.params;
        const image = /^[\w-]+\.(jpg|png)$/.test(name) ? await repo.image(`${kind}/${name}`) : undefined;
        if (!image)
          return reply.code(404).send(errorBody(`Nothing is at ${req.method} ${req.url.split('?')[0]}.`));
        return reply
          .header('Content-Type', name.endsWith('.png') ? 'image/png' : 'image/jpeg')
          .header('Cache-Control', 'public, max-age=86400')
          .send(image);
      });
  }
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

  const adminStore = openAdminStore(repo, opts);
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
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const app = await buildApp(config);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return { app, port, url: `http://${config.host}:${port}/`, close: () => app.close() };
}
