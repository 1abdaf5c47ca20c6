// The envelope every server call shares. Callers build the path, query and body;
// this module adds the address, the headers, and turns the outcome into an ApiResult.
import { device } from '../device';
import { settings } from '../core/settings';
import { AppState } from '../core/state';
import type { Decoder } from './answers';
import { noteAnswer } from './connection';

/**
 * What a completion handler receives: success 1 with code 200 and the answer as the
 * endpoint's decoder read it (null when it has not the endpoint's shape); or success 0
 * with 123 (server error object) or the HTTP status (0: no answer), and the failure's text.
 */
export type Outcome<T> = [success: 1, code: number, obj: T | null] | [success: 0, code: number, obj: string];
export type ApiCallback<T> = (...outcome: Outcome<T>) => void;

const IF_MODIFIED_SINCE = '29 Oct 1999 19:43:31 GMT';

export function commonHeaders(): [string, string][] {
  const u = AppState.user;
  return [
    ['key', settings.globAPIKey],
    ['email', u?.email ?? ''],
    ['password', u?.password ?? ''],
    ['If-Modified-Since', IF_MODIFIED_SINCE],
  ];
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parse(body: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    // Stryker disable next-line ObjectLiteral: callers read only `ok`, which {} leaves falsy as well.
    return { ok: false };
  }
}

/** An object with a member "error" that holds a value (null counts as absent). */
function errorMessageOf(v: unknown): string | null {
  // A JSON text, number, flag or list has no member "error"; only null has no members at all.
  const err = (v as Record<string, unknown> | null)?.error;
  if (err === undefined || err === null) return null;
  const message = (err as Record<string, unknown>).message;
  if (typeof message === 'string') return message;
  return typeof err === 'string' ? err : 'error';
}

/** A successful status: the parsed body, or the error object's message. */
function successOutcome<T>(body: string, failText: string, status: number, decode: Decoder<T>): Outcome<T> {
  if (body === '') return [1, 200, decode('')];
  const p = parse(body);
  // A body that is not JSON cannot be read by any handler: a failure, not a crash.
  if (!p.ok) return [0, status, failText];
  const message = errorMessageOf(p.value);
  if (message !== null) return [0, 123, message];
  return [1, 200, decode(p.value)];
}

/** The caller's handler first: what waited for the server then sees this answer's effects. */
function answered(status: number, handle: () => void): void {
  try {
    handle();
  } finally {
    noteAnswer(status);
  }
}

export function zemapi_get<T>(callback: ApiCallback<T>, url: string, decode: Decoder<T>): void {
  device.http.send({ method: 'GET', url: settings.globAPIAddress + url, headers: commonHeaders() }, (res) => {
    const outcome: Outcome<T> =
      res.status === 200
        ? successOutcome(res.body, '', 200, decode)
        : [0, res.status, refusalMessage(res.body) ?? res.statusText];
    answered(res.status, () => callback(...outcome));
  });
}

/**
 * A refused request carries the server's own message when its body is an error object (a
 * blocked account learns why and whom to ask); null when the server said nothing more.
 */
function refusalMessage(body: string): string | null {
  const p = parse(body);
  const message = p.ok ? errorMessageOf(p.value) : null;
  return message !== null && message !== 'error' && message.trim() !== '' ? message : null;
}

export function zemapi_post<T>(
  callback: ApiCallback<T>,
  url: string,
  data: string,
  decode: Decoder<T>,
): void {
  const headers: [string, string][] = [
    ['Content-Type', 'application/x-www-form-urlencoded'],
    ...commonHeaders(),
  ];
  device.http.send({ method: 'POST', url: settings.globAPIAddress + url, headers, body: data }, (res) => {
    const outcome: Outcome<T> =
      res.status === 200 || res.status === 201
        ? successOutcome(res.body, 'error', res.status, decode)
        : [0, res.status, refusalMessage(res.body) ?? 'error'];
    answered(res.status, () => callback(...outcome));
  });
}
