// What reaches an operator's log: a request by its method and path, never a credential.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { createLogger, loggerOptions } from '../http/logging';

/**
 * Builds the real logger over a stream that collects its output in memory. Each write is taken as
 * one whole JSON line, and lines() parses what has arrived so far, so call it after the logging.
 */
function capture(logRequests: boolean) {
  const lines: string[] = [];
  const log = createLogger(logRequests, { write: (l: string) => void lines.push(l) });
  return { log, lines: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}

describe('the server log', () => {
  it('names a request by its method and its path without the query, cut at 200 characters', () => {
    const { log, lines } = capture(true);
    const headers = { password: 'Secret123', email: 'jo@example.co.za' };
    log.info({ req: { method: 'GET', url: '/users/login/?email=jo&password=Secret123', headers } }, 'in');
    // The path is a slash and 300 letters; cut at 200 characters, the slash and 199 letters
    // remain.
    log.info({ req: { method: 'POST', url: `/${'a'.repeat(300)}?token=t0k3n` }, res: { statusCode: 201 } });
    const [login, long] = lines();
    // toEqual allows no extra fields, so the headers handed in with the request must be gone
    // altogether, not just masked.
    expect(login!.req).toEqual({ method: 'GET', path: '/users/login/' });
    expect(long!.req).toEqual({ method: 'POST', path: `/${'a'.repeat(199)}` });
    expect(long!.res).toEqual({ status: 201 });
  });

  it('hides every credential a log call passes along, and keeps what is not one', () => {
    const { log, lines } = capture(true);
    log.warn({
      headers: { key: 'k', email: 'e', password: 'p', 'user-agent': 'phone' },
      query: { password: 'p', token: 't', lat: '-26.2' },
      body: { password: 'p', confirm: 'c', token: 't', location: 'Main Road' },
    });
    // The names of the credentials stay and only their values are replaced, while the user agent,
    // latitude and location come through unchanged.
    expect(lines()[0]).toMatchObject({
      headers: { key: '[hidden]', email: '[hidden]', password: '[hidden]', 'user-agent': 'phone' },
      query: { password: '[hidden]', token: '[hidden]', lat: '-26.2' },
      body: { password: '[hidden]', confirm: '[hidden]', token: '[hidden]', location: 'Main Road' },
    });
  });

  it.each([
    [true, ['info', 'error']],
    [false, ['error']],
  ])('with requests logged %s, writes %j lines', (logRequests, kept) => {
    const { log, lines } = capture(logRequests);
    log.info('info');
    log.error(new Error('error'));
    expect(lines().map((l) => l.msg)).toEqual(kept);
    // The error is logged last and kept in both cases, so the last line is the one to look at.
    expect(lines().at(-1)!.err).toMatchObject({ message: 'error', stack: expect.any(String) as string });
  });

  it.each([
    [true, ['incoming request', 'request completed']],
    [false, []],
  ])(
    'with requests logged %s, a request writes %j whatever level the logger takes',
    async (logRequests, kept) => {
      // The logger itself is made with true and would take info lines. In the false case the
      // silence must therefore come from what loggerOptions tells Fastify.
      const { log, lines } = capture(true);
      const app = Fastify(loggerOptions(logRequests, log));
      app.get('/', () => 'ok');
      expect((await app.inject('/')).statusCode).toBe(200);
      await app.close();
      expect(lines().map((l) => l.msg)).toEqual(kept);
    },
  );
});
