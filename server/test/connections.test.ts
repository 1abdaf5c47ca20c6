// The per-address connection limit on its own, with sockets that only record what is done to them.
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { describe, expect, it } from 'vitest';
import { limitConnectionsPerAddress } from '../http/connections';

/**
 * Offers just what these tests need of a socket. Here end runs its callback at once, so a destroy
 * that waits for the answer to be written has already happened when open returns.
 */
class FakeSocket extends EventEmitter {
  ended: string | undefined;
  destroyed = false;
  constructor(readonly remoteAddress: string | undefined) {
    super();
  }
  end(data: string, done: () => void) {
    this.ended = data;
    done();
  }
  destroy() {
    this.destroyed = true;
  }
  close() {
    this.emit('close');
  }
}

/**
 * A bare emitter stands for the server, and each call begins with counts of its own. Emitting runs
 * the listeners before it returns, so a socket's fate can be read straight away.
 */
function limited(max: number) {
  const server = new EventEmitter();
  limitConnectionsPerAddress(server as unknown as Server, max);
  return (address: string | undefined) => {
    const s = new FakeSocket(address);
    server.emit('connection', s);
    return s;
  };
}

const refused = (s: FakeSocket) => s.ended !== undefined;

describe('the connection limit of one address', () => {
  it('refuses the connection over the limit with a whole answer the app can read, and closes it', () => {
    const open = limited(2);
    const [a, b, c] = [open('10.0.0.1'), open('10.0.0.1'), open('10.0.0.1')];
    expect([a, b, c].map(refused)).toEqual([false, false, true]);
    // The blank line parts the head from the body. The length is checked in bytes, since a wrong
    // one would leave the reader with a cut body or waiting for more.
    const [head, body] = c.ended!.split('\r\n\r\n') as [string, string];
    expect(head.split('\r\n')).toEqual([
      'HTTP/1.1 503 Service Unavailable',
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Retry-After: 1',
      'Access-Control-Allow-Origin: *',
      'Connection: close',
    ]);
    expect(JSON.parse(body)).toEqual({
      error: { message: expect.stringMatching(/Too many connections/) as string },
    });
    expect(c.destroyed).toBe(true);
    expect(a.destroyed).toBe(false);
  });

  it('counts each address apart, sockets without one together, and frees a place when a socket closes', () => {
    const open = limited(1);
    // With a limit of 1 this socket holds the only place of its address until it closes on the
    // last lines.
    const first = open('10.0.0.1');
    expect(refused(open('10.0.0.2'))).toBe(false);
    expect(refused(open(undefined))).toBe(false);
    expect(refused(open(undefined))).toBe(true);
    const over = open('10.0.0.1');
    expect(refused(over)).toBe(true);
    // A refused socket's close gives back only its own place.
    over.close();
    // Had the refused socket's close lowered the count from 1 to 0, this one would get in beside
    // the first.
    const again = open('10.0.0.1');
    expect(refused(again)).toBe(true);
    again.close();
    first.close();
    expect(refused(open('10.0.0.1'))).toBe(false);
  });
});
