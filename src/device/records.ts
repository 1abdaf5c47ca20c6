import type { RecordStore } from './types';

const DB_NAME = 'zem-records';
const RECORDS = 'records';

/** One IndexedDB request as a promise. */
export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * IndexedDB: it holds what the key-value store has no room for (a day of report answers,
 * reports waiting to be sent with their photos) and survives a restart of the app.
 */
export function webRecordStore(): RecordStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(RECORDS);
      request(r).then(resolve, reject);
    }).catch((e: unknown) => {
      // A later call may find IndexedDB back (a private window that was unlocked).
      opened = null;
      throw e;
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode) =>
    (await db()).transaction(RECORDS, mode).objectStore(RECORDS);
  return {
    async read(name) {
      return (await request((await store('readonly')).get(name))) as unknown;
    },
    async write(name, value) {
      const tx = (await db()).transaction(RECORDS, 'readwrite');
      tx.objectStore(RECORDS).put(value, name);
      // Kept only once the transaction is committed, not when the request is queued.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      });
    },
  };
}

/** For tests and for a web view without IndexedDB: the values live as long as the object. */
export function memoryRecordStore(): RecordStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    read: (name) => Promise.resolve(structuredClone(data.get(name))),
    write(name, value) {
      data.set(name, structuredClone(value));
      return Promise.resolve();
    },
  };
}
