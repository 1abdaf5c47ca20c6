// Code that few runs need is fetched the first time it is needed, not at start.

export interface Lazy<T> {
  /** The module once it has arrived; undefined before. */
  now(): T | undefined;
  /** Fetches it once; every caller gets the same promise. */
  load(): Promise<T>;
  /** Runs `fn` with the module: at once when it is here, else when it arrives, in call order. */
  use(fn: (m: T) => void, onFailure?: (e: unknown) => void): void;
}

export function lazy<T>(fetch: () => Promise<T>): Lazy<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | null = null;
  const load = (): Promise<T> => {
    pending ??= fetch().then(
      (m) => (loaded = m),
      (e: unknown) => {
        // A failed fetch (no network inside a browser) is tried again by the next caller.
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  return {
    now: () => loaded,
    load,
    use(fn, onFailure) {
      if (loaded !== undefined) {
        fn(loaded);
        return;
      }
      load().then(fn, (e: unknown) => {
        // Stryker disable next-line StringLiteral: a line for a developer's console, nothing a user sees
        console.log(`code could not be loaded: ${String(e)}`);
        onFailure?.(e);
      });
    },
  };
}

/**
 * A press handler that runs `fn` with the module. Presses while it is on its way do
 * nothing more (a second one would send a form twice); a failed fetch runs `onFailure`,
 * and the next press tries again.
 */
export function pressWith<T>(code: Lazy<T>, fn: (m: T) => void, onFailure: () => void): () => void {
  let waiting = false;
  return () => {
    if (waiting) return;
    waiting = true;
    code.use(
      (m) => {
        waiting = false;
        fn(m);
      },
      () => {
        waiting = false;
        onFailure();
      },
    );
  };
}
