// Refusals that Fastify or Node's HTTP parser make before any route runs, in the same
// error object as every other refusal, so the app can show their message too.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors';

const URL_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'The address of the request is malformed (a stray or broken % escape).',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the address of the request is too long.',
};

/** Fastify's frameworkErrors: a URL it cannot route. */
export function frameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const code = err.statusCode ?? 400;
  // Stryker disable next-line EqualityOperator: a 400 is passed on or given instead, one answer either way
  const upFrom400 = code >= 400;
  const status = upFrom400 && code < 500 ? code : 400;
  reply
    .code(status)
    // No route's hooks run for it, so the header that lets the app read the answer is set here.
    .header('Access-Control-Allow-Origin', '*')
    .header('Cache-Control', 'no-store')
    .send(errorBody(URL_MESSAGES[err.code] ?? 'The request cannot be understood.'));
}

/** Node's clientError: the request could not even be parsed, so there is no reply to use. */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The address or headers of the request are too long.']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive.']
        : [400, 'The request is not well-formed HTTP.'];
  const body = JSON.stringify(errorBody(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Access-Control-Allow-Origin: *\r\n' +
        'Cache-Control: no-store\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(err);
}
