// The reference server, built apart from the process that runs it so tests can build it in-process.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import formbody from '@fastify/formbody';
import { createHash, timingSafeEqual } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverOptions, type ServerConfig } from './config';
import { openDatabase } from './db/database';
import { Authenticator } from './auth/authenticator';
import type { Context } from './context';
import { errorBody } from './http/errors';
import { clientError, frameworkError } from './http/framework';
import { seedDemo } from './demo';
import { contentRoutes } from './routes/contents';
import { userRoutes } from './routes/users';
import { reportRoutes } from './routes/reports';
import { voteRoutes } from './routes/votes';
import { advertRoutes } from './routes/adverts';
import { resetRoutes } from './reset';
import { registerCompression } from './http/compress';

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
    for (const sub of ['photos', 'adverts', 'outbox']) mkdirSync(join(dir, sub), { recursive: true });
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

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const opts = serverOptions(config);
  if (!opts.apiKey) throw new Error('No API key is configured: set globAPIKey in the settings file.');
  prepareDataDir(opts.dataDir);
  const db = openDatabase(join(opts.dataDir, 'zem.sqlite'));

  const app = Fastify({
    logger: false,
    bodyLimit: opts.bodyLimitBytes,
    routerOptions: { ignoreTrailingSlash: true },
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });

  const ctx: Context = {
    db,
    opts,
    now: Date.now,
    auth: new Authenticator(db, opts.authCacheSeconds * 1000, {
      windowMs: opts.loginWindowMinutes * 60_000,
      perAccountAddress: opts.loginFailuresPerAccountAddress,
      perAddress: opts.loginFailuresPerAddress,
      perAccount: opts.loginFailuresPerAccount,
      maxDelayMs: opts.loginDelayMaxMs,
    }),
    publicUrl: () => {
      if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
      const a = app.server.address();
      const port = typeof a === 'object' && a ? a.port : config.port;
      return `http://${config.host}:${port}`;
    },
  };
  await seedDemo(db, opts, ctx.now());
  app.addHook('onClose', async () => db.close());

  await registerCompression(app);

  // Only form bodies: JSON or text bodies are refused with 415, never half-read.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: opts.bodyLimitBytes });

  if (opts.logRequests) {
    // Path, status and time only: queries (a login's password, a reset token) never reach a log.
    app.addHook('onResponse', async (req, reply) => {
      const path = (req.url.split('?')[0] ?? '').slice(0, 200);
      console.log(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  // The packaged app runs from file:// or another origin and sends custom headers; it uses no cookies.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/*', async (_req, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', CORS_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 500) {
      console.error(`Request failed: ${err.stack ?? err.message}`);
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
      contentRoutes(api, ctx);
      userRoutes(api, ctx);
      reportRoutes(api, ctx);
      voteRoutes(api, ctx);
      advertRoutes(api, ctx);
    },
    { prefix },
  );

  // What a browser fetches without the key: images named in answers, and the reset link's page.
  await app.register(fastifyStatic, {
    root: join(opts.dataDir, 'photos'),
    prefix: `${opts.apiBase}photos/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });
  await app.register(fastifyStatic, {
    root: join(opts.dataDir, 'adverts'),
    prefix: `${opts.apiBase}adverts/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });
  await app.register(
    async (pages) => {
      pages.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      resetRoutes(pages, ctx);
    },
    { prefix },
  );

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
