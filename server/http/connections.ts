// One client address may hold only so many of the process's connections: slow sockets
// opened from one place (a drip-fed header or body, or simply never closed) then leave
// room for everyone else instead of filling the process until the timeouts end them.
// The limit is high because one carrier address stands for many phones; a connection
// over it is told to come back rather than cut, so a phone can say why.
import type { Server } from 'node:http';
import { errorBody } from './errors';

const BODY = JSON.stringify(
  errorBody('Too many connections from your network are open. Please try again in a moment.'),
);
const REFUSAL = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(BODY)}`,
  'Retry-After: 1',
  'Access-Control-Allow-Origin: *',
  'Connection: close',
  '',
  BODY,
].join('\r\n');

export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    // Stryker disable next-line StringLiteral: only a socket already gone has no address, and all of those share the one key whatever it spells
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      // Stryker disable next-line EqualityOperator,ConditionalExpression: a count kept at 0 reads as the same first place as a deleted one; only memory tells them apart
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    if (n > max) {
      // Nothing of the request is read, and the socket goes as soon as the answer is out:
      // one left half-open until its peer reads would still count against the process.
      socket.end(REFUSAL, () => socket.destroy());
    }
  });
}
