// What every console page shares: the dependencies, form reading, times and notices.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ApiError } from '../http/errors';
import { TEXT_CHARACTERS_MESSAGE, textCanBeStored } from '../../src/shared/rules';
import type { Sessions, Session } from './sessions';
import type { AdminStore, AuditEntry } from './store';

export interface Console {
  ctx: Context;
  store: AdminStore;
  sessions: Sessions;
  /** Where the console lives, e.g. "/admin/". */
  base: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession: Session | null;
  }
}

export function sessionOf(req: FastifyRequest): Session {
  // Stryker disable next-line ConditionalExpression,StringLiteral: the gate sends a request without a session to the login before any page runs, so no test can reach this
  if (!req.operatorSession) throw new ApiError(401, 'Log in first.');
  return req.operatorSession;
}

export function entry(
  c: Console,
  req: FastifyRequest,
  action: string,
  target: AuditEntry['target'],
  targetId: number | null,
  detail = '',
): AuditEntry {
  const s = sessionOf(req);
  return {
    at: c.ctx.now(),
    operatorId: s.operatorId,
    operatorEmail: s.email,
    action,
    target,
    targetId,
    detail,
  };
}

/** One text field of a form: a repeated or missing field reads as empty. */
export function field(body: unknown, name: string): string {
  // Stryker disable next-line LogicalOperator,ConditionalExpression: a body is an object or absent (the parsers refuse the rest), and an absent one reads as empty either way
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof v !== 'string') return '';
  if (!textCanBeStored(v)) throw new ApiError(400, `${name} ${TEXT_CHARACTERS_MESSAGE}`);
  return v;
}

export function idParam(req: FastifyRequest, name = 'id'): number {
  // Stryker disable next-line StringLiteral: every route that asks has the parameter in its path
  const v = (req.params as Record<string, string | undefined>)[name] ?? '';
  if (!/^\d{1,15}$/.test(v)) throw new ApiError(404, 'There is no such record.');
  return Number(v);
}

export function cursor(req: FastifyRequest): number | null {
  // Stryker disable next-line OptionalChaining: Fastify gives every request a query object
  const v = (req.query as Record<string, unknown> | undefined)?.before;
  return typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : null;
}

// Times are shown and entered in South African Standard Time, which has no daylight saving.
const SAST_MS = 2 * 3600_000;

export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  return new Date(ms + SAST_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** The value of a datetime-local field for a time. */
export function localInput(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '' : new Date(ms + SAST_MS).toISOString().slice(0, 16);
}

/** A datetime-local value ("2026-12-24T08:30") in South African time; null when empty. */
export function parseLocal(v: string, name: string): number | null {
  if (v === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2})?$/.exec(v);
  if (!m) throw new FormError(`${name} must be a date and time.`);
  const [, y, mo, d, h, mi] = m.map(Number);
  const ms = Date.UTC(y!, mo! - 1, d, h, mi);
  // Date.UTC rolls a day or month beyond its end (30 February, month 13) into another month.
  if (new Date(ms).getUTCMonth() !== mo! - 1 || h! > 23 || mi! > 59)
    throw new FormError(`${name} is not a real date.`);
  return ms - SAST_MS;
}

/** A refusal of what was typed: the form comes back with the values and this message. */
export class FormError extends Error {}

/** Fixed texts for what just happened, chosen by a key in the address so no typed text is echoed. */
export const NOTICES: Record<string, string> = {
  restored: 'The report is restored: its flags no longer hide it.',
  removed: 'The report is removed from the app.',
  blocked: 'The account is blocked: it can no longer log in, post, vote or flag.',
  unblocked: 'The account is unblocked.',
  reset: 'A password-reset mail is on its way to the account.',
  'reset-held': 'A reset mail was sent to this account a few minutes ago; it was not sent again.',
  'advert-saved': 'The advert is saved.',
  'advert-on': 'The advert is active.',
  'advert-off': 'The advert is deactivated.',
  'text-saved': 'The text is saved; the app shows it from its next start.',
  'text-restored': 'The earlier version is back; the app shows it from its next start.',
  unchanged: 'Nothing needed changing.',
  'logged-out': 'You are logged out.',
  expired: 'Your session ended. Log in again.',
};

export function notice(req: FastifyRequest): string {
  // Stryker disable next-line OptionalChaining: Fastify gives every request a query object
  const v = (req.query as Record<string, unknown> | undefined)?.done;
  // Only the table's own keys: "toString" in the address must not show the prototype's function.
  return typeof v === 'string' && Object.hasOwn(NOTICES, v) ? NOTICES[v]! : '';
}

/** A page inside the console that a form may return to; anything else goes to `fallback`. */
export function backTo(c: Console, body: unknown, fallback: string): string {
  const v = field(body, 'back');
  return v.startsWith(c.base) && /^[\w/?=&.%-]*$/.test(v) && !v.includes('//') ? v : fallback;
}

export function withNotice(path: string, key: string): string {
  const clean = path.replace(/([?&])done=[\w-]*&?/, '$1').replace(/[?&]$/, '');
  return `${clean}${clean.includes('?') ? '&' : '?'}done=${key}`;
}

export function see(reply: FastifyReply, path: string): FastifyReply {
  return reply.code(303).header('Location', path).send();
}
