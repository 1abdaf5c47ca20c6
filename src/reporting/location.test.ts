import { describe, expect, it } from 'vitest';
import { namesSamePlace } from './location';

describe('whether a typed address still names the chosen place', () => {
  it.each([
    ['the same text', 'Rosebank', 'Rosebank', true],
    ['another case, blanks and stops', '  JAN SMUTS AVENUE, ROSEBANK.  ', 'jan smuts avenue rosebank', true],
    ['commas and blanks run together', '1, 2, 3, 4, 5, 6', '1 2 3 4 5 6', true],
    ['words added to the place', 'Rosebank, near the garage', 'Rosebank', true],
    ['a part of the place', 'Adderley', '10 Adderley St, Cape Town', true],
    ['a changed house number', '12 Adderley St', '10 Adderley St', true],
    ['no place text to leave', 'anywhere at all', '', true],
    ['an emptied field', '', 'Rosebank', false],
    ['four letters changed in a short name', 'Roxxxxnk', 'Rosebank', true],
    ['five letters changed in a short name', 'Rxxxxxnk', 'Rosebank', false],
    ['a letter left out and one added', 'Rsebankk', 'Rosebank', true],
    ['another place', 'Sandton City mall', 'Rosebank', false],
    // 40 letters: up to 12 may differ.
    [
      'twelve of forty letters changed',
      `${'x'.repeat(12)}${'a'.repeat(28)}`,
      'b'.repeat(12) + 'a'.repeat(28),
      true,
    ],
    [
      'twelve changes to a longer place, counted on its length',
      `${'a'.repeat(28)}cccc`,
      `${'b'.repeat(8)}${'a'.repeat(28)}dddd`,
      true,
    ],
    [
      'thirteen of forty letters changed',
      `${'x'.repeat(13)}${'a'.repeat(27)}`,
      'b'.repeat(13) + 'a'.repeat(27),
      false,
    ],
  ])('%s', (_, typed, place, same) => {
    expect(namesSamePlace(typed, place)).toBe(same);
  });
});
