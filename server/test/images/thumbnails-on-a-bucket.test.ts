/*
 * Tests reads of a bucket, and the thumbnails ImageStore makes on top of them, against the run's
 * object store. `bucketLibrary` seeds a bucket and opens it once per replica, and `storeWith` puts
 * a recording, counting or stalling layer between that store and ImageStore. `heldRenderer` and
 * `sharedClaims` let a test hold a render and see who has a claim. A thumbnail's write may end
 * after its answer, so tests await `flush` where they need that write to be over.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { ImageStore, type StoredImage } from '../../src/images/image-store.js';
import type { RenderClaims } from '../../src/images/render-claims.js';
import { renderThumbnail, type ThumbnailRenderer } from '../../src/images/thumbnail.js';
import { openLibrary } from '../../src/library/library.js';
import { type ObjectStore, originalKey, thumbnailKey } from '../../src/storage/object-store.js';
import { openStore } from '../../src/storage/open-store.js';
import { until } from '../helpers/log-lines.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { freshBucket, STORAGES } from '../helpers/storages.js';
import { tempDir } from '../helpers/temp-dir.js';

/** A store that passes every call to `inner` but those `overrides` replaces. */
function storeWith(inner: ObjectStore, overrides: Partial<ObjectStore>): ObjectStore {
  return new Proxy(inner, {
    get(target, name) {
      // A key present in `overrides` counts as replaced even when its value is undefined.
      if (name in overrides) return overrides[name as keyof ObjectStore];
      const value = Reflect.get(target, name, target);
      // Bound to the real store, so its methods do not run with the proxy as `this`; calls the
      // store makes to itself therefore bypass the overrides.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Claims shared by the replicas of one test, in memory; `refused` counts the claims a replica did not get. */
function sharedClaims() {
  const held = new Set<string>();
  let refused = 0;
  const claims: RenderClaims = {
    claim: async (key) => {
      // No await stands between this look and the add below, so two replicas claiming at the same
      // moment cannot both get the key.
      if (held.has(key)) {
        refused += 1;
        return false;
      }
      held.add(key);
      return true;
    },
    held: async (key) => held.has(key),
    release: async (key) => {
      held.delete(key);
    },
  };
  return { claims, held, refused: () => refused };
}

/**
 * Must agree with the key ImageStore uses for a webp thumbnail: the tests find its requests, its
 * claim and its stored object by it.
 */
function thumbnailKeyOf(image: StoredImage): string {
  return thumbnailKey(`${image.sha256}-400x400.webp`);
}

/**
 * A seeded library on a new bucket, with two of its images as the gallery records them. Each call
 * of `replicaStore` opens the bucket anew, but all those stores write to the same `lines`, so an
 * empty `lines` means that none of them told of an outage.
 */
async function bucketLibrary() {
  const storage = await freshBucket();
  const dataDir = await tempDir();
  const seeded = await seedLibrary(dataDir, undefined, storage);
  const library = await openLibrary(dataDir, undefined, {}, storage);
  onTestFinished(() => library.close());
  const find = async (path: string) => {
    const image = await library.gallery.findImage(path);
    if (image === undefined) throw new Error(`${path} is not recorded`);
    return image;
  };
  const lines: string[] = [];
  /** The bucket as one replica opens it, its outage lines in `lines`. */
  const replicaStore = async () => {
    const objects = await openStore(storage, dataDir, (line) => lines.push(line));
    onTestFinished(() => objects.close?.());
    return objects;
  };
  return {
    library,
    large: await find(seeded.largePath),
    small: await find(seeded.smallPath),
    replicaStore,
    lines,
  };
}

/** A renderer that counts its calls and holds each until `release` is called (or at once when open). */
function heldRenderer(open = false) {
  const renders: string[] = [];
  // When not open, this first promise never settles; the branch below replaces it with one that
  // `release` resolves.
  let gate = open ? Promise.resolve() : new Promise<void>(() => {});
  let release = () => {};
  if (!open)
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
  const render: ThumbnailRenderer = async (original, format) => {
    renders.push(format);
    // A resolved gate stays resolved: after `release`, later renders pass without waiting.
    await gate;
    return renderThumbnail(original, format);
  };
  return { render, renders, release: () => release() };
}

describe.skipIf(!STORAGES.includes('s3'))('reads of a bucket', () => {
  it('find objects under a prefix and keys with marks S3 encodes, whole or in part, and nothing where there is none', async () => {
    // An S3 signature covers the encoded path, so a mark that client and server encode differently
    // would have the request refused.
    const storage = await freshBucket(undefined, 'Gallery (main)/ü+1 ~x/');
    const store = await openStore(storage, await tempDir(), () => {});
    onTestFinished(() => store.close?.());
    const bytes = Buffer.from('0123456789');
    const key = "library/a b!'()*&=;é.png";
    await store.putOnce(key, bytes, 'image/png');

    expect((await store.read(key))?.toString()).toBe('0123456789');
    // Both ends are included: 2 to 4 is three bytes, "234".
    const part = await store.open(key, { start: 2, end: 4 });
    const chunks: Buffer[] = [];
    // `open` gives undefined for a missing object; the empty array then lets the comparison fail
    // instead of the loop throwing.
    for await (const chunk of part ?? []) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('234');
    expect([await store.read('library/none.png'), await store.open('library/none.png')]).toEqual([
      undefined,
      undefined,
    ]);
    // Finding nothing is an answer too: the two misses above must not count as an outage.
    expect(store.answering()).toBe(true);
  });

  it('refused for a wrong secret, are the outage of a bucket the service cannot use, told once', async () => {
    const storage = await freshBucket();
    const lines: string[] = [];
    // Opening does not fail on the wrong secret; the first read is what meets the refusal.
    const store = await openStore(
      { ...storage, secretAccessKey: 'not-the-secret' },
      await tempDir(),
      (line) => lines.push(line),
    );
    onTestFinished(() => store.close?.());

    await expect(store.read('library/any.png')).rejects.toThrow(
      /does not answer just now \(SignatureDoesNotMatch/,
    );
    // The `$` asserts that the second error ends without the cause, which the first one carried in
    // brackets.
    await expect(store.read('library/any.png')).rejects.toThrow(/does not answer just now$/);
    expect([store.answering(), lines.length, lines[0]]).toEqual([
      false,
      1,
      expect.stringContaining('SignatureDoesNotMatch'),
    ]);
  });

  it("rejects with the caller's reason, before or during its answer, and is no outage", async () => {
    const { replicaStore, lines } = await bucketLibrary();
    const store = await replicaStore();
    // At 8 MiB the answer comes in many chunks, which gives the abort something to interrupt.
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    await store.putOnce('library/big.bin', big, 'application/octet-stream');
    const reason = new Error('not needed any more');

    // Aborted before the call. `toBe` asks for the very same Error object, not one that wraps it.
    await expect(store.read('library/big.bin', { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    const during = new AbortController();
    const reading = store.read('library/big.bin', { signal: during.signal });
    // Leaves `read` time to begin before the abort lands, be it ahead of the first byte or between
    // two chunks.
    setImmediate(() => during.abort(reason));
    await expect(reading).rejects.toBe(reason);

    expect([store.answering(), lines]).toEqual([true, []]);
    // The same store still reads the whole object, so a read given up leaves nothing broken behind
    // it.
    expect((await store.read('library/big.bin'))?.equals(big)).toBe(true);
  });
});

describe.skipIf(!STORAGES.includes('s3'))('a thumbnail on a bucket', () => {
  it('fetches the original while it looks for the thumbnail, and gives that fetch up when the thumbnail is there', async () => {
    const { large, replicaStore, lines } = await bucketLibrary();
    const inner = await replicaStore();
    const events: string[] = [];
    const given: { key: string; signal: AbortSignal | undefined }[] = [];
    const objects = storeWith(inner, {
      read: async (key, options) => {
        events.push(`asked ${key}`);
        given.push({ key, signal: options?.signal });
        const bytes = await inner.read(key, options);
        // Not reached when the read rejects, so a fetch given up leaves an "asked" without an
        // "answered".
        events.push(`answered ${key}`);
        return bytes;
      },
    });
    const log: string[] = [];
    const store = new ImageStore({ findImage: async () => large }, objects, {
      queue: { active: 1, waiting: 4 },
      logFailure: (line) => log.push(line),
    });
    const thumbKey = thumbnailKeyOf(large);
    const original = originalKey(large.file);

    // None yet: both asked before either answers, and the original fetched once.
    const made = await store.thumbnail(large, 'webp');
    // Sorted, since either may be asked first; an answer among the first two events would mean
    // that one read had waited for the other.
    expect(events.slice(0, 2).sort()).toEqual([`asked ${original}`, `asked ${thumbKey}`].sort());
    expect(events.filter((event) => event === `asked ${original}`)).toHaveLength(1);
    // The second store below has to find the object in the bucket, so the write must have ended.
    await store.flush();

    // Stored now, and not kept in memory: served from the bucket, the original's fetch given up.
    events.length = 0;
    given.length = 0;
    const again = new ImageStore({ findImage: async () => large }, objects, {
      queue: { active: 1, waiting: 4 },
    });
    const served = await again.thumbnail(large, 'webp');
    expect(served.bytes.equals(made.bytes)).toBe(true);
    expect(given.map(({ key }) => key).sort()).toEqual([original, thumbKey].sort());
    const fetchAhead = given.find(({ key }) => key === original)?.signal;
    // Given up unless it had ended already; either way nothing of it is an outage.
    expect(fetchAhead?.aborted || events.includes(`answered ${original}`)).toBe(true);
    // No JPEG has been made yet, so this store needs the original after all: the fetch it gave up
    // must not stand in the way of a new one.
    const next = await again.thumbnail(large, 'jpeg');
    expect(next.mediaType).toBe('image/jpeg');
    expect([inner.answering(), lines, log]).toEqual([true, [], []]);
  });

  it('fetches no original ahead while the render place is taken, so waiting requests hold none in memory', async () => {
    const { large, small, replicaStore } = await bucketLibrary();
    const inner = await replicaStore();
    const asked: string[] = [];
    const objects = storeWith(inner, {
      read: (key, options) => {
        asked.push(key);
        return inner.read(key, options);
      },
    });
    const { render, renders, release } = heldRenderer();
    const store = new ImageStore({ findImage: async () => undefined }, objects, {
      render,
      queue: { active: 1, waiting: 4 },
    });
    // Takes the one active place and stays in it until `release`.
    const first = store.thumbnail(large, 'webp');
    await until('the first thumbnail to be making', () => renders.length === 1);
    const second = store.thumbnail(small, 'webp');
    await until('the second one to be looked for', () => asked.includes(thumbnailKeyOf(small)));
    // The thumbnail of `small` has been looked for, but `large` has the only render place, so its
    // original must not have been asked for.
    expect(asked).not.toContain(originalKey(small.file));
    release();
    await Promise.all([first, second]);
    // Fetched once, after the place came free.
    expect(asked.filter((key) => key === originalKey(small.file))).toHaveLength(1);
    await store.flush();
  });

  it('fetches at most one original ahead per render place, however many requests arrive together', async () => {
    const { replicaStore } = await bucketLibrary();
    const inner = await replicaStore();
    const images: StoredImage[] = [];
    for await (const object of inner.list('library/')) {
      const file = object.key.slice('library/'.length);
      // For `library/ab12.png` the file is `ab12.png`, the hash `ab12` and the extension `png`;
      // any other extension is taken as JPEG.
      const [sha256 = '', extension = ''] = file.split('.');
      const mediaType = extension === 'png' ? 'image/png' : 'image/jpeg';
      images.push({
        id: images.length + 1,
        path: `all/${file}`,
        file,
        sha256,
        mediaType,
        width: 1,
        height: 1,
        bytes: object.size,
      });
    }
    // With four images or fewer, the bound of 4 below would hold whatever the store did.
    expect(images.length).toBeGreaterThan(8);
    let held = 0;
    let most = 0;
    const objects = storeWith(inner, {
      read: async (key, options) => {
        if (!key.startsWith('library/')) return inner.read(key, options);
        // `held` is the number of originals being read at this moment and `most` its peak. The
        // `finally` lowers it for reads that reject as well, as one given up does; otherwise the
        // peak would creep up.
        held += 1;
        most = Math.max(most, held);
        try {
          return await inner.read(key, options);
        } finally {
          held -= 1;
        }
      },
    });
    // Two active and 40 waiting places take 42 requests; with more images than that, some would be
    // refused.
    const store = new ImageStore({ findImage: async () => undefined }, objects, {
      queue: { active: 2, waiting: 40 },
    });
    const made = await Promise.all(images.map((image) => store.thumbnail(image, 'jpeg')));
    await store.flush();

    expect(made.map(({ mediaType }) => mediaType)).toEqual(images.map(() => 'image/jpeg'));
    // The renders' own reads (two places) and at most one fetched ahead for each place.
    expect(most).toBeLessThanOrEqual(4);
    // Shows that reads did overlap: a store fetching one original at a time would meet the upper
    // bound too.
    expect(most).toBeGreaterThan(1);
  });

  it('is answered before it is written, its claim held until the write ends, and made once by two replicas asked at once', async () => {
    const { large, replicaStore } = await bucketLibrary();
    const shared = sharedClaims();
    // Open from the start, because this test holds the write and not the render.
    const { render, renders } = heldRenderer(true);
    const key = thumbnailKeyOf(large);
    const oneInner = await replicaStore();
    let letWrite = () => {};
    const writeHeld = new Promise<void>((resolve) => {
      letWrite = resolve;
    });
    let writes = 0;
    // Only the first replica's writes stall; the second gets a store of its own without this
    // layer.
    const oneObjects = storeWith(oneInner, {
      putOnce: async (...args) => {
        writes += 1;
        await writeHeld;
        return oneInner.putOnce(...args);
      },
    });
    // Both stores take the same options, so `renders` and the claims cover the two together.
    const options = { render, claims: shared.claims, queue: { active: 1, waiting: 4 } };
    const one = new ImageStore({ findImage: async () => large }, oneObjects, options);
    const two = new ImageStore({ findImage: async () => large }, await replicaStore(), options);

    const answered = await one.thumbnail(large, 'webp');
    // Answered while its write is held: not in the bucket yet, its claim still held.
    expect([writes, shared.held.has(key), await oneInner.read(key)]).toEqual([1, true, undefined]);
    const other = two.thumbnail(large, 'webp');
    // The write is let go only once the second replica has been refused, so its request surely
    // overlapped the first one's claim.
    await until('the other replica to find it claimed', () => shared.refused() === 1);
    letWrite();
    const served = await other;
    // The claim is given back when the write has ended, so it can be checked only after this.
    await one.flush();

    expect(renders).toEqual(['webp']);
    expect([served.etag, served.bytes.equals(answered.bytes), shared.held.has(key)]).toEqual([
      answered.etag,
      true,
      false,
    ]);
    expect((await oneInner.read(key))?.equals(answered.bytes)).toBe(true);
  });

  it('loses nothing when its write fails after the answer: the next request makes and stores it', async () => {
    const { large, replicaStore } = await bucketLibrary();
    const shared = sharedClaims();
    const { render, renders } = heldRenderer(true);
    const key = thumbnailKeyOf(large);
    const inner = await replicaStore();
    let failures = 1;
    const objects = storeWith(inner, {
      putOnce: async (...args) => {
        // Compared before it is lowered: the first call sees 1 and throws, the second sees 0 and
        // writes.
        if (failures-- > 0) throw new Error('the disk of the store is full');
        return inner.putOnce(...args);
      },
    });
    const log: string[] = [];
    const store = new ImageStore({ findImage: async () => large }, objects, {
      render,
      claims: shared.claims,
      queue: { active: 1, waiting: 4 },
      logFailure: (line) => log.push(line),
    });

    const answered = await store.thumbnail(large, 'webp');
    // Resolves although the write failed; the failure goes to `logFailure` instead.
    await store.flush();
    expect(answered.mediaType).toBe('image/webp');
    expect(log).toEqual([
      `The thumbnail of ${large.path} was served but not stored (the disk of the store is full); it is made again when next asked for`,
    ]);
    // The claim is given back after a failed write too; left behind, it would be refused to the
    // next request.
    expect([shared.held.has(key), await inner.read(key)]).toEqual([false, undefined]);

    const again = await store.thumbnail(large, 'webp');
    await store.flush();
    // Rendered twice: the second request was not answered from a copy in memory, which would have
    // left the bucket without the object.
    expect(renders).toEqual(['webp', 'webp']);
    expect(again.etag).toBe(answered.etag);
    expect((await inner.read(key))?.equals(again.bytes)).toBe(true);
  });
});
