// Whether a phone's If-None-Match names the image it already holds, so that it is sent nothing.
import { describe, expect, it } from 'vitest';
import { matches } from '../routes/images';

const TAG = '"abc123"';

describe("a phone's If-None-Match", () => {
  it.each([
    [undefined, false],
    ['', false],
    [TAG, true],
    [`W/${TAG}`, true],
    [` "x" ,  W/${TAG} `, true],
    [' * ', true],
    ['"abc12"', false],
    ['abc123', false],
    // Only a leading W/ marks the weak form; one inside is part of another tag.
    ['"abcW/123"', false],
    [`"x", W/"y"`, false],
  ])('%j names the image: %s', (header, named) => {
    expect(matches(header, TAG)).toBe(named);
  });
});
