/*
 * Checks whom the hash queue takes, whom it turns away with HashQueueFull, and in what order it
 * runs the rest. A place is taken by admit, used by run and given back by done; the first two
 * tests stop short of run, since a ticket holds its place from admit on. The third sends jobs
 * through a single slot, so the order they record is the order the queue chose.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from '../auth/hash-queue';

const queue = (maxWaiting = 2) =>
  new HashQueue({ concurrency: 1, maxWaiting, reserved: 2, perKey: { account: 1, client: 1 } });

describe('the hash queue under a flood', () => {
  it('keeps places for quiet accounts and takes every trusted check, whatever else is held', () => {
    const q = queue();
    // One slot and two waiting places make three, so these tickets fill the queue; the next is
    // refused although its account and client are both new.
    const flood = [1, 2, 3].map((i) => q.admit([`account:a${i}`, `client:c${i}`]));
    expect(() => q.admit(['account:a9', 'client:c9'])).toThrow(HashQueueFull);
    // Quiet accounts behind one busy client: its limit does not hold them, the kept places do.
    q.admit(['account:q1', 'client:c1'], 'quiet');
    q.admit(['account:q2', 'client:c1'], 'quiet');
    expect(() => q.admit(['account:q3', 'client:c1'], 'quiet')).toThrow(HashQueueFull);
    expect(() => q.admit(['account:a1', 'client:c5'], 'quiet')).toThrow(HashQueueFull);
    // The right password, verified before: taken even for an account a guess is holding.
    for (let i = 0; i < 10; i++) q.admit(['account:a1'], 'trusted');
    // Given back, they free none of the places the others hold.
    for (let i = 0; i < 3; i++) q.admit(['account:a2'], 'trusted').done();
    expect(() => q.admit(['account:a9', 'client:c9'])).toThrow(HashQueueFull);
    flood[0]!.done();
    expect(() => q.admit(['account:q3', 'client:c1'], 'quiet')).not.toThrow();
  });

  it('keeps half the waiting room again for quiet accounts when not told how many', () => {
    // With reserved left out, half of 3 is rounded up: two quiet tickets get in beyond the 1 + 3
    // ordinary ones, and the third is refused.
    const q = new HashQueue({ concurrency: 1, maxWaiting: 3, perKey: {} });
    for (let i = 0; i < 4; i++) q.admit([`account:a${i}`]);
    expect(() => q.admit(['account:a9'])).toThrow(HashQueueFull);
    q.admit(['account:q1'], 'quiet');
    q.admit(['account:q2'], 'quiet');
    expect(() => q.admit(['account:q3'], 'quiet')).toThrow(HashQueueFull);
  });

  it('runs trusted checks first, then quiet ones, then the rest, each lane in order', async () => {
    const q = queue(8);
    const order: string[] = [];
    let release!: () => void;
    const first = q.admit(['account:x', 'client:x']);
    // The job has to start inside this call, because nothing is awaited before release() is used
    // below.
    const running = first.run(() => new Promise<void>((r) => (release = r)));
    const queued = (
      [
        ['other-1', 'other'],
        ['quiet-1', 'quiet'],
        ['trusted-1', 'trusted'],
        ['other-2', 'other'],
        ['quiet-2', 'quiet'],
        ['trusted-2', 'trusted'],
      ] as const
    ).map(([name, lane]) => {
      const ticket = q.admit([`account:${name}`, `client:${name}`], lane);
      // Without done, a finished ticket would keep its place and the load would not return to
      // zero.
      return ticket.run(async () => void order.push(name)).finally(() => ticket.done());
    });
    release();
    await running;
    first.done();
    await Promise.all(queued);
    expect(order).toEqual(['trusted-1', 'trusted-2', 'quiet-1', 'quiet-2', 'other-1', 'other-2']);
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });
});
