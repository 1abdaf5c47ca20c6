// The app that the reference server serves carries no Twitter consumer secret: the server
// signs the Twitter calls with the one only it holds.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings } from '../config/settings';
import { builtApp } from './browser';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('the built app', () => {
  it('embeds no Twitter consumer secret anywhere in www/', async () => {
    const secret = (loadSettings({ skipLocal: true }).server as Record<string, string>)
      .twitterConsumerSecret!;
    expect(secret.length).toBeGreaterThan(20);
    const texts = files(await builtApp()).filter((f) => !/\.(br|gz|png|jpg|woff2?)$/.test(f));
    expect(texts.some((f) => f.endsWith('.js'))).toBe(true);
    expect(texts.filter((f) => readFileSync(f, 'latin1').includes(secret))).toEqual([]);
  });
});
