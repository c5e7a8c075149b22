/*
 * Checks that ByteLru bounds its entries by the summed length of their bytes and not by their
 * number, that a read renews an entry, and that its two counters follow what is kept.
 */
import { describe, expect, it } from 'vitest';
import { ByteLru } from '../../src/images/byte-lru.js';

const entry = (size: number, tag = '') => ({ bytes: Buffer.alloc(size), tag });

describe('the byte-bounded LRU', () => {
  it('drops the least recently used entries once the total passes the budget', () => {
    const lru = new ByteLru<ReturnType<typeof entry>>(100);
    lru.set('a', entry(40));
    lru.set('b', entry(40));
    lru.get('a'); // now b is the oldest
    // 40 + 40 + 40 = 120 passes the budget of 100, so one entry has to go; dropping b leaves 80.
    lru.set('c', entry(40));

    expect([lru.get('a') !== undefined, lru.get('b'), lru.get('c') !== undefined]).toEqual([
      true,
      undefined,
      true,
    ]);
    expect([lru.size, lru.bytes]).toEqual([2, 80]);
  });

  it('replaces an entry under the same key, counting only the new size', () => {
    const lru = new ByteLru<ReturnType<typeof entry>>(100);
    lru.set('a', entry(60, 'old'));
    lru.set('a', entry(30, 'new'));

    expect(lru.get('a')?.tag).toBe('new');
    expect([lru.size, lru.bytes]).toEqual([1, 30]);
  });

  it.each([
    ['larger than the budget', 100, 101],
    ['of any size when the budget is 0', 0, 1],
  ])('keeps nothing %s', (_label, budget, size) => {
    // One byte over a budget of 100 is refused, as is a single byte with a budget of 0.
    const lru = new ByteLru<ReturnType<typeof entry>>(budget);
    lru.set('a', entry(size));

    expect([lru.get('a'), lru.size, lru.bytes]).toEqual([undefined, 0, 0]);
  });
});
