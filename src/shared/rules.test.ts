/*
 * Checks the shared limits and validators against fixed examples, and against the other places
 * that repeat the same facts. The validators are called directly, with cases chosen on both sides
 * of each boundary. The page's maxlength attributes and the seed rows of both database engines are
 * read from disk as text and compared with the constants, so changing one side alone fails here.
 * Those readings rely on the way the HTML and SQL are written, so a change of layout there can
 * fail a test too.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DESCRIPTION_FORM_MAX,
  LIMITS,
  MOBILE,
  PASSWORD_MIN,
  REPORT_TYPES,
  TEXT_CHARACTERS_MESSAGE,
  credentialCanTravel,
  daysInMonth,
  greatCircleM,
  isEmail,
  isReportType,
  textCanBeStored,
  wrapLng,
} from './rules';
import { errPassLength } from '../core/messages';

describe('email form', () => {
  it.each([
    'jo@example.co.za',
    'Jo.Soap+traffic@Mail.Example.COM',
    "o'neil_{x}!#$%&*=?^`|~@a-b.example.org",
    'jo@[10.0.0.1]',
    'jo@[999.256.0.123]', // groups above 255 are accepted
    '"jo soap"@example.com',
    '"j@o, \\"x\\""@example.com',
    'jo@1-2.example.com',
    `${'a'.repeat(242)}@example.com`, // 254 characters
  ])('accepts %j', (text) => {
    expect(isEmail(text)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['leading blank', ' jo@example.com'],
    ['trailing blank', 'jo@example.com '],
    ['trailing newline', 'jo@example.com\n'],
    ['one-letter final label', 'jo@example.c'],
    ['final label with a digit', 'jo@example.c0m'],
    ['no dot in the domain', 'jo@localhost'],
    ['two at signs', 'jo@soap@example.com'],
    ['double dot', 'jo..soap@example.com'],
    ['leading dot', '.jo@example.com'],
    ['blank inside', 'jo soap@example.com'],
    ['comma', 'jo,soap@example.com'],
    ['bracket in local part', 'jo[1]@example.com'],
    ['empty quoted part', '""@example.com'],
    ['line break in quotes', '"jo\nsoap"@example.com'],
    ['line separator in quotes', '"jo\u2028soap"@example.com'],
    ['bracketed group of four digits', 'jo@[1.2.3.1234]'],
    ['three groups', 'jo@[1.2.3]'],
    ['underscore in label', 'jo@ex_ample.com'],
    ['non-ASCII final label', 'jo@example.cöm'],
    ['no local part', '@example.com'],
    ['255 characters', `${'a'.repeat(243)}@example.com`],
  ])('refuses %s', (_name, text) => {
    expect(isEmail(text)).toBe(false);
  });
});

// Blanks are allowed inside a credential but not at either end, and the no-break space counts as a
// blank. Characters up to U+00FF pass unless they are controls, so 'ÿ' is accepted while '€' is
// not.
describe('credential characters', () => {
  it.each([
    ['ASCII with symbols', 'Zem!Demo#2026 x', true],
    ['Latin-1 letters', 'Ümlaut-ñ-ÿ', true],
    ['empty', '', true],
    ['blank at the start', ' secret', false],
    ['no-break space at the end', 'secret\u00A0', false],
    ['a tab', 'se\tcret', false],
    ['a control character', 'se\u0085cret', false],
    ['beyond Latin-1', 'sécret€', false],
    ['an emoji', 'pass🚗', false],
  ])('%s: %s', (_name, text, ok) => {
    expect(credentialCanTravel(text)).toBe(ok);
  });
});

describe('distance, longitude and calendar', () => {
  it('measures on a sphere of 6,378,137 m', () => {
    // A quarter of the equator, and one degree of latitude.
    expect(greatCircleM(0, 0, 0, 90)).toBeCloseTo((Math.PI / 2) * 6378137, 6);
    // One degree is about 111,319 m on this sphere.
    expect(greatCircleM(-26, 28, -27, 28)).toBeCloseTo((Math.PI / 180) * 6378137, 6);
    // Exactly zero is required, so rounding that gave NaN or a tiny remainder for identical points
    // would fail.
    expect(greatCircleM(-26.2041, 28.0473, -26.2041, 28.0473)).toBe(0);
    // The longitudes differ by 359 as numbers but lie one degree apart across the date line.
    expect(greatCircleM(0, 179.5, 0, -179.5)).toBeCloseTo((Math.PI / 180) * 6378137, 6);
    // Along a parallel the metres of a degree shrink with its cosine: half at 60°.
    expect(greatCircleM(60, 28, 60, 28.001)).toBeCloseTo(((Math.PI / 180) * 6378137) / 2000, 4);
  });

  it('leaves a longitude already in range exactly as it came', () => {
    // Compared with toBe because adding and subtracting 360 could alter the last digits of a value
    // that needed no wrapping.
    for (const lng of [28.0473, -33.9249, 179.99]) expect(wrapLng(lng)).toBe(lng);
  });

  it.each([
    [28.0473, 28.0473],
    [180, 180],
    [-180, -180],
    [181, -179],
    [-181, 179],
    [540, -180],
  ])('wraps longitude %s to %s', (lng, wrapped) => {
    // Both 180 and -180 stay as they are, while values outside are moved by whole turns: 540 less
    // 720 gives -180.
    expect(wrapLng(lng)).toBeCloseTo(wrapped, 9);
  });

  it.each([
    [1, 2013, 31],
    [2, 2013, 28],
    [2, 2012, 29],
    [2, 1900, 28],
    [2, 2000, 29],
    [2, 96, 29],
    [4, 2013, 30],
    [11, 2013, 30],
    [12, 2013, 31],
  ])('month %i of %i has %i days', (m, y, n) => {
    // Months count from 1. 1900 is divisible by 100 but not by 400 and so has no leap day, while
    // 2000 has one.
    expect(daysInMonth(m, y)).toBe(n);
  });
});

describe("the start page's fields", () => {
  const page = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
  // The attributes sit where the formatter put them: read each field's own tag.
  const maxLength = (id: string) =>
    Number(
      /maxlength="(\d+)"/.exec(
        new RegExp(`<(?:input|textarea)[^>]*id="${id}"[^>]*>`).exec(page)?.[0] ?? '',
      )?.[1],
    );
  it.each([
    [['txtLoginUser', 'txtRegEmail', 'txtEmail', 'txtSettingsEmail'], LIMITS.email],
    [['txtLoginPass', 'txtRegPass', 'txtSettingsPassword'], LIMITS.password],
    [['txtRegDName', 'txtRegFName', 'txtRegLName', 'txtSettingsDisplay'], LIMITS.name],
    [['iReportAddress'], LIMITS.location],
    [['iReportDesc'], DESCRIPTION_FORM_MAX],
    [['txtRegPhone', 'txtSettingsMobile'], MOBILE.max],
  ])('%j take at most %i characters, as the rules say', (ids, limit) => {
    // A missing field or attribute gives NaN, which equals no limit, so a renamed id fails here
    // instead of being passed over.
    expect(ids.map(maxLength)).toEqual(ids.map(() => limit));
  });

  it('offer no more than the server takes', () => {
    // The form may be stricter than the server, never looser, or a user could fill in a text that
    // is then refused.
    expect(DESCRIPTION_FORM_MAX).toBeLessThanOrEqual(LIMITS.description);
    expect(MOBILE.max).toBeLessThanOrEqual(LIMITS.phone);
  });
});

describe('stored texts', () => {
  it.each([
    ['plain text with tab and line breaks', 'Pothole\tN1 north\r\nnear exit 12', true],
    ['no-break space and accents', 'Caf\u00e9\u00a0Rd', true],
    [
      'the characters just outside the refused ranges',
      '\u0009\u000A\u000D\u0020\u007E\u00A0\u2029\u202F\u2065\u206A',
      true,
    ],
    ['NUL', 'a\u0000b', false],
    ['backspace', 'a\u0008b', false],
    ['vertical tab', 'a\u000Bb', false],
    ['form feed', 'a\u000Cb', false],
    ['shift out', 'a\u000Eb', false],
    ['unit separator', 'a\u001Fb', false],
    ['delete', 'a\u007Fb', false],
    ['the last C1 control', 'a\u009Fb', false],
    ['left-to-right embedding', 'a\u202Ab', false],
    ['right-to-left override', 'a\u202Eb', false],
    ['left-to-right isolate', 'a\u2066b', false],
    ['pop directional isolate', 'a\u2069b', false],
  ])('%s: %s', (_name, text, ok) => {
    // The row of outside neighbours fixes the edges of the refused ranges: U+2029 and U+202F stand
    // on either side of U+202A to U+202E, and U+2065 and U+206A on either side of U+2066 to
    // U+2069.
    expect(textCanBeStored(text)).toBe(ok);
  });

  it('tells a refused text why, after the name of its field', () => {
    expect(`description ${TEXT_CHARACTERS_MESSAGE}`).toBe(
      'description must not contain control characters or text-direction overrides.',
    );
  });
});

describe('what stored data and other clients rely on', () => {
  it.each(['sqlite', 'postgres'])('the categories are the ones the %s seed holds', (engine) => {
    const sql = readFileSync(resolve(__dirname, `../../server/db/migrations/${engine}/001-init.sql`), 'utf8');
    // Reads up to the first semicolon. If the statement is not found the text is empty, no rows
    // result and the comparison fails.
    const seed = /INSERT INTO report_types[^;]*;/.exec(sql)?.[0] ?? '';
    // Matches only a number, a comma, one space and a quoted name without an apostrophe, so the
    // list of column names is skipped.
    const rows = [...seed.matchAll(/\((\d+), '([^']*)'\)/g)].map(([, id, name]) => ({
      id: Number(id),
      name,
    }));
    // The order counts as well as the content.
    expect(REPORT_TYPES).toEqual(rows);
  });

  it('a report type is one of them, and nothing else is', () => {
    // 1.5 lies between valid numbers but is no category. map also passes the index and the array,
    // so isReportType must depend on its first argument alone.
    expect([0, 1, 5, 7, 8, -1, 1.5].map(isReportType)).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('tells users the shortest password the rules accept', () => {
    // The message is a separate text in another module, so raising the minimum without rewording
    // it fails here.
    expect(errPassLength).toContain(`at least ${PASSWORD_MIN} characters`);
  });
});
