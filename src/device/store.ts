import type { KeyValueStore } from './types';

/** localStorage serves both the shell and the browser; the shell keeps it across runs. */
export function webKeyValueStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

/** An in-memory store with the same contract, for tests and for a browser that refuses storage. */
export function memoryKeyValueStore(
  initial: Record<string, string> = {},
  capacity = Infinity,
): KeyValueStore & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  const size = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    data,
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem(key, value) {
      const before = data.get(key);
      data.set(key, String(value));
      if (size() > capacity) {
        if (before === undefined) data.delete(key);
        else data.set(key, before);
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    },
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Writes a value the app only keeps for its own convenience (the last position, the
 * accepted terms): a full or refusing store costs the convenience, never the work at hand.
 */
export function keepIfRoom(store: KeyValueStore, key: string, value: string): boolean {
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
