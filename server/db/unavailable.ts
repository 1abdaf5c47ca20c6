// Errors that mean the database cannot be reached or is shutting down, rather than that a
// request was wrong: both engines' forms, so that either answers 503 with Retry-After and
// a client tries again instead of seeing a failure it cannot act on.

/** Node's socket errors, as pg raises them when the server is down or unreachable. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL: class 08 (connection exception), a shutdown or a server still starting,
 * too many connections. SQLite: the file is locked beyond the busy timeout or cannot be
 * opened or read.
 */
const SERVER_CODES =
  /^(08...|57P0[1-3]|53300|SQLITE_BUSY.*|SQLITE_LOCKED.*|SQLITE_CANTOPEN.*|SQLITE_IOERR.*)$/;

/** What pg's pool and client say, without a code, when a connection dies or never comes. */
const POOL_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

export function databaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message, statusCode } = err as { code?: unknown; message?: unknown; statusCode?: unknown };
  // The HTTP layer's own errors carry a status: a client that hung up is ECONNRESET too.
  if (typeof statusCode === 'number') return false;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODES.test(code))) return true;
  if (typeof message === 'string' && POOL_MESSAGES.test(message)) return true;
  // pg wraps a refused connection in an AggregateError when the host has several addresses.
  const inner = (err as { errors?: unknown }).errors;
  return Array.isArray(inner) && inner.length > 0 && inner.every(databaseUnavailable);
}

/** Seconds a client is asked to wait while the database is away. */
export const DATABASE_RETRY_SECONDS = 5;

export const DATABASE_UNAVAILABLE =
  'The server cannot reach its database right now. Please try again in a moment.';
