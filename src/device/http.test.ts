// The web HTTP service answers exactly once, after send has returned, whatever becomes
// of the request: with no network the app must hear "no answer", never wait forever.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webHttp } from './http';
import type { HttpResponse } from './types';

/**
 * Records what it is given and fires no event by itself; a test plays the network by calling the
 * on… handlers. The request object is created inside send, so `last` is the way to reach it, and
 * the throw flags are static because they must be set before it exists.
 */
class FakeXhr {
  static last: FakeXhr | null = null;
  static openThrows = false;
  static sendThrows = false;
  status = 0;
  statusText = '';
  responseText = '';
  timeout = 0;
  headers: [string, string][] = [];
  /**
   * Starts as undefined so that a null body can be told from a send that never happened.
   */
  sent: string | null | undefined = undefined;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  opened: unknown[] = [];
  open(...args: unknown[]) {
    this.opened = args;
    if (FakeXhr.openThrows) throw new SyntaxError('bad address');
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: string | null) {
    if (FakeXhr.sendThrows) throw new Error('refused');
    this.sent = body;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The flags belong to the class, so one left on would make the requests of later tests fail too.
  FakeXhr.openThrows = FakeXhr.sendThrows = false;
});

/**
 * Fake timers go in before the request, because a failure inside send queues its answer with
 * setTimeout. The returned array is live: answers that arrive later show up in it.
 */
function send(method: 'GET' | 'POST' = 'GET', withBody: { body?: string } = { body: 'a=1' }) {
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  vi.useFakeTimers();
  const answers: HttpResponse[] = [];
  webHttp(5000).send({ method, url: 'http://127.0.0.1/api/x', headers: [['key', 'k']], ...withBody }, (r) =>
    answers.push(r),
  );
  return { answers, xhr: FakeXhr.last! };
}

describe('the web HTTP service', () => {
  it('hands over status, status text and body once, with the headers and body it was given', () => {
    const { answers, xhr } = send('POST');
    expect(xhr.opened).toEqual(['POST', 'http://127.0.0.1/api/x', true]);
    expect(xhr.headers).toEqual([['key', 'k']]);
    expect(xhr.sent).toBe('a=1');
    expect(xhr.timeout).toBe(5000);
    Object.assign(xhr, { status: 201, statusText: 'Created', responseText: '{"id":1}' });
    xhr.onload?.();
    // A repeated load must add nothing; the done flag drops it.
    xhr.onload?.();
    expect(answers).toEqual([{ status: 201, statusText: 'Created', body: '{"id":1}' }]);
  });

  it.each([
    ['a network error', (x: FakeXhr) => x.onerror?.()],
    ['an abort', (x: FakeXhr) => x.onabort?.()],
    ['a timeout', (x: FakeXhr) => x.ontimeout?.()],
    ['an error after a timeout', (x: FakeXhr) => (x.ontimeout?.(), x.onerror?.())],
  ])('answers "no answer" once on %s', (_name, fail) => {
    const { answers, xhr } = send();
    fail(xhr);
    // No timer has to run here. Send has already returned when the handler fires, so the answer is
    // handed over directly.
    expect(answers).toEqual([{ status: 0, statusText: '', body: '' }]);
  });

  it.each([
    ['an address the browser cannot open', 'openThrows'],
    ['a send the browser refuses', 'sendThrows'],
  ] as const)('answers "no answer" for %s, after send has returned', (_name, flag) => {
    FakeXhr[flag] = true;
    const { answers } = send();
    // The throw is caught while send is still running, so the answer waits in a zero-delay timer.
    // The list is empty until the timers run, which lets a caller finish its own work first.
    expect(answers).toEqual([]);
    vi.runAllTimers();
    expect(answers).toEqual([{ status: 0, statusText: '', body: '' }]);
  });
});

describe('the web HTTP service, body and answer at their edges', () => {
  it.each([
    ['a GET sends no body', 'GET', { body: 'a=1' }, null],
    ['a POST without a body sends an empty one', 'POST', {}, ''],
  ] as const)('%s', (_, method, withBody, sent) => {
    // The method decides first: a GET sends null even when a body was given, while a POST turns a
    // missing body into empty text.
    expect(send(method, withBody).xhr.sent).toBe(sent);
  });

  it('hands over an answer without status text or body as empty text', () => {
    const { answers, xhr } = send();
    // Null stands in for both texts, to show that callers get strings they can use without a
    // check.
    Object.assign(xhr, { status: 204, statusText: null, responseText: null });
    xhr.onload?.();
    expect(answers).toEqual([{ status: 204, statusText: '', body: '' }]);
  });
});
