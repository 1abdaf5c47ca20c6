import { describe, expect, it } from 'vitest';
import * as messages from './messages';

const texts = Object.entries(messages) as [string, string][];

describe('user-facing messages', () => {
  // A blank or cut text would open a dialog that tells the driver nothing.
  it.each(texts.filter(([name]) => !name.startsWith('btn')))('%s is a whole sentence', (_name, text) => {
    expect(text).toMatch(/^[A-Z].*\S[.?”]$/s);
    expect(text.trim()).toBe(text);
  });

  it.each(texts.filter(([name]) => name.startsWith('btn')))('%s is a short label', (_name, text) => {
    expect(text).toMatch(/^[A-Z][a-z ]{1,20}[a-z]$/);
  });
});
