// The operators' console under /admin/: server-rendered pages (Eta through @fastify/view,
// which escapes every value unless a template asks otherwise), a session in the database,
// a CSRF token on every form that changes something, and a policy that lets a page run no
// script at all.
import type { FastifyError, FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import { join } from 'node:path';
import type { Context } from '../context';
import { HashQueueFull } from '../auth/hash-queue';
import { StorageFullError } from '../db/repository';
import { DATABASE_RETRY_SECONDS, DATABASE_UNAVAILABLE, databaseUnavailable } from '../db/unavailable';
import { Sessions, LOGIN_COOKIE, SESSION_COOKIE, cookieOptions, newToken, sameToken } from './sessions';
import { OperatorAuth, auditFailedLogin } from './operators';
import type { AdminStore } from './store';
import { field, notice, see, sessionOf, when, type Console } from './common';
import { moderationPages } from './moderation';
import { accountPages } from './accounts';
import { advertPages } from './adverts';
import { textPages } from './texts';
import { auditPages } from './audit';
import { storagePages } from './storage';

/**
 * Templates and static files are found next to this module, whatever directory the server is
 * started from.
 */
const here = import.meta.dirname;

// No script at all: the console works by forms alone.
const POLICY = {
  defaultSrc: ["'none'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'"],
  formAction: ["'self'"],
  baseUri: ["'none'"],
  frameAncestors: ["'none'"],
};

const ERROR_MESSAGES: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'The image is too large.',
  FST_FILES_LIMIT: 'Send one image at a time.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_FIELDS_LIMIT: 'The form has too many parts.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The console only takes its own forms.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The form is too large.',
};

export async function adminConsole(app: FastifyInstance, ctx: Context, store: AdminStore): Promise<void> {
  const base = '/admin/';
  const sessions = new Sessions(
    store,
    ctx.opts.adminIdleMinutes * 60_000,
    ctx.opts.adminSessionHours * 3600_000,
    ctx.now,
  );
  const auth = new OperatorAuth(ctx, store);
  const c: Console = { ctx, store, sessions, base };

  await app.register(
    async (admin) => {
      await admin.register(helmet, {
        contentSecurityPolicy: { useDefaults: false, directives: POLICY },
        // Stryker disable next-line ObjectLiteral: helmet's own default is this policy; it is named so that it stays
        referrerPolicy: { policy: 'no-referrer' },
      });
      await admin.register(fastifyCookie);
      await admin.register(fastifyMultipart, {
        attachFieldsToBody: 'keyValues',
        limits: { fileSize: ctx.opts.advertMaxImageBytes, files: 1, fields: 20, parts: 21 },
        throwFileSizeLimit: true,
      });
      await admin.register(fastifyView, {
        // Stryker disable next-line StringLiteral: @fastify/view gives Eta the folder from root as well
        engine: { eta: new Eta({ views: join(here, 'views'), cache: true, autoEscape: true }) },
        root: join(here, 'views'),
        // Stryker disable next-line StringLiteral: the extension @fastify/view takes for Eta when none is named
        viewExt: 'eta',
        production: true,
        defaultContext: { base, when },
      });
      await admin.register(fastifyStatic, {
        root: join(here, 'static'),
        prefix: '/static/',
        // Stryker disable next-line BooleanLiteral: no console route sends a file, so reply.sendFile changes nothing
        decorateReply: false,
        // Stryker disable next-line BooleanLiteral: the folder holds no index.html for a folder's address to serve
        index: false,
      });

      // Stryker disable next-line StringLiteral: only the shape is declared; the gate sets the session on every request it lets through
      admin.decorateRequest('operatorSession', null);

      admin.addHook('onRequest', async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        const path = req.url.split('?')[0] ?? '';
        if (path.startsWith(`${base}static/`) || path === `${base}login`) return;
        req.operatorSession = await sessions.current(req);
        // Checked before any body is read, so nobody without a session can even upload.
        if (!req.operatorSession) {
          const expired = req.cookies[SESSION_COOKIE] !== undefined;
          // A dead cookie is dropped, so the login page says so once.
          if (expired) reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
          return see(reply, `${base}login${expired ? '?done=expired' : ''}`);
        }
      });
      admin.addHook('preHandler', async (req, reply) => {
        if (req.method !== 'POST' || !req.operatorSession) return;
        if (!sameToken(field(req.body, 'csrf'), req.operatorSession.csrf)) {
          // A hook stops the request only by sending: a rendered page merely returned would let the route run.
          const html = await reply.viewAsync('error', {
            title: 'Form expired',
            message: 'This form was not sent from a page of this session. Reload the page and try again.',
            session: req.operatorSession,
          });
          return reply.code(403).send(html);
        }
      });
      // The app's answers may be read from any origin; the console's may not.
      admin.addHook('onSend', async (_req, reply) => {
        reply.removeHeader('Access-Control-Allow-Origin');
      });

      admin.setErrorHandler(async (err: FastifyError, req, reply) => {
        let status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
        let message = (err.code && ERROR_MESSAGES[err.code]) ?? err.message;
        if (err instanceof HashQueueFull) {
          status = 503;
          reply.header('Retry-After', String(err.retryAfterSeconds));
        } else if (databaseUnavailable(err)) {
          status = 503;
          reply.header('Retry-After', String(DATABASE_RETRY_SECONDS));
          message = DATABASE_UNAVAILABLE;
          req.log.error({ err }, 'database unavailable');
        } else if (err instanceof StorageFullError) {
          status = 507;
          message = 'The server has no room to store this right now. Nothing was changed; try again later.';
          req.log.error({ err }, 'storage refused a write');
        } else if (status >= 500) {
          message = 'The server could not do this. Nothing was changed; try again.';
          req.log.error({ err }, 'console request failed');
        }
        reply.code(status);
        return reply.viewAsync('error', {
          title: status === 404 ? 'Not found' : 'Not done',
          message,
          session: req.operatorSession,
        });
      });
      admin.setNotFoundHandler(async (req, reply) => {
        reply.code(404);
        return reply.viewAsync('error', {
          title: 'Not found',
          message: 'There is no such page in the console.',
          session: req.operatorSession,
        });
      });

      admin.get('/', async (_req, reply) => see(reply, `${base}moderation`));

      admin.get('/login', async (req, reply) => {
        const token = newToken();
        reply.setCookie(LOGIN_COOKIE, token, cookieOptions(req, 3600));
        return reply.viewAsync('login', { csrf: token, email: '', message: notice(req) });
      });

      admin.post('/login', async (req, reply) => {
        const email = field(req.body, 'email');
        const again = async (status: number, message: string) => {
          const token = newToken();
          reply.setCookie(LOGIN_COOKIE, token, cookieOptions(req, 3600));
          reply.code(status);
          return reply.viewAsync('login', { csrf: token, email, message, error: true });
        };
        if (!sameToken(field(req.body, 'csrf'), req.cookies[LOGIN_COOKIE] ?? ''))
          return again(403, 'The login form expired. Please log in again.');
        const outcome = await auth.check(email, field(req.body, 'password'), req.ip);
        if (!outcome.ok) {
          await auditFailedLogin(ctx, store, email, req.ip, outcome.throttled);
          return outcome.throttled
            ? again(429, 'Too many failed logins. Please wait a few minutes and try again.')
            : again(401, 'Invalid email address or password.');
        }
        reply.clearCookie(LOGIN_COOKIE, cookieOptions(req));
        await sessions.start(req, reply, outcome.operator.id);
        await store.audit({
          at: ctx.now(),
          operatorId: outcome.operator.id,
          operatorEmail: outcome.operator.email,
          action: 'logged in',
          target: 'session',
          targetId: null,
        });
        return see(reply, `${base}moderation`);
      });

      admin.post('/logout', async (req, reply) => {
        // The gate lets no request without a session this far.
        const s = sessionOf(req);
        await sessions.end(req, reply, s);
        await store.audit({
          at: ctx.now(),
          operatorId: s.operatorId,
          operatorEmail: s.email,
          action: 'logged out',
          target: 'session',
          targetId: null,
        });
        return see(reply, `${base}login?done=logged-out`);
      });

      moderationPages(admin, c);
      accountPages(admin, c);
      advertPages(admin, c);
      textPages(admin, c);
      auditPages(admin, c);
      storagePages(admin, c);
    },
    { prefix: base.replace(/\/$/, '') },
  );
}
