// Reading query and form values. Every reader refuses a missing, repeated or malformed
// value with a 400 that names the field, so handlers only see clean values.
import {
  TEXT_CHARACTERS_MESSAGE,
  credentialCanTravel,
  isEmail,
  textCanBeStored,
} from '../../src/shared/rules';
import { badRequest } from './errors';

export type Fields = Record<string, unknown>;

/** The parsed form body, or a refusal when the request carried none. */
export function formOf(body: unknown): Fields {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request needs a form body (application/x-www-form-urlencoded).');
  }
  return body as Fields;
}

export function queryOf(query: unknown): Fields {
  return query && typeof query === 'object' ? (query as Fields) : {};
}

export function text(f: Fields, name: string, opts: { required?: boolean; max?: number } = {}): string {
  const v = f[name];
  if (v === undefined) {
    if (opts.required) throw badRequest(`${name} is missing.`);
    return '';
  }
  if (typeof v !== 'string') throw badRequest(`${name} must be given once.`);
  if (opts.required && v === '') throw badRequest(`${name} must not be empty.`);
  const max = opts.max ?? Infinity;
  if (v.length > max) throw badRequest(`${name} must be at most ${max} characters.`);
  if (!textCanBeStored(v)) throw badRequest(`${name} ${TEXT_CHARACTERS_MESSAGE}`);
  return v;
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

export function number(f: Fields, name: string, range?: [number, number]): number {
  const v = text(f, name, { required: true });
  const n = DECIMAL.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw badRequest(`${name} must be a number.`);
  if (range && (n < range[0] || n > range[1]))
    throw badRequest(`${name} must be between ${range[0]} and ${range[1]}.`);
  return n;
}

export function integer(f: Fields, name: string, range?: [number, number]): number {
  const v = text(f, name, { required: true });
  if (!/^[-+]?\d{1,15}$/.test(v)) throw badRequest(`${name} must be a whole number.`);
  const n = Number(v);
  if (range && (n < range[0] || n > range[1]))
    throw badRequest(`${name} must be between ${range[0]} and ${range[1]}.`);
  return n;
}

/** A yes/no field: the app sends "true"/"false" on registration and 1/0 elsewhere. */
export function flag(f: Fields, name: string): 0 | 1 {
  const v = text(f, name, { required: true }).toLowerCase();
  if (v === '1' || v === 'true') return 1;
  if (v === '0' || v === 'false') return 0;
  throw badRequest(`${name} must be true or false.`);
}

// The app's own e-mail and credential rules, so every address the app lets through is accepted.
export { isEmail };

/** Refuses a credential that could not travel back unchanged in a header. */
export function headerSafe(v: string, name: string): string {
  if (v !== v.trim()) throw badRequest(`${name} must not begin or end with a blank.`);
  if (!credentialCanTravel(v))
    throw badRequest(
      `${name} may only contain letters, digits, blanks and the usual punctuation (no control characters, no characters beyond Latin-1).`,
    );
  return v;
}

export function email(f: Fields, name: string): string {
  const v = text(f, name, { required: true, max: 254 });
  if (!isEmail(v)) throw badRequest(`${name} is not a valid email address.`);
  return v;
}
