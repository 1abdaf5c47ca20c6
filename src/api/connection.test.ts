/*
 * Feeds a run of statuses to the connection state and checks which listeners run, and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import { bootApp } from '../../test/harness';

describe('server reachability', () => {
  it('tells of a change only when the server stops or starts answering, and offers a chance on every answer', async () => {
    await bootApp({ start: false });
    const { noteAnswer, onChance, onReachableChange, serverReachable } = await import('./connection');
    const seen: string[] = [];
    onReachableChange(() => seen.push(serverReachable() ? 'up' : 'down'));
    onChance(() => seen.push('chance'));
    // Reachable starts as true. The first 0 gives 'down', the second nothing; 500 is still an
    // answer, so it gives 'up', then 'chance'.
    for (const status of [200, 404, 0, 0, 500, 200]) noteAnswer(status);
    expect(seen).toEqual(['chance', 'chance', 'down', 'up', 'chance', 'chance']);
  });
});
