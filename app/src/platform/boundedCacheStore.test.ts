/*
 * Exercises `BoundedCacheStore` over an in-memory cache storage with blobs of chosen sizes. The
 * tests compare the addresses left in the bucket with the store's own count, so the index and the
 * bucket are seen to agree after evictions, a reload, a clear and writes made at once.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { MemoryCacheStorage } from '@test/support/memoryCacheStorage';
import { describe, expect, it } from 'vitest';
import { BoundedCacheStore } from './boundedCacheStore';

// Node's own Blob, the one its Response reads (jsdom's is another).
const blobOf = (bytes: number) =>
  new NodeBlob([new Uint8Array(bytes)], { type: 'image/jpeg' }) as unknown as Blob;
const address = (n: number) => `https://img.test/${n}.jpg`;

async function stored(storage: MemoryCacheStorage): Promise<string[]> {
  return [...(storage.buckets.get('images')?.entries.keys() ?? [])];
}

describe('the bounded image store', () => {
  // With 100 bytes a blob and a bound of 250, a third entry makes 300, so the oldest goes and two
  // remain, 200 bytes in all.
  it.each([
    ['entries', { maxEntries: 4, maxBytes: 1_000_000 }, [6, 7, 8, 9]],
    ['bytes', { maxEntries: 100, maxBytes: 250 }, [8, 9]],
  ])('filled past its bound of %s, keeps the newest within it', async (_, bounds, kept) => {
    const storage = new MemoryCacheStorage();
    const store = new BoundedCacheStore(storage, 'images', bounds);
    for (let n = 0; n < 10; n++) await store.put(address(n), blobOf(100));
    expect(await stored(storage)).toEqual(kept.map(address));
    expect(await store.usage()).toEqual({ entries: kept.length, bytes: kept.length * 100 });
  });

  it('lets go of the least recently read first', async () => {
    const storage = new MemoryCacheStorage();
    const store = new BoundedCacheStore(storage, 'images', { maxEntries: 3, maxBytes: 1_000_000 });
    for (const n of [1, 2, 3]) await store.put(address(n), blobOf(10));
    // The read moves address 1 to the newest end of the index. That update is queued and not
    // awaited, but the next `put` queues behind it, so address 2 is the one to go.
    expect((await store.get(address(1)))?.size).toBe(10);
    await store.put(address(4), blobOf(10));
    expect(await stored(storage)).toEqual([address(1), address(3), address(4)]);
  });

  it('after a reload, knows what the bucket holds and goes on bounding it', async () => {
    const storage = new MemoryCacheStorage();
    const before = new BoundedCacheStore(storage, 'images', { maxEntries: 10, maxBytes: 300 });
    for (const n of [1, 2, 3]) await before.put(address(n), blobOf(100));
    // A second store over the same bucket starts without an index and has to rebuild sizes and
    // order from what is stored; the fourth blob then makes 400 bytes and pushes out address 1.
    const after = new BoundedCacheStore(storage, 'images', { maxEntries: 10, maxBytes: 300 });
    expect(await after.usage()).toEqual({ entries: 3, bytes: 300 });
    await after.put(address(4), blobOf(100));
    expect(await stored(storage)).toEqual([address(2), address(3), address(4)]);
  });

  it('stores nothing bigger than its whole bound, and empties on clear', async () => {
    const storage = new MemoryCacheStorage();
    const store = new BoundedCacheStore(storage, 'images', { maxEntries: 10, maxBytes: 150 });
    await store.put(address(1), blobOf(100));
    // One byte over the whole bound: `put` returns before writing, so address 1 isn't evicted for
    // a blob that could never fit.
    await store.put(address(2), blobOf(151));
    expect(await stored(storage)).toEqual([address(1)]);
    await store.clear();
    expect(await store.get(address(1))).toBeUndefined();
    expect(await store.usage()).toEqual({ entries: 0, bytes: 0 });
  });

  it('keeps its bound under writes at once', async () => {
    const storage = new MemoryCacheStorage();
    const store = new BoundedCacheStore(storage, 'images', { maxEntries: 5, maxBytes: 1_000_000 });
    // The writes take turns, each finishing its evictions before the next begins; interleaved,
    // they could count the same entries twice or miss some.
    await Promise.all(Array.from({ length: 40 }, (_, n) => store.put(address(n), blobOf(1))));
    expect((await stored(storage)).length).toBe(5);
    expect(await store.usage()).toEqual({ entries: 5, bytes: 5 });
  });
});
