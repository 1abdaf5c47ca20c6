import { decimalText } from './numbers';

// Percent-encoding of query and form values: UTF-8 bytes; every byte other than the
// ASCII letters, digits and - _ . ! ~ * ' ( ) as %XX in upper case; a blank as %20.
// That is exactly encodeURIComponent's set, once lone surrogates are made well formed.

function wellFormed(s: string): string {
  // A lone surrogate cannot be written as UTF-8; it becomes U+FFFD, as TextEncoder does.
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function percentEncode(value: string): string {
  return encodeURIComponent(wellFormed(value));
}

export type FormValue = string | number | boolean;

/** Fields in their fixed order, each name=encoded value, joined with "&". Names are not encoded. */
export function formBody(fields: [string, FormValue][]): string {
  return fields.map(([name, value]) => `${name}=${percentEncode(formText(value))}`).join('&');
}

function formText(v: FormValue): string {
  if (typeof v === 'number') return decimalText(v);
  return String(v);
}
