// Numbers written into texts, queries and bodies.

/**
 * The shortest decimal text that reads back to the same double, never with an
 * exponent: 1e-7 is written 0.0000001, 1e21 as 1000000000000000000000.
 */
export function decimalText(x: number): string {
  // String() already writes -0 as "0", and Infinity and NaN by name, without an exponent.
  const s = String(x);
  // Stryker disable next-line Regex: String() of a number is all one token, so either anchor alone holds it.
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const digits = lead + frac;
  const exp = Number(expText);
  // The decimal point sits after the first digit; move it by the exponent. String() uses an
  // exponent only from 1e21 up and below 1e-6, so the point lands either before every digit
  // or past the last of at most 17: never among them.
  const point = 1 + exp;
  // Stryker disable next-line EqualityOperator: the point is never 0 (see above).
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
}

/** Reads an id, category id or coordinate given as a JSON number or as decimal text. */
export function numberValue(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}
