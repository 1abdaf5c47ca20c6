/*
 * Exercises the key-value and record stores in both their in-memory and browser forms, mostly for
 * what happens when a write is refused or a caller later changes its own object. The IndexedDB
 * tests run against a fake whose `control` switches make opening or writing fail. That fake has to
 * be stubbed in before a store is used, and the group's hook removes it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepIfRoom, memoryKeyValueStore, webKeyValueStore } from './store';
import { memoryRecordStore, request, webRecordStore } from './records';
import { installDevice, records } from './index';
import { fakeIndexedDB } from '../../test/fakes';

describe('the key-value store', () => {
  it('refuses a write past its capacity and keeps what it held', () => {
    // "a" + "12345" and "b" + "1234": 11 of 12 characters.
    const s = memoryKeyValueStore({ a: '12345', b: '1234' }, 12);
    // A new key: "c" + "12" would make 14 of 12, so the key is taken out again.
    expect(() => s.setItem('c', '12')).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    // An existing key: "a" would grow from 6 to 8 characters, 13 in all, so its old value is put
    // back.
    expect(() => s.setItem('a', '1234567')).toThrow(DOMException);
    expect([s.getItem('a'), s.getItem('b'), s.getItem('c')]).toEqual(['12345', '1234', null]);
    // Exactly full is allowed: 6 + 6 = 12, and only a size above the capacity is refused.
    s.setItem('b', '12345');
    expect(s.getItem('b')).toBe('12345');
  });

  it('keeps a convenience value only when there is room, and never throws for it', () => {
    const s = memoryKeyValueStore({}, 4);
    expect(keepIfRoom(s, 'k', 'v')).toBe(true);
    // 2 of 4 characters are used, and this pair needs 13 more.
    expect(keepIfRoom(s, 'terms', 'accepted')).toBe(false);
    expect([s.getItem('k'), s.getItem('terms')]).toEqual(['v', null]);
  });

  it("in a browser reads, writes and removes the page's storage", () => {
    localStorage.clear();
    const s = webKeyValueStore(localStorage);
    s.setItem('userId', '7');
    expect([localStorage.getItem('userId'), s.getItem('userId')]).toEqual(['7', '7']);
    s.removeItem('userId');
    expect([localStorage.getItem('userId'), s.getItem('userId')]).toEqual([null, null]);
  });
});

describe('the record store', () => {
  it('hands out copies, so a caller changing what it read changes nothing kept', async () => {
    const r = memoryRecordStore();
    const day = { reports: [{ id: 1 }] };
    await r.write('day', day);
    // Changed after the write, to show the store copied on the way in; the push onto `read` below
    // shows it also copies on the way out.
    day.reports.push({ id: 2 });
    const read = (await r.read('day')) as typeof day;
    read.reports.push({ id: 3 });
    expect(await r.read('day')).toEqual({ reports: [{ id: 1 }] });
    expect(await r.read('other')).toBeUndefined();
  });

  it('is one for the run when the services brought none', async () => {
    installDevice({ records: undefined });
    await records().write('outbox', [1]);
    // A second call to `records()` must return the same fallback store, or the value just written
    // would be lost.
    expect(await records().read('outbox')).toEqual([1]);
    const own = memoryRecordStore();
    installDevice({ records: own });
    expect(records()).toBe(own);
  });
});

describe('the record store on IndexedDB', () => {
  afterEach(() => vi.unstubAllGlobals());

  function withIndexedDB() {
    const idb = fakeIndexedDB();
    vi.stubGlobal('indexedDB', idb);
    return idb;
  }

  it('keeps what it wrote across a restart, as a copy, and reads nothing for a name never written', async () => {
    withIndexedDB();
    const report = { category: 'Accident', photo: 'AAAA' };
    await webRecordStore().write('outbox', report);
    report.category = 'changed';
    // A second store shares nothing with the first but the database, which stands in for a
    // restart.
    const restarted = webRecordStore();
    expect([await restarted.read('outbox'), await restarted.read('answers')]).toEqual([
      { category: 'Accident', photo: 'AAAA' },
      undefined,
    ]);
  });

  it('reports a write as failed when its transaction fails, not when the request was queued', async () => {
    const idb = withIndexedDB();
    const records = webRecordStore();
    // A write that succeeds first shows the database is open, so the later rejection comes from
    // the refused write alone.
    await records.write('outbox', [1]);
    idb.control.refuseWrites = true;
    await expect(records.write('outbox', [1, 2])).rejects.toThrow('The disk is full.');
  });

  it('fails while the browser refuses the database, and opens it once it is allowed again', async () => {
    const idb = withIndexedDB();
    idb.control.refuseOpen = true;
    const records = webRecordStore();
    await expect(records.read('outbox')).rejects.toThrow('Refused');
    await expect(records.write('outbox', [1])).rejects.toThrow('Refused');
    // The same store object is used throughout, so a failed open must not be remembered: the next
    // call has to try again.
    idb.control.refuseOpen = false;
    await records.write('outbox', [1]);
    expect(await records.read('outbox')).toEqual([1]);
  });

  it('turns a failed request without an error of its own into one that says so', async () => {
    const r = { onsuccess: null, onerror: null, error: null } as unknown as IDBRequest<unknown>;
    const answer = request(r);
    // Called by hand straight away, so `request` must attach its handlers before it returns;
    // otherwise the promise would never settle.
    r.onerror?.(new Event('error'));
    await expect(answer).rejects.toThrow('IndexedDB request failed');
  });
});
