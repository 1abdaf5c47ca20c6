/*
 * Runs the browser's protected store over a fake IndexedDB. A restart is played by starting a
 * second store on the same fake, so what it finds must come from the database and not from memory.
 * Writes finish after setItem returns, so a test waits for the callback before it looks at storage
 * or restarts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryProtectedStore, webProtectedStore } from './secure';
import { fakeIndexedDB } from '../../test/fakes';

afterEach(() => vi.unstubAllGlobals());

function withIndexedDB() {
  const idb = fakeIndexedDB();
  vi.stubGlobal('indexedDB', idb);
  // A function, because the database exists only after a store has opened it.
  const values = () => idb.databases.get('zem-protected')?.get('values');
  return { idb, values };
}

/** Sets a value and waits until the store says whether it was kept. */
const kept = (store: ReturnType<typeof webProtectedStore>, name: string, value: string) =>
  new Promise<boolean>((resolve) => store.setItem(name, value, resolve));

/**
 * The fake has to be in place before this, since init reads the stored values.
 */
async function started() {
  const store = webProtectedStore();
  await store.init();
  return store;
}

describe('the protected store in a browser', () => {
  it('keeps values across a restart, sealed so that no plain value is in storage', async () => {
    const { values } = withIndexedDB();
    const store = await started();
    expect(await kept(store, 'password', 'Secret-42')).toBe(true);
    expect(store.getItem('password')).toBe('Secret-42');
    const sealed = values()?.get('password') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    // A value stored unsealed would be readable in these bytes.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('Secret-42');
    expect((await started()).getItem('password')).toBe('Secret-42');
  });

  it('applies writes and removals in order, so the last one is what a restart finds', async () => {
    withIndexedDB();
    const store = await started();
    store.setItem('token', 'a');
    store.removeItem('token');
    store.setItem('gone', 'b');
    store.removeItem('gone');
    // Only the last write is awaited: as changes are applied in order, the earlier four are
    // settled by then.
    expect(await kept(store, 'token', 'c')).toBe(true);
    const again = await started();
    expect([again.getItem('token'), again.getItem('gone'), store.getItem('gone')]).toEqual(['c', null, null]);
  });

  it('counts a value sealed under a key that is gone as absent, and seals new ones under a new key', async () => {
    const { idb } = withIndexedDB();
    const store = await started();
    await kept(store, 'password', 'Secret-42');
    // Clears the key but leaves the sealed password, so the next start finds a record it cannot
    // open.
    idb.databases.get('zem-protected')?.get('keys')?.clear();
    const again = await started();
    expect(again.getItem('password')).toBeNull();
    await kept(again, 'password', 'New-1');
    expect((await started()).getItem('password')).toBe('New-1');
  });

  it.each([
    ['refuses the database', { refuseOpen: true }],
    ['refuses the write', { refuseWrites: true }],
  ])('keeps a value for the run only when the browser %s, and says so', async (_, refuse) => {
    const { idb } = withIndexedDB();
    const store = await started();
    Object.assign(idb.control, refuse);
    const late = await started();
    // A store already started has its database open, so a refused opening is tried only on the
    // late one; refused writes are tried on both.
    for (const s of 'refuseOpen' in refuse ? [late] : [store, late]) {
      expect(await kept(s, 'password', 'Secret-42')).toBe(false);
      expect(s.getItem('password')).toBe('Secret-42');
    }
  });
});

describe('the protected store in a browser, after a failure', () => {
  it('seals under a key that cannot be read out, and keeps writing after a removal that failed', async () => {
    const { idb } = withIndexedDB();
    const store = await started();
    const key = idb.databases.get('zem-protected')?.get('keys')?.get('main') as CryptoKey;
    // Sorted because the order of the usages does not matter.
    expect([key.extractable, key.usages.sort()]).toEqual([false, ['decrypt', 'encrypt']]);
    idb.control.refuseWrites = true;
    store.removeItem('password');
    // The removal was given no callback, so the fake's counter shows when it was refused. Allowing
    // writes sooner could let it succeed.
    await vi.waitFor(() => expect(idb.control.refused).toBe(1));
    idb.control.refuseWrites = false;
    expect(await kept(store, 'token', 'y')).toBe(true);
  });
});

describe('the protected store in memory', () => {
  it('holds values, and tells whether a locked device keeps them', async () => {
    const store = memoryProtectedStore({ userId: '7' }, false);
    await expect(store.init()).resolves.toBeUndefined();
    const answers: boolean[] = [];
    store.setItem('password', 'x', (k) => answers.push(k));
    store.removeItem('userId');
    // The single false is setItem's answer: the value is readable now but reported as not kept.
    expect([store.getItem('password'), store.getItem('userId'), answers]).toEqual(['x', null, [false]]);
  });
});
