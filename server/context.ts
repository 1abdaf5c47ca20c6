// What every route needs: the repository, the settings, and the credential checks.
import type { FastifyRequest } from 'fastify';
import type { Repository, UserRow } from './db/repository';
import type { ServerOptions } from './config';
import type { Authenticator } from './auth/authenticator';
import type { HashQueue } from './auth/hash-queue';
import { ApiError } from './http/errors';
import type { ListStore } from './list/store';
import type { Metrics } from './ops/metrics';
import type { WriteLimits } from './limits/write-limits';
import type { Retention } from './retention/job';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
    /** The database, whichever engine holds it. */
    repo: Repository;
    /** Checks an email and password, with the throttle and the hash queue. */
    auth: Authenticator;
    /** Present where the figures are served: register a store's stats() here. */
    metrics: Metrics | undefined;
  }
}

export interface Context {
  repo: Repository;
  opts: ServerOptions;
  auth: Authenticator;
  /** The bounded queue every password hash goes through. */
  hashes: HashQueue;
  /** The newest reports of every cell; whatever changes what a list shows touches it. */
  lists: ListStore;
  now: () => number;
  /** What each account and address may still write. */
  writes: WriteLimits;
  /** Old photos and reports, and the storage they take. */
  retention: Retention;
  /** The address reset links point to, known once the server listens. */
  publicUrl: () => string;
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
}

export const THROTTLED = 'Too many failed logins. Please wait a few minutes and try again.';
export const INVALID_LOGIN = 'Invalid email address or password.';
export const BLOCKED =
  'This account has been blocked by the ZEM Traffic operators. Contact ZEM Traffic if you think this is a mistake.';

/** The user whose "email" and "password" headers the request carries; refuses otherwise. */
export async function requireUser(ctx: Context, req: FastifyRequest): Promise<UserRow> {
  const outcome = await ctx.auth.check(header(req, 'email'), header(req, 'password'), req.ip);
  if (outcome.ok) return outcome.user;
  if (outcome.blocked) throw new ApiError(403, BLOCKED);
  if (outcome.throttled) throw new ApiError(429, THROTTLED);
  throw new ApiError(401, INVALID_LOGIN);
}

/** The same check for requests that also serve logged-out users: a failure means nobody. */
export async function optionalUser(
  ctx: Context,
  req: FastifyRequest,
  readUser?: (emailKey: string) => Promise<UserRow | undefined>,
): Promise<UserRow | null> {
  const email = header(req, 'email');
  const password = header(req, 'password');
  if (email === '' || password === '') return null;
  const outcome = await ctx.auth.check(email, password, req.ip, readUser);
  return outcome.ok ? outcome.user : null;
}

/** A data-changing request may only act for the user it authenticated as. */
export function requireSameUser(user: UserRow, userId: number): void {
  if (userId !== user.id) throw new ApiError(403, 'user_id is not the logged-in user.');
}

/** The user record as the app reads it. */
export function userJson(u: UserRow) {
  return {
    id: u.id,
    email: u.email,
    display_name: u.display_name,
    phone: u.phone,
    radio_participate: u.radio_participate,
    provinces_id: u.provinces_id,
  };
}
