/*
 * Checks how a raw HTTP reply becomes the success flag, code and value that a callback receives. A
 * test sends a request through a fake HTTP service, answers it by hand, and compares what the
 * callback was given. The decoder used here hands values through unchanged, so the results show
 * the envelope's work alone. GET and POST have separate tables because they differ on status 201
 * and on the text of a failure.
 */
import { describe, expect, it } from 'vitest';
import { bootApp } from '../../test/harness';

async function setup() {
  const app = await bootApp({ start: false });
  const { zemapi_get, zemapi_post } = await import('./transport');
  const { User } = await import('../model/user');
  const { settings } = await import('../core/settings');
  // The headers are built from AppState.user at each send, so this profile must be in place before
  // a test sends, and a test may change it between two requests.
  app.AppState.user = new User(0, 'a@b.co', '', 'secret99');
  return { ...app, zemapi_get, zemapi_post, settings };
}

/**
 * Keeps the arguments of each call in a list. Comparing the whole list also catches a callback
 * that ran twice or not at all.
 */
function recorder() {
  const calls: [number, number, unknown][] = [];
  return { calls, cb: (s: number, c: number, o: unknown) => void calls.push([s, c, o]) };
}

/** The answer as the server sent it, for tests of the envelope itself. */
const asSent = (v: unknown) => v;

describe('transport envelope', () => {
  it('concatenates the base address and path and sends exactly the four headers', async () => {
    const { fakes, zemapi_get, zemapi_post, settings } = await setup();
    zemapi_get(() => {}, '/reports/?min_lat=1', asSent);
    zemapi_post(() => {}, '/agrees/add/', 'a=1', asSent);
    const [get, post] = fakes.http.sent;
    expect(get!.url).toBe(settings.globAPIAddress + '/reports/?min_lat=1');
    // Address and path are joined as they stand, which leaves a double slash. Trimming either side
    // would change the address that is sent.
    expect(get!.url).toContain('//reports/');
    // Comparing the whole list fixes the order and the number of the headers, not only their
    // values.
    expect(get!.headers).toEqual([
      ['key', settings.globAPIKey],
      ['email', 'a@b.co'],
      ['password', 'secret99'],
      ['If-Modified-Since', '29 Oct 1999 19:43:31 GMT'],
    ]);
    expect(get!.body).toBeUndefined();
    // A POST puts its content type ahead of the four common headers, which makes five.
    expect(post!.headers[0]).toEqual(['Content-Type', 'application/x-www-form-urlencoded']);
    expect(post!.headers).toHaveLength(5);
    expect(post!.body).toBe('a=1');
  });

  it('sends empty credential headers for an empty profile and before there is one', async () => {
    const { fakes, zemapi_get, AppState } = await setup();
    // Two ways to have no credentials: a user with empty fields, and then no user at all. Both
    // must still send the two headers, with empty text.
    AppState.user!.email = '';
    AppState.user!.password = '';
    zemapi_get(() => {}, '/contents/index/', asSent);
    AppState.user = null;
    zemapi_get(() => {}, '/contents/index/', asSent);
    for (const r of fakes.http.sent) expect(r.headerMap).toMatchObject({ email: '', password: '' });
  });

  // A row gives title, status, body, status text and the expected callback arguments. At status
  // 200 a top-level error that is not null makes a failure with code 123. At other statuses the
  // HTTP code stays, and the server's message replaces the status text only if it is a text that
  // is not blank.
  const getCases: [string, number, unknown, string, [number, number, unknown]][] = [
    ['200 with a value', 200, [{ a: 1 }], 'OK', [1, 200, [{ a: 1 }]]],
    ['200 with an error object', 200, { error: { message: 'x' } }, 'OK', [0, 123, 'x']],
    [
      'an error member in an array element',
      200,
      [{ error: { message: 'x' } }],
      'OK',
      [1, 200, [{ error: { message: 'x' } }]],
    ],
    ['200 with null', 200, null, 'OK', [1, 200, null]],
    ['an error member that holds null', 200, { error: null, a: 1 }, 'OK', [1, 200, { error: null, a: 1 }]],
    ['an error object without a message', 200, { error: {} }, 'OK', [0, 123, 'error']],
    ['an error message that is no text', 200, { error: { message: 5 } }, 'OK', [0, 123, 'error']],
    ['an error that is a text', 200, { error: 'Closed' }, 'OK', [0, 123, 'Closed']],
    ['201 is a failure for GET', 201, { a: 1 }, 'Created', [0, 201, 'Created']],
    ['404 gives the status text', 404, 'nope', 'Not Found', [0, 404, 'Not Found']],
    [
      '403 with an error object gives its message',
      403,
      { error: { message: 'Blocked.' } },
      'Forbidden',
      [0, 403, 'Blocked.'],
    ],
    [
      'an error object without a message gives the status text',
      403,
      { error: {} },
      'Forbidden',
      [0, 403, 'Forbidden'],
    ],
    [
      'an empty error message gives the status text',
      429,
      { error: { message: ' ' } },
      'Too Many',
      [0, 429, 'Too Many'],
    ],
    ['no answer', 0, '', '', [0, 0, '']],
  ];
  it.each(getCases)('GET: %s', async (_name, status, body, statusText, expected) => {
    const { fakes, zemapi_get } = await setup();
    const r = recorder();
    zemapi_get(r.cb, '/x', asSent);
    expect(r.calls).toEqual([]); // never before the sending call returns
    fakes.http.last().respond(status, body, statusText);
    expect(r.calls).toEqual([expected]);
  });

  // These rows carry no status text, because a failed POST falls back to the word 'error'. A 201
  // counts as success and is reported with code 200.
  const postCases: [string, number, unknown, [number, number, unknown]][] = [
    ['200 with a value', 200, { User: { id: 1 } }, [1, 200, { User: { id: 1 } }]],
    ['201 is a success with code 200', 201, { id: 5 }, [1, 200, { id: 5 }]],
    ['201 with an error object', 201, { error: { message: 'bad' } }, [0, 123, 'bad']],
    ['409', 409, '', [0, 409, 'error']],
    [
      '409 with the error object',
      409,
      { error: { message: 'Email address already exists' } },
      [0, 409, 'Email address already exists'],
    ],
    ...(
      [
        ['without a message', { error: {} }],
        ['with a blank message', { error: { message: ' ' } }],
        ['with a message that is no text', { error: { message: 5 } }],
        ['that is not JSON', '<h1>Bad Gateway</h1>'],
      ] as const
    ).map(([name, body]): [string, number, unknown, [number, number, unknown]] => [
      `400 with an error ${name}`,
      400,
      body,
      [0, 400, 'error'],
    ]),
    ['no answer', 0, '', [0, 0, 'error']],
    ['an empty body on 201', 201, '', [1, 200, '']],
  ];
  it.each(postCases)('POST: %s', async (_name, status, body, expected) => {
    const { fakes, zemapi_post } = await setup();
    const r = recorder();
    zemapi_post(r.cb, '/x', '', asSent);
    // The status text 'Whatever' appears in no expected result, which shows that a POST ignores
    // it.
    fakes.http.last().respond(status, body, 'Whatever');
    expect(r.calls).toEqual([expected]);
  });

  it('reports a successful status with a body that is not JSON as a failure, once', async () => {
    const { fakes, zemapi_get, zemapi_post } = await setup();
    const g = recorder();
    const p = recorder();
    zemapi_get(g.cb, '/x', asSent);
    zemapi_post(p.cb, '/y', '', asSent);
    fakes.http.sent[0]!.respond(200, '<html>proxy login</html>');
    // This body would run as script but is not JSON, so it must end as a failed parse.
    fakes.http.sent[1]!.respond(200, 'alert(1)');
    // The code stays 200 although the flag is 0, so a handler has to judge by the flag. The text
    // is empty for GET and 'error' for POST.
    expect(g.calls).toEqual([[0, 200, '']]);
    expect(p.calls).toEqual([[0, 200, 'error']]);
  });

  it('writes no header value into a trace', async () => {
    const { fakes, zemapi_get } = await setup();
    const lines: string[] = [];
    const orig = console.log;
    // Collects the log lines in place of printing them, so that they can be searched afterwards.
    console.log = (...a: unknown[]) => void lines.push(a.join(' '));
    try {
      zemapi_get(() => {}, '/x', asSent);
      // Status 0 takes the path of a request that got no answer.
      fakes.http.last().respond(0);
    } finally {
      // Restored even when the request throws; otherwise later tests would log into this list.
      console.log = orig;
    }
    expect(lines.join('\n')).not.toMatch(/secret99/);
  });
});
