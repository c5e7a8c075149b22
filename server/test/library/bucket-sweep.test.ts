/*
 * Checks that `sweepBucket` removes the objects no catalogue row names, but only once they are
 * older than a grace period. The main case leaves one registered image and three strays, sweeps by
 * the real clock and then by one set two days ahead. On PostgreSQL two libraries over one database
 * and one bucket sweep together, while wrappers count how many listings overlap. The last case
 * sweeps with a catalogue that has no images.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { describeBucketSweep, sweepBucket } from '../../src/library/bucket-sweep.js';
import { openLibrary } from '../../src/library/library.js';
import type { ListedObject, ObjectStore } from '../../src/storage/object-store.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { solidImage } from '../helpers/images.js';
import { freshBucket, STORAGES } from '../helpers/storages.js';
import { tempDir } from '../helpers/temp-dir.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Sorted, so that two listings compare equal; objects outside these three prefixes would not show
 * up.
 */
async function keys(store: ObjectStore): Promise<string[]> {
  const found: string[] = [];
  for (const prefix of ['library/', 'thumbnails/', '.write-check/'])
    for await (const object of store.list(prefix)) found.push(object.key);
  return found.sort();
}

describe.skipIf(!STORAGES.includes('s3'))('the sweep of a bucket', () => {
  it.each(ENGINES)(
    'removes objects no row names once older than the grace period, on %s, one replica at a time',
    async (engine) => {
      const dataDir = await tempDir();
      const storage = await freshBucket();
      const databaseUrl = await databaseUrlFor(engine);
      const library = await openLibrary(dataDir, databaseUrl, {}, storage);
      onTestFinished(() => library.close());
      const store = library.imageStore.objects;

      // `prepare` writes the object and `register` records its row; the stray below gets only the
      // first step, so no row names it.
      const kept = await library.imageIntake.prepare(await solidImage(1, { width: 8, height: 8 }));
      await library.imageIntake.register(kept);
      const keptThumbnail = `thumbnails/${kept.sha256}-400x400.webp`;
      await store.putOnce(keptThumbnail, Buffer.from('thumbnail'), 'image/webp');
      // Written by an import that stopped before recording its row, its thumbnail, and a start check's leftover.
      const stray = await library.imageIntake.prepare(await solidImage(2, { width: 8, height: 8 }));
      const strays = [`library/${stray.file}`, `thumbnails/${stray.sha256}-400x400.jpg`, '.write-check/left'];
      await store.putOnce(strays[1] as string, Buffer.from('thumbnail'), 'image/jpeg');
      await store.putOnce(strays[2] as string, Buffer.from('ok'), 'text/plain');
      const everything = await keys(store);

      // Young: an import may be at work between writing its objects and recording their rows.
      expect(await sweepBucket(library.gallery, store)).toEqual({ removed: [], young: 3 });
      expect(await keys(store)).toEqual(everything);

      // The objects keep the times the bucket gave them, so the sweep's clock is moved instead.
      const later = () => Date.now() + 2 * DAY;
      // Two replicas sweeping at once: the second waits for the first, and finds nothing left.
      const other = await openLibrary(await tempDir(), databaseUrl, {}, storage);
      onTestFinished(() => other.close());
      let listing = 0;
      let most = 0;
      const counted = (inner: ObjectStore): Pick<ObjectStore, 'list' | 'remove'> => ({
        async *list(prefix: string): AsyncIterable<ListedObject> {
          // A generator's body starts at the first pull, so this counts listings being read, not
          // merely asked for. The `finally` also runs when the reader stops early.
          listing++;
          most = Math.max(most, listing);
          try {
            yield* inner.list(prefix);
          } finally {
            listing--;
          }
        },
        remove: (removed) => inner.remove(removed),
      });
      const reports = await Promise.all(
        engine === 'postgres'
          ? [
              sweepBucket(library.gallery, counted(store), { now: later }),
              sweepBucket(other.gallery, counted(other.imageStore.objects), { now: later }),
            ]
          : [sweepBucket(library.gallery, counted(store), { now: later })],
      );
      // Either sweep may have had the first turn, so the two reports are joined before they are
      // compared.
      expect(reports.flatMap((report) => report.removed).sort()).toEqual([...strays].sort());
      // Two listings open at the same moment would have made this 2.
      expect(most).toBe(1);
      expect(await keys(store)).toEqual([`library/${kept.file}`, keptThumbnail].sort());
      expect(
        describeBucketSweep(reports.find((report) => report.removed.length > 0) as (typeof reports)[number]),
      ).toMatch(/^Bucket swept: removed 3 object\(s\)/);
    },
  );

  it('judges nothing when the catalogue records no image at all', async () => {
    const storage = await freshBucket();
    const library = await openLibrary(await tempDir(), undefined, {}, storage);
    onTestFinished(() => library.close());
    // No row names this object and the clock makes it two days old, yet it is neither removed nor
    // counted as young: an empty catalogue must not empty the bucket.
    await library.imageStore.objects.putOnce('library/old.png', Buffer.from('x'), 'image/png');
    expect(
      await sweepBucket(library.gallery, library.imageStore.objects, { now: () => Date.now() + 2 * DAY }),
    ).toEqual({
      removed: [],
      young: 0,
    });
  });
});
