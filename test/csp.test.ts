// The page's Content-Security-Policy keeps script strict for every provider the settings
// can choose: a text from a report or the server can never become script.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, loadSettings, mergeSettings } from '../config/settings';

/**
 * Local settings are left out so that the result does not depend on the machine running the test.
 */
const committed = loadSettings({ skipLocal: true });
const startPage = readFileSync(resolve(__dirname, '../index.html'), 'utf8');

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      // The first word of a directive is its name and the rest are its sources: "object-src
      // 'none'" gives object-src with one source.
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

describe('the Content-Security-Policy', () => {
  it.each([
    ['the committed settings', committed],
    ['Google maps', mergeSettings(committed, { map: { provider: 'google', googleMapsKey: 'k' } })],
  ])('with %s runs only script from named origins', (_name, settings) => {
    const d = directives(contentSecurityPolicy(settings));
    // Browsers fall back to default-src when script-src is absent, so the test reads the policy
    // the same way.
    const script = d.get('script-src') ?? d.get('default-src') ?? [];
    expect(script).toContain("'self'");
    for (const source of script) {
      expect(source).not.toMatch(/^'(unsafe-inline|unsafe-eval|unsafe-hashes|wasm-unsafe-eval)'$/);
      expect(source).not.toMatch(/^(\*|data:|blob:|https?:|filesystem:)$/);
    }
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'self'"]);
  });

  it('is what the start page carries, and the page has no inline script or handler to allow', () => {
    expect(startPage).toMatch(/<meta http-equiv="Content-Security-Policy" content="%ZEM_CSP%"/);
    const scripts = [...startPage.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // script.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc="/);
      expect(body?.trim()).toBe('');
    }
    // Looks for whitespace, a name starting with "on" and an equals sign, as in an onclick
    // attribute, in either case.
    expect(startPage).not.toMatch(/\son[a-z]+\s*=/i);
    expect(startPage).not.toMatch(/javascript:/i);
  });
});
