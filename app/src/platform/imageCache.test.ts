/*
 * Checks which files go past the bounds, and how the web cache downloads, stores and hands out
 * images. Most tests give a WebImageCache an in-memory storage and a download function of their
 * own, so they decide when an answer or a write lands and can count the requests. The address
 * tests also replace Image and the clock, since an address may be revoked only when it is no
 * longer held, nobody shows it and its grace period is over. Storage writes run behind the caller,
 * so a test awaits `written()` before it relies on them.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { MemoryCacheStorage } from '@test/support/memoryCacheStorage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filesBeyond, handedOutGraceMs, imageAccept, WebImageCache } from './imageCache';

describe('the files a phone lets go of past the bounds', () => {
  const files = [
    { name: 'c', size: 300, mtime: 3 },
    { name: 'a', size: 100, mtime: 1 },
    { name: 'd', size: 400, mtime: 4 },
    { name: 'b', size: 200, mtime: 2 },
  ];
  // The four files total 1000 bytes. Past the bytes, dropping a leaves 900 and dropping b leaves
  // 700, which meets the bound exactly and stops the loop. Past both, the count already fits after
  // a, but the bytes go 900, 700, 400, so b and c go as well.
  it.each([
    ['within both bounds', { maxEntries: 4, maxBytes: 1000 }, []],
    ['past the count', { maxEntries: 2, maxBytes: 1000 }, ['a', 'b']],
    ['past the bytes', { maxEntries: 10, maxBytes: 700 }, ['a', 'b']],
    ['past both', { maxEntries: 3, maxBytes: 400 }, ['a', 'b', 'c']],
  ])('%s: the oldest go first', (_, bounds, beyond) => {
    expect(filesBeyond(files, bounds)).toEqual(beyond);
  });
});

// Node's own Blob, the one its Response reads (jsdom's is another).
const bytesOf = (size: number) =>
  new NodeBlob([new Uint8Array(size)], { type: 'image/jpeg' }) as unknown as Blob;
const imageAddress = (n: number) => `https://img.test/photos/${n}.jpg`;
const bounds = { maxEntries: 10, maxBytes: 1_000_000 };

/** Cache Storage whose writes wait until `open()` is called on the gate. */
class GatedCacheStorage extends MemoryCacheStorage {
  /**
   * This field must stay above `gate`: the promise's executor runs at once and stores the resolver
   * here, and an initializer that came later would overwrite it with the empty function.
   */
  private release = () => {};
  private readonly gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  override async open(name: string): Promise<Cache> {
    const bucket = await super.open(name);
    // The original put is taken before the property is replaced; calling `bucket.put` inside the
    // replacement would call itself without end.
    const put = bucket.put.bind(bucket);
    bucket.put = async (request, response) => {
      await this.gate;
      return put(request, response);
    };
    return bucket;
  }

  openGate(): void {
    this.release();
  }
}

describe('the web image cache', () => {
  beforeEach(() => {
    let made = 0;
    // Each address must differ, because the cache finds the entry to count or revoke by the
    // address string alone.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:image-${++made}`);
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands a downloaded image out before its cache write has ended, and the write still lands', async () => {
    const storage = new GatedCacheStorage();
    const download = vi.fn(async () => new Response(bytesOf(30)));
    const cache = new WebImageCache(storage, bounds, download);
    const file = await cache.localFile(imageAddress(1));
    expect(file.blob?.size).toBe(30);
    // The gate still holds the write back, so the store counts nothing while the bytes are handed
    // out from memory.
    expect(await cache.usage()).toEqual({ entries: 0, bytes: 0 });
    // Asked again meanwhile, it is not downloaded twice.
    expect((await cache.localFile(imageAddress(1))).blob?.size).toBe(30);
    storage.openGate();
    await cache.written();
    expect(await cache.usage()).toEqual({ entries: 1, bytes: 30 });
    expect([...(storage.buckets.get('miravel-images')?.entries.keys() ?? [])]).toEqual([imageAddress(1)]);
    expect(download).toHaveBeenCalledOnce();
  });

  it('asks for images with an Accept that takes WebP, and shows a JPEG an earlier build kept under the address', async () => {
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        async () =>
          new Response(new NodeBlob([new Uint8Array(40)], { type: 'image/webp' }) as unknown as Blob),
      );
    const storage = new MemoryCacheStorage();
    const thumbnail = `${imageAddress(7)}?imageView/2/w/400/h/400`;
    // Kept by a build that knew JPEG thumbnails only: the same address, JPEG bytes.
    await (await storage.open('miravel-images')).put(thumbnail, new Response(bytesOf(25)));
    // With no download function given, the cache uses its own fetch, which the spy above records
    // along with the headers.
    const cache = new WebImageCache(storage, bounds);

    const kept = await cache.localFile(thumbnail);
    const fresh = await cache.localFile(imageAddress(8));

    expect([kept.blob?.size, kept.type]).toEqual([25, 'image/jpeg']);
    expect([fresh.blob?.size, fresh.type]).toEqual([40, 'image/webp']);
    expect(fetched).toHaveBeenCalledOnce();
    const [address, init] = fetched.mock.calls[0] ?? [];
    expect(address).toBe(imageAddress(8));
    expect(new Headers(init?.headers).get('accept')).toBe(imageAccept);
    expect(imageAccept.split(',')).toContain('image/webp');
  });

  it.each([
    ['stored by this cache', 'own'],
    ['stored by another tab after this one read the index', 'other tab'],
  ])('offline, shows an image %s', async (_, writer) => {
    const storage = new MemoryCacheStorage();
    let connected = true;
    const download = async () => {
      if (!connected) throw new TypeError('Failed to fetch');
      return new Response(bytesOf(20));
    };
    const cache = new WebImageCache(storage, bounds, download);
    // A first download has the cache read its index.
    await cache.localFile(imageAddress(1));
    await cache.written();
    if (writer === 'own') await cache.localFile(imageAddress(2));
    else await new WebImageCache(storage, bounds, download).localFile(imageAddress(2));
    // This waits for the writes of this cache only. The other tab's cache has its own, hence the
    // polling of the storage below before the connection is cut.
    await cache.written();
    await vi.waitFor(async () =>
      expect(await (await storage.open('miravel-images')).match(imageAddress(2))).toBeDefined(),
    );
    connected = false;
    // In the other-tab case the index read earlier doesn't know the image, so the cache tries the
    // download, fails, and then looks the address up in the storage past its index. Image 3 is in
    // neither place, so the download's own error comes through.
    expect((await cache.localFile(imageAddress(2))).blob?.size).toBe(20);
    await expect(cache.localFile(imageAddress(3))).rejects.toThrow('Failed to fetch');
  });

  describe('the addresses of prefetched images, never revoked while in use', () => {
    /** Off-page pictures that load only when the test says so. */
    const loaders: { src: string; onload: (() => void) | null; onerror: (() => void) | null }[] = [];
    beforeEach(() => {
      loaders.length = 0;
      vi.stubGlobal(
        'Image',
        class {
          onload: (() => void) | null = null;
          onerror: (() => void) | null = null;
          src = '';
          constructor() {
            // The cache sets the handlers and `src` after construction, so the test keeps the
            // object itself and later fires its handlers by hand.
            loaders.push(this);
          }
        },
      );
      // The grace period rests on these two alone: Date.now tells how old a hand-out is, and
      // setTimeout brings the second look.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    /** A cache with `count` prefetched images, each one's picture loaded off the page. */
    async function prefetched(count: number) {
      const cache = new WebImageCache(
        new MemoryCacheStorage(),
        bounds,
        async () => new Response(bytesOf(10)),
      );
      for (let n = 1; n <= count; n++) {
        cache.prefetch(imageAddress(n));
        await vi.waitFor(() => expect(loaders).toHaveLength(n));
        // Firing onload ends the use the cache took for the loading picture. Without it the count
        // would stay at one and the address could never be revoked.
        loaders[n - 1]?.onload?.();
      }
      return cache;
    }

    /** Prefetches more images than the cache keeps addresses for: the first ones are let go. */
    async function crowdOut(cache: WebImageCache, from: number) {
      // Eight addresses are held. Starting from 2, images 1 to 8 fill the places and the ninth
      // pushes out image 1; starting from 3, with two prefetched before, the ninth pushes out
      // image 1 and the tenth image 2.
      for (let n = from; n < from + 10; n++) {
        const before = loaders.length;
        cache.prefetch(imageAddress(n));
        await vi.waitFor(() => expect(loaders).toHaveLength(before + 1));
        loaders.at(-1)?.onload?.();
      }
    }

    it('hands every page the one address of a prefetched image, which it revokes as it lets the bytes go', async () => {
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const cache = await prefetched(1);
      const address = cache.ready(imageAddress(1))?.src;
      expect(address).toMatch(/^blob:/);
      expect(cache.ready(imageAddress(1))?.src).toBe(address);
      expect(revoke).not.toHaveBeenCalledWith(address);
      await cache.written();
      await cache.clear();
      // Handed out a moment ago: the page that asked may be putting it on screen right now.
      expect(revoke).not.toHaveBeenCalledWith(address);
      vi.advanceTimersByTime(handedOutGraceMs);
      expect(revoke).toHaveBeenCalledWith(address);
    });

    it.each([
      ['crowded out by later prefetches', crowdOut],
      ['the cache emptied', (cache: WebImageCache) => cache.clear()],
    ])('%s: one on screen stays until its image is done with it', async (_, letGo) => {
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const cache = await prefetched(1);
      const shown = cache.ready(imageAddress(1))?.src ?? '';
      // Two uses make the count two. Letting go then returns early without setting a timer, so
      // however much time passes, only the last release can revoke the address.
      const done = cache.use(shown);
      // Another image shows it too (a tile and the page it opened).
      const alsoDone = cache.use(shown);
      await letGo(cache, 2);
      vi.advanceTimersByTime(handedOutGraceMs * 3);
      expect(revoke).not.toHaveBeenCalledWith(shown);
      done();
      // A release counts once. If the second call counted too, the address would be revoked while
      // the other image still shows it.
      done();
      expect(revoke).not.toHaveBeenCalledWith(shown);
      alsoDone();
      expect(revoke).toHaveBeenCalledWith(shown);
      expect(revoke.mock.calls.filter(([src]) => src === shown)).toHaveLength(1);
    });

    it('one handed out but never shown goes once its moment has passed; one never handed out goes at once', async () => {
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const cache = await prefetched(2);
      const handedOut = cache.ready(imageAddress(1))?.src ?? '';
      // Read from the loader and not through `ready`, so this address never gets a hand-out time.
      // Its time stays 0, which is long past the grace period, and it goes as soon as it is pushed
      // out.
      const second = loaders[1]?.src ?? '';
      vi.advanceTimersByTime(handedOutGraceMs / 2);
      await crowdOut(cache, 3);
      expect(revoke).toHaveBeenCalledWith(second);
      expect(revoke).not.toHaveBeenCalledWith(handedOut);
      // The first address was pushed out about halfway through its grace period, so its timer was
      // set for the remainder only, not for a full period more.
      vi.advanceTimersByTime(handedOutGraceMs / 2);
      expect(revoke).toHaveBeenCalledWith(handedOut);
    });

    it('one whose picture is still loading off the page stays until it has loaded or failed', async () => {
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const cache = new WebImageCache(
        new MemoryCacheStorage(),
        bounds,
        async () => new Response(bytesOf(10)),
      );
      cache.prefetch(imageAddress(1));
      await vi.waitFor(() => expect(loaders).toHaveLength(1));
      const loading = loaders[0];
      await cache.clear();
      // No `ready` call gave this address out, so the clock doesn't protect it; what keeps it is
      // the use taken for the loading picture, which onerror ends just as onload does.
      vi.advanceTimersByTime(handedOutGraceMs);
      expect(revoke).not.toHaveBeenCalledWith(loading?.src);
      loading?.onerror?.();
      expect(revoke).toHaveBeenCalledWith(loading?.src);
    });

    it('an address it did not make is left to its maker', async () => {
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const cache = await prefetched(0);
      cache.use('blob:someone-else')();
      cache.use('https://img.test/photos/1.jpg')();
      expect(revoke).not.toHaveBeenCalled();
    });
  });

  it('has a prefetched image at hand at once, until the cache is cleared', async () => {
    const storage = new MemoryCacheStorage();
    const download = vi.fn(async () => new Response(bytesOf(40)));
    const cache = new WebImageCache(storage, bounds, download);
    expect(cache.ready(imageAddress(1))).toBeNull();
    cache.prefetch(imageAddress(1));
    await vi.waitFor(() => expect(cache.ready(imageAddress(1))).not.toBeNull());
    expect(cache.ready(imageAddress(1))?.blob?.size).toBe(40);
    expect(cache.ready(imageAddress(2))).toBeNull();
    await cache.written();
    await cache.clear();
    expect(cache.ready(imageAddress(1))).toBeNull();
    expect(await cache.usage()).toEqual({ entries: 0, bytes: 0 });
    // The clear emptied the prefetched bytes, those being written and the store, so nothing is
    // left to answer from and a second download follows.
    await cache.localFile(imageAddress(1));
    expect(download).toHaveBeenCalledTimes(2);
  });
  it.each([
    ['answered', async () => new Response(bytesOf(50)), 50],
    ['failed', async () => Promise.reject(new TypeError('offline')), null],
  ] as const)(
    'gives the bytes of a prefetch under way once it has %s, with the address `ready` hands out',
    async (_, answer, size) => {
      let answerNow = () => {};
      const download = vi.fn(
        () =>
          new Promise<Response>((resolve, reject) => {
            answerNow = () => answer().then(resolve, reject);
          }),
      );
      const cache = new WebImageCache(new MemoryCacheStorage(), bounds, download);
      // Asking doesn't start a download: with nothing under way and nothing in memory the answer
      // is null.
      expect(await cache.whenPrefetched(imageAddress(1))).toBeNull();
      cache.prefetch(imageAddress(1));
      const waiting = cache.whenPrefetched(imageAddress(1));
      // `answerNow` does nothing until the download has been called and has replaced it, so
      // answering earlier would be lost and the wait would never end.
      await vi.waitFor(() => expect(download).toHaveBeenCalledOnce());
      answerNow();
      const held = await waiting;
      expect(held?.blob?.size ?? null).toBe(size);
      // Both sides come from the same held entry, as the cache makes a new address only when the
      // bytes for the image are another Blob. After a failure both are null.
      expect(held?.src ?? null).toBe(cache.ready(imageAddress(1))?.src ?? null);
      // Once landed, asked again, it is the same address at once; no second download either way.
      expect((await cache.whenPrefetched(imageAddress(1)))?.src ?? null).toBe(held?.src ?? null);
      expect(download).toHaveBeenCalledOnce();
    },
  );
  it.each([
    ['answered', async () => new Response(bytesOf(20))],
    ['failed', async () => Promise.reject(new TypeError('offline'))],
  ] as const)(
    'is downloading an address from its request until it has %s, and not when it has it kept',
    async (_, answer) => {
      const storage = new MemoryCacheStorage();
      let answerNow = () => {};
      const download = vi.fn(
        () =>
          new Promise<Response>((resolve, reject) => {
            answerNow = () => answer().then(resolve, reject);
          }),
      );
      const cache = new WebImageCache(storage, bounds, download);
      expect(cache.downloading(imageAddress(1))).toBe(false);
      // The failing case becomes null here, so the rejection is handled from the start and the
      // test can tell the two outcomes apart.
      const asked = cache.localFile(imageAddress(1)).catch(() => null);
      await vi.waitFor(() => expect(download).toHaveBeenCalledOnce());
      expect(cache.downloading(imageAddress(1))).toBe(true);
      expect(cache.downloading(imageAddress(2))).toBe(false);
      answerNow();
      const file = await asked;
      expect(cache.downloading(imageAddress(1))).toBe(false);
      if (file === null) return;
      // Kept now: the next copy comes from the cache, with no download.
      await cache.written();
      // A new cache has nothing in memory, so its copy can come only from the shared storage. The
      // check right after the call and the one after the copy both find no download, and the count
      // stays at one.
      const again = new WebImageCache(storage, bounds, download);
      const copy = again.localFile(imageAddress(1));
      expect(again.downloading(imageAddress(1))).toBe(false);
      await copy;
      expect(again.downloading(imageAddress(1))).toBe(false);
      expect(download).toHaveBeenCalledOnce();
    },
  );
});
