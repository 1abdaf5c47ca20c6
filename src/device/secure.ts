import type { ProtectedStore } from './types';
import { request } from './records';

const DB_NAME = 'zem-protected';
const KEYS = 'keys';
const VALUES = 'values';

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(VALUES);
  };
  return request(r);
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Browser form: values are sealed with AES-GCM under a non-extractable key that never
 * leaves IndexedDB, so neither the key nor a plain value is readable from storage.
 */
export function webProtectedStore(): ProtectedStore {
  const memory = new Map<string, string>();
  let db: IDBDatabase | null = null;
  let key: CryptoKey | null = null;
  // Writes are applied in order, one after the other.
  let queue: Promise<void> = Promise.resolve();

  const tx = (store: string, mode: IDBTransactionMode) =>
    (db as IDBDatabase).transaction(store, mode).objectStore(store);

  async function persist(name: string, value: string | null): Promise<boolean> {
    // Stryker disable next-line LogicalOperator: with either one missing the write throws, which counts as not kept too
    if (!db || !key) return false;
    if (value === null) {
      await request(tx(VALUES, 'readwrite').delete(name));
      // Stryker disable next-line BooleanLiteral: nobody asks whether a removal was kept
      return true;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await request(tx(VALUES, 'readwrite').put({ iv, data } satisfies Sealed, name));
    return true;
  }

  function enqueue(name: string, value: string | null, onKept?: (kept: boolean) => void) {
    queue = queue
      .then(() => persist(name, value))
      // A failed write keeps the value for this run; whoever asked learns that it was not kept.
      .then(
        (kept) => onKept?.(kept),
        () => onKept?.(false),
      );
  }

  return {
    async init() {
      try {
        db = await openDb();
        key = (await request(tx(KEYS, 'readonly').get('main'))) as CryptoKey | null;
        if (!key) {
          key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          await request(tx(KEYS, 'readwrite').put(key, 'main'));
        }
        const names = (await request(tx(VALUES, 'readonly').getAllKeys())) as string[];
        for (const name of names) {
          const sealed = (await request(tx(VALUES, 'readonly').get(name))) as Sealed;
          try {
            const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
            memory.set(name, new TextDecoder().decode(plain));
          } catch {
            // Sealed under a key that is gone: unreadable, so it counts as absent.
          }
        }
      } catch {
        // No IndexedDB (private mode): values live for this run only.
        db = null;
      }
    },
    getItem: (name) => (memory.has(name) ? (memory.get(name) as string) : null),
    setItem(name, value, onKept) {
      memory.set(name, value);
      enqueue(name, value, onKept);
    },
    removeItem(name) {
      memory.delete(name);
      enqueue(name, null);
    },
  };
}

/** `keeps` false: a store that holds values for the run only, as a locked device's does. */
export function memoryProtectedStore(
  initial: Record<string, string> = {},
  keeps = true,
): ProtectedStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    init: () => Promise.resolve(),
    getItem: (k) => (data.has(k) ? (data.get(k) as string) : null),
    setItem(k, v, onKept) {
      data.set(k, v);
      onKept?.(keeps);
    },
    removeItem: (k) => void data.delete(k),
  };
}
