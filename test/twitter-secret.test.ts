/*
 * Checks that the consumer secret enters the app's settings only when the app signs its own calls,
 * and that a warning goes with it exactly then.
 */
import { describe, expect, it } from 'vitest';
import { appSettings, embeddedSecretWarning } from '../config/settings';

describe('the Twitter consumer secret in a build', () => {
  it.each([
    ['signed by the server', { globTwitterViaServer: true, globTwitterConsumerSecret: 'abc' }, '', false],
    ['signed by the app', { globTwitterViaServer: false, globTwitterConsumerSecret: 'abc' }, 'abc', true],
    ['signed by the app, no secret given', { globTwitterConsumerSecret: '' }, '', false],
  ])('%s', (_case, file, embedded, warns) => {
    // The server's own secret is added to every row, and must not appear anywhere in the app's
    // settings.
    const all = { ...file, server: { twitterConsumerSecret: 'server-only' } };
    expect(appSettings(all).globTwitterConsumerSecret).toBe(embedded);
    expect(JSON.stringify(appSettings(all))).not.toContain('server-only');
    expect(embeddedSecretWarning(all) !== null).toBe(warns);
  });
});
