// Numbers written into texts, queries and bodies.

/**
 * The shortest decimal text that reads back to the same double, never with an
 * exponent: 1e-7 is written 0.0000001, 1e21 as 1000000000000000000000.
 */
export function decimalText(x: number): string {
  // String() already writes -0 as "0", and Infinity and NaN by name, without an exponent.
  const s = String(x);
  // String() of a number is one token, so the pattern needs no anchors.
  const m = /(-?)(\d)(?:\.(\d+))?e([+-])(\d+)/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expSign, expDigits] = m;
  const digits = lead + frac;
  const shift = Number(expDigits);
  // The decimal point sits after the first digit; move it by the exponent. String() uses an
  // exponent only from 1e21 up and below 1e-6, so a negative one puts the point before every
  // digit and a positive one past the last of at most 17: never among them.
  if (expSign === '-') return `${sign}0.${'0'.repeat(shift - 1)}${digits}`;
  return `${sign}${digits}${'0'.repeat(shift + 1 - digits.length)}`;
}

/** Reads an id, category id or coordinate given as a JSON number or as decimal text. */
export function numberValue(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}
