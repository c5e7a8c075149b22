/*
 * Sets uploads and deletions of the same image content against each other, to check that a
 * catalogue row and its stored file come and go together. Equal content shares one row and one
 * object, so removing the last photo can collide with an upload about to use that file. Each round
 * starts both sides, holds one back by a varying number of event loop turns, checks row and file,
 * then deletes its albums so that the next round starts empty. The tests repeat for each pairing
 * of engine and storage.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { addAlbum } from '../../src/library/add-album.js';
import { openLibrary } from '../../src/library/library.js';
import { LibraryService } from '../../src/library/library-service.js';
import { originalKey } from '../../src/storage/object-store.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { solidImage } from '../helpers/images.js';
import { STORAGES, storageFor } from '../helpers/storages.js';
import { tempDir } from '../helpers/temp-dir.js';

const NAMES = { en: 'Shared', ja: '共', zh: '共' };
/**
 * The delay is round % 8, so 40 rounds try each delay from 0 to 7 five times.
 */
const ROUNDS = 40;

/** Lets the other work of a round run on for a few turns of the event loop first. */
async function turns(count: number): Promise<void> {
  // Each setImmediate gives pending I/O callbacks a chance to run before the next. With a count of
  // 0 there is no wait for the event loop, so the held-back work starts almost at once.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

// Pairs each engine with each storage: two engines and two storages would give four suites.
describe.each(ENGINES.flatMap((engine) => STORAGES.map((storage) => [engine, storage] as const)))(
  'an upload and a deletion of the same content at once (%s, %s)',
  (engine, storage) => {
    it.each([
      ["the manager's upload", 'upload'],
      ["the library command's import", 'import'],
    ] as const)(
      '%s never leaves a row without its file; the file goes once no row names it',
      async (_label, how) => {
        const library = await openLibrary(
          await tempDir(),
          await databaseUrlFor(engine),
          {},
          await storageFor(storage),
        );
        onTestFinished(() => library.close());
        const service = new LibraryService(library);
        const content = await solidImage(7, { width: 9, height: 16 });
        const objects = library.imageStore.objects;

        for (let round = 0; round < ROUNDS; round++) {
          // One album shows the content; the other is given it again while the first's photo goes.
          const shown = await service.createAlbum('test', 'wallpaper', NAMES);
          const [photoId] = await service.addPhotos('test', shown, [{ name: 'a.png', content }]);
          // The work starts here, before the deletion's delay begins to count. Both branches
          // resolve to the new album's id, which the clean-up needs.
          const added =
            how === 'upload'
              ? service.createAlbum('test', 'wallpaper', NAMES).then(async (albumId) => {
                  await service.addPhotos('test', albumId, [{ name: 'b.png', content }]);
                  return albumId;
                })
              : addAlbum(library, {
                  type: 'wallpaper',
                  description: 'Again',
                  images: [{ name: 'b.png', content }],
                });
          // Promise.all rejects if either side fails, so neither the upload nor the deletion may
          // give up because of the other.
          const [other] = await Promise.all([
            added,
            turns(round % 8).then(() => service.deletePhotos('test', shown, [photoId as number])),
          ]);
          const rows = await library.gallery.imageFiles();
          // One row is right in either order: if the upload wins, the second album still holds the
          // row; if the deletion wins, the upload has to record it anew.
          expect(rows).toHaveLength(1);
          for (const row of rows) {
            // A missing object has the size undefined, so this catches a lost file as well as a
            // short one.
            expect(await objects.size(originalKey(row.file)), `round ${round}: the file of ${row.file}`).toBe(
              row.bytes,
            );
          }

          // With the last photo of it gone, so is the file.
          await service.deleteAlbum('test', other);
          // Already without photos; it goes too, so that no album is carried into the next round.
          await service.deleteAlbum('test', shown);
          expect(await library.gallery.imageFiles()).toEqual([]);
          // The name comes from the rows read before the deletion, since the catalogue no longer
          // has it.
          expect(await objects.size(originalKey(rows[0]?.file as string))).toBeUndefined();
        }
      },
    );

    it('keeps the file of an upload when another upload of the same content is refused at once', async () => {
      const library = await openLibrary(
        await tempDir(),
        await databaseUrlFor(engine),
        {},
        await storageFor(storage),
      );
      onTestFinished(() => library.close());
      const service = new LibraryService(library);
      const content = await solidImage(8, { width: 9, height: 16 });
      // The first 40 bytes of another image are too few to decode, which gets the whole upload
      // refused.
      const broken = (await solidImage(9, { width: 9, height: 16 })).subarray(0, 40);
      const objects = library.imageStore.objects;

      for (let round = 0; round < ROUNDS; round++) {
        const refused = await service.createAlbum('test', 'wallpaper', NAMES);
        const taken = await service.createAlbum('test', 'wallpaper', NAMES);
        // Waits for both sides even though the first is expected to fail. Promise.all would reject
        // at the refusal and let the checks run while the other upload was still at work. The good
        // image comes before the cut one in the refused call, so undoing that call touches the
        // content the other upload needs.
        const [refusal] = await Promise.allSettled([
          service.addPhotos('test', refused, [
            { name: 'a.png', content },
            { name: 'cut.png', content: broken },
          ]),
          turns(round % 8).then(() => service.addPhotos('test', taken, [{ name: 'b.png', content }])),
        ]);
        expect(refusal.status).toBe('rejected');
        const [row, ...others] = await library.gallery.imageFiles();
        // The shared content has a single row, and the cut image must leave none.
        expect(others).toEqual([]);
        expect(await objects.size(originalKey(row?.file ?? '')), `round ${round}`).toBe(row?.bytes);
        await service.deleteAlbum('test', taken);
        await service.deleteAlbum('test', refused);
      }
    });
  },
);
