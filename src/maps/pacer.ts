// Requests to one service, spaced so that no two start closer than the service allows.
// A public geocoder permits one request a second from each user; a self-hosted one
// may allow more, and then the gap is zero.

/** Raised for a task that was no longer wanted when its turn came. */
export class Superseded extends Error {
  constructor() {
    super('superseded');
  }
}

export interface Pacer {
  /** Runs `task` once the gap since the last start has passed; `wanted` is asked just before. */
  run<T>(task: () => Promise<T>, wanted?: () => boolean): Promise<T>;
}

export function pacer(gapMs: number, now: () => number = () => Date.now()): Pacer {
  let last = -Infinity;
  let chain: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>, wanted: () => boolean = () => true): Promise<T> {
      const turn = chain.then(
        () =>
          new Promise<void>((resolve) => {
            const wait = last + gapMs - now();
            if (wait <= 0) resolve();
            else setTimeout(resolve, wait);
          }),
      );
      const result = turn.then(() => {
        if (!wanted()) throw new Superseded();
        last = now();
        return task();
      });
      // The next request waits for this one's start, not for its answer.
      chain = turn.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}

const shared = new Map<string, Pacer>();

/** One pacer per service origin, so look-ups and searches to it share the allowance. */
export function pacerFor(url: string, gapMs: number): Pacer {
  let origin = url;
  try {
    origin = new URL(url, location.href).origin;
  } catch {
    // Not an address: keep the text as its own key.
  }
  const key = `${origin} ${gapMs}`;
  let p = shared.get(key);
  if (!p) {
    p = pacer(gapMs);
    shared.set(key, p);
  }
  return p;
}
