// Reading the server's user record, whose numbers may come as JSON numbers or decimal text.
import { AppState } from '../core/state';
import type { User } from '../model/user';

export type UserRecord = Record<string, unknown>;

/** A number or decimal text by its value; anything else (empty text included) gives the fallback. */
export function numberOf(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function isRecord(v: unknown): v is UserRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record under "User" when it names an account (an id above 0), else null. */
export function accountRecord(holder: unknown): UserRecord | null {
  const rec = isRecord(holder) ? holder.User : undefined;
  return isRecord(rec) && numberOf(rec.id, 0) > 0 ? rec : null;
}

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
