// Operator sessions live in the database, so every server process on it agrees on who is
// logged in. The cookie carries a random token; the database keeps only its hash. Each
// session has its own CSRF token, which every form that changes something sends back.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminStore } from './store';

export const SESSION_COOKIE = 'zem_operator';
/** Ties the login form to the browser that fetched it. */
export const LOGIN_COOKIE = 'zem_operator_login';
export const COOKIE_PATH = '/admin/';

/** A session is written back at most this often, so reading pages costs no write each. */
const TOUCH_MS = 30_000;
const SWEEP_MS = 10 * 60_000;

export interface Session {
  tokenHash: string;
  operatorId: number;
  email: string;
  csrf: string;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

export function sameToken(given: unknown, expected: string): boolean {
  // No token set (an empty expected one) matches nothing; an empty given one then differs anyway.
  if (typeof given !== 'string' || expected === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function cookieOptions(req: FastifyRequest, maxAgeSeconds?: number) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: req.protocol === 'https',
    // Stryker disable next-line ConditionalExpression: a maxAge left undefined writes no Max-Age (the cookie serialiser skips it), so both read the same to a browser
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}

export class Sessions {
  private sweptAt = 0;

  constructor(
    private readonly store: AdminStore,
    private readonly idleMs: number,
    private readonly maxMs: number,
    private readonly now: () => number,
  ) {}

  /** Always a new token: one the browser held before the login (planted, or an old one) ends here. */
  async start(req: FastifyRequest, reply: FastifyReply, operatorId: number): Promise<void> {
    const before = req.cookies[SESSION_COOKIE];
    if (before) await this.store.endSession(hashToken(before));
    const token = newToken();
    await this.store.createSession(hashToken(token), operatorId, newToken(), this.now());
    reply.setCookie(SESSION_COOKIE, token, cookieOptions(req));
  }

  /** The session the request's cookie names, while it is neither idle too long nor too old. */
  async current(req: FastifyRequest): Promise<Session | null> {
    const t = this.now();
    if (t - this.sweptAt > SWEEP_MS) {
      this.sweptAt = t;
      await this.store.sweepSessions(t - this.idleMs, t - this.maxMs);
    }
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return null;
    const tokenHash = hashToken(token);
    const row = await this.store.session(tokenHash);
    if (!row) return null;
    if (t - row.last_seen >= this.idleMs || t - row.created_at >= this.maxMs) {
      await this.store.endSession(tokenHash);
      return null;
    }
    if (t - row.last_seen > TOUCH_MS) await this.store.touchSession(tokenHash, t);
    return { tokenHash, operatorId: row.operator_id, email: row.email, csrf: row.csrf };
  }

  async end(req: FastifyRequest, reply: FastifyReply, session: Session): Promise<void> {
    await this.store.endSession(session.tokenHash);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
  }
}
