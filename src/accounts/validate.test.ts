/*
 * Pins down which address forms validateEmail accepts and refuses, one table for each result, so a
 * change to the shared rule shows up as a named case.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './validate';

describe('validateEmail', () => {
  // Covers the less usual forms: symbols in the local part, a bracketed group of four numbers, and
  // quoted local parts holding blanks, an @ or escaped quotes.
  it.each([
    'jo@example.co.za',
    'Jo.Soap+traffic@Mail.Example.COM',
    "o'neil_{x}!#$%&*=?^`|~@a-b.example.org",
    'jo@[10.0.0.1]',
    'jo@[999.256.0.123]', // groups above 255 are accepted
    '"jo soap"@example.com',
    '"j@o, \\"x\\""@example.com',
    'jo@1-2.example.com',
  ])('accepts %j', (text) => {
    expect(validateEmail(text)).toBe(true);
  });

  // Several rows are near misses of accepted ones: a blank is refused outside quotes, and a
  // bracketed number may not have four digits.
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
    ['bracketed group of four digits', 'jo@[1.2.3.1234]'],
    ['three groups', 'jo@[1.2.3]'],
    ['underscore in label', 'jo@ex_ample.com'],
    ['non-ASCII final label', 'jo@example.cöm'],
    ['no local part', '@example.com'],
  ])('refuses %s', (_name, text) => {
    expect(validateEmail(text)).toBe(false);
  });
});
