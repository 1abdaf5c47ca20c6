// Reading the server's user record, whose numbers may come as JSON numbers or decimal text.
import { AppState } from '../core/state';
import type { User } from '../model/user';

export { accountRecord, isRecord, numberOf, textOf, type UserRecord } from '../api/answers';
import { textOf } from '../api/answers';

/** The profile; start-up creates it before any control can be used. */
export function currentUser(): User {
  const u = AppState.user;
  if (!u) throw new Error('The profile is not loaded yet');
  return u;
}

export function field<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The start page has no control ${id}`);
  return el as T;
}

/** The server's own words for a refusal; the transport's bare placeholder is no message. */
export function serverMessage(obj: unknown): string | null {
  const t = textOf(obj).trim();
  return t === '' || t === 'error' ? null : t;
}
