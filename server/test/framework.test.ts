// Node's parser refuses a request before Fastify sees it, and the answer is written by
// hand on the socket; it must still be a whole HTTP answer the app can read.
import type { Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { clientError } from '../http/framework';

/** A socket's state, and the mocks of what the handler may do with it. */
function socket(state: { destroyed?: boolean; writable?: boolean } = {}) {
  const write = vi.fn();
  const destroy = vi.fn();
  const s = { destroyed: false, writable: true, ...state, write, destroy } as unknown as Socket;
  return { s, write, destroy };
}

const error = (code: string) => Object.assign(new Error(code), { code });

/** The status line, the headers by lower-case name, and the body of what was written. */
function answer(written: string) {
  const [head, body] = written.split('\r\n\r\n') as [string, string];
  const [statusLine, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
  return { statusLine, headers, body };
}

describe('the answer to a request that cannot be parsed', () => {
  it.each([
    ['HPE_HEADER_OVERFLOW', 'HTTP/1.1 431 Request Header Fields Too Large', /too long/],
    ['ERR_HTTP_REQUEST_TIMEOUT', 'HTTP/1.1 408 Request Timeout', /took too long/],
    ['HPE_INVALID_METHOD', 'HTTP/1.1 400 Bad Request', /not well-formed/],
  ])(
    'to %s is %j with the error object, the headers the app needs, and a closed socket',
    (code, line, text) => {
      const { s, write, destroy } = socket();
      const err = error(code);
      clientError(err, s);
      expect(write).toHaveBeenCalledTimes(1);
      const a = answer(String(write.mock.calls[0]![0]));
      expect(a.statusLine).toBe(line);
      expect(a.headers).toEqual({
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(a.body)),
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
        connection: 'close',
      });
      const body = JSON.parse(a.body) as { error: { message: string } };
      expect(body.error.message).toMatch(text);
      expect(destroy).toHaveBeenCalledWith(err);
    },
  );

  it.each([
    ['a reset connection', error('ECONNRESET'), {}],
    ['a socket already destroyed', error('HPE_INVALID_METHOD'), { destroyed: true }],
  ])('is not written for %s', (_name, err, state) => {
    const { s, write, destroy } = socket(state);
    clientError(err, s);
    expect(write).not.toHaveBeenCalled();
    expect(destroy).not.toHaveBeenCalled();
  });

  it('is not written on a socket that can no longer take it, which is still closed', () => {
    const { s, write, destroy } = socket({ writable: false });
    clientError(error('HPE_INVALID_METHOD'), s);
    expect(write).not.toHaveBeenCalled();
    expect(destroy).toHaveBeenCalled();
  });
});
