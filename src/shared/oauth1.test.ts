import { describe, expect, it, vi } from 'vitest';
import { signatureBaseString } from './oauth1';

/**
 * A merge sort that takes the left element unless the comparator answers "greater", as
 * the iPhone's web view sorts. V8's sort acts only on "less", so on it a comparator that
 * never says "greater" still orders everything; on an iPhone it would not.
 */
function sortTrustingGreater<T>(this: T[], compare?: (a: T, b: T) => number): T[] {
  const cmp = compare ?? ((a: T, b: T) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));
  const merge = (items: T[]): T[] => {
    if (items.length < 2) return items;
    const left = merge(items.slice(0, items.length >> 1));
    const right = merge(items.slice(items.length >> 1));
    const out: T[] = [];
    while (left.length && right.length) out.push((cmp(left[0]!, right[0]!) <= 0 ? left : right).shift()!);
    return [...out, ...left, ...right];
  };
  const sorted = merge([...this]);
  sorted.forEach((v, i) => (this[i] = v));
  return this;
}

describe('signature base string', () => {
  it('orders repeated names by value also where the sort acts on "greater"', () => {
    const sort = vi.spyOn(Array.prototype, 'sort').mockImplementation(sortTrustingGreater);
    let base: string;
    let sorts: number;
    try {
      base = signatureBaseString('POST', 'https://x.example/p?a=3&b=1', [
        ['a', '2'],
        ['a', '1'],
        ['a', '2'],
      ]);
      sorts = sort.mock.calls.length;
    } finally {
      sort.mockRestore();
    }
    expect(sorts).toBeGreaterThan(0);
    expect(base).toBe('POST&https%3A%2F%2Fx.example%2Fp&a%3D1%26a%3D2%26a%3D2%26a%3D3%26b%3D1');
  });
});
