import { describe, expect, it } from 'vitest';
import { numberValue } from './numbers';
import { numberOf } from './answers';

// The server sends numbers as JSON numbers or as decimal text; an empty text is no number.
describe('numbers in answers', () => {
  it.each([
    [7, 7],
    ['7', 7],
    ['-26.2041', -26.2041],
    [' 12 ', 12],
    ['1e3', 1000],
    ['', NaN],
    ['  ', NaN],
    ['seven', NaN],
    [null, NaN],
    [undefined, NaN],
    [true, NaN],
    [[4], NaN],
  ])('numberValue(%j) is %d', (v, expected) => {
    expect(numberValue(v)).toBe(expected);
  });

  it.each([
    [7, 7],
    ['7', 7],
    [0, 0],
    ['0', 0],
    ['', -1],
    [' ', -1],
    ['x', -1],
    [Infinity, -1],
    ['Infinity', -1],
    [NaN, -1],
    [null, -1],
    [false, -1],
  ])('numberOf(%j) is %d, with -1 to fall back on', (v, expected) => {
    expect(numberOf(v, -1)).toBe(expected);
  });
});
