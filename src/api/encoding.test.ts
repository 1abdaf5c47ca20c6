/*
 * Pins the exact text written into queries and form bodies: percent-encoding and exponent-free
 * decimals each alone, then both together in one body.
 */
import { describe, expect, it } from 'vitest';
import { formBody, percentEncode } from './encoding';
import { decimalText } from './numbers';

describe('percentEncode', () => {
  // encodeURIComponent throws on a lone surrogate, so that row passes only because the character
  // is replaced first.
  it.each([
    ['unreserved stay', "AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['blank is %20, never +', 'a b+c', 'a%20b%2Bc'],
    ['reserved characters', ':/?#[]@$&,;=%"<>', '%3A%2F%3F%23%5B%5D%40%24%26%2C%3B%3D%25%22%3C%3E'],
    ['UTF-8 bytes in upper-case hex', 'é€', '%C3%A9%E2%82%AC'],
    ['a character outside the BMP', '😀', '%F0%9F%98%80'],
    ['a lone surrogate becomes U+FFFD', '\uD800x', '%EF%BF%BDx'],
    ['line breaks', 'a\r\nb', 'a%0D%0Ab'],
  ])('%s', (_n, input, expected) => {
    expect(percentEncode(input)).toBe(expected);
  });
});

describe('decimalText', () => {
  // For 1.23e25 the digits are 123 and the shift is 25, so 25 + 1 - 3 = 23 zeros follow. For
  // -1.5e-10, nine zeros stand between the point and 15.
  it.each([
    [-26.2041, '-26.2041'],
    [28, '28'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1e21, '1000000000000000000000'],
    [1.23e25, '12300000000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
    [Number.MAX_VALUE, '17976931348623157' + '0'.repeat(292)],
  ])('%s is written %s and reads back', (x, text) => {
    expect(decimalText(x)).toBe(text);
    // toBe tells -0 from 0, and -0 is written as '0', so the expected value is brought to 0 as
    // well.
    expect(Number(decimalText(x))).toBe(x === 0 ? 0 : x);
  });
});

describe('formBody', () => {
  it('keeps field order, encodes values but not names, writes numbers shortest', () => {
    expect(
      formBody([
        ['user_id', 15],
        ['description', 'Pothole & debris'],
        ['lat', -26.2041],
        ['radio_participate', false],
        ['tiny', 1e-7],
        // Typed text that looks like a number in exponent form stays as typed.
        ['location', '2e-7'],
      ]),
    ).toBe(
      'user_id=15&description=Pothole%20%26%20debris&lat=-26.2041&radio_participate=false&tiny=0.0000001&location=2e-7',
    );
  });
});
