/*
 * Checks that an image's ThumbHash is stored at import, appears on the API's album, photo and set
 * photo rows, and is filled in later where it is missing. The tests take the hashes of a freshly
 * seeded library as the expected values. The last two blank the column, let the thumbhash command
 * or a starting service fill it, and compare with those values. Reading and blanking go straight
 * to the database through sqliteOf, so the libraries here are SQLite ones.
 */
import { getAlbumsPath, getPhotosPath, getSetsPath } from '@miravel/protocol';
import { describe, expect, it } from 'vitest';
import { startServiceProcess } from '../../../service-harness/service-process.js';
import { runCommand } from '../../src/cli/commands.js';
import { thumbHashOf } from '../../src/images/thumbhash.js';
import { type Library, openLibrary } from '../../src/library/library.js';
import { callApi } from '../helpers/api-client.js';
import { sqliteOf } from '../helpers/engines.js';
import { originalFile } from '../helpers/images.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { tempDir } from '../helpers/temp-dir.js';
import { testApp } from '../helpers/test-app.js';

/**
 * A row of the images table as these tests compare it; a null thumbhash means that none has been
 * computed yet.
 */
interface StoredHash {
  id: number;
  file: string;
  thumbhash: string | null;
}

/**
 * The order by id lets two readings be compared position by position, and puts the image with id 1
 * first.
 */
const storedHashes = (library: Library) =>
  sqliteOf(library.gallery)
    .prepare<[], StoredHash>('SELECT id, file, thumbhash FROM images ORDER BY id')
    .all();

/** As a library imported before images had a ThumbHash: the column there, every value missing. */
const forget = (library: Library) => sqliteOf(library.gallery).exec('UPDATE images SET thumbhash = NULL');

async function seeded(): Promise<{ dir: string; hashes: StoredHash[] }> {
  const dir = await tempDir();
  await seedLibrary(dir);
  const library = await openLibrary(dir);
  try {
    // The rows are read in full before finally closes the library, so the array stays usable and a
    // test can open the folder again.
    return { dir, hashes: storedHashes(library) };
  } finally {
    await library.close();
  }
}

describe('ThumbHashes of the library', () => {
  it('an import gives every image its own, the ThumbHash of its file', async () => {
    const { dir, hashes } = await seeded();
    // Makes sure the loop below has images to check; over an empty list it would pass without
    // testing anything.
    expect(hashes.length).toBeGreaterThan(30);
    const library = await openLibrary(dir);
    try {
      for (const image of hashes) {
        // Computed afresh from the stored original, so a hash saved on the wrong row is noticed.
        expect(image.thumbhash).toBe(await thumbHashOf(originalFile(library.imageStore, image)));
      }
    } finally {
      await library.close();
    }
  });

  it("every row kind carries its image's: albums, photo pages and set photos", async () => {
    const { dir, hashes } = await seeded();
    // The hashes of all the images, against which the API's rows are checked at the end.
    const known = new Set(hashes.map((image) => image.thumbhash));
    const app = await testApp(dir);
    try {
      const rows: Record<string, unknown>[] = [];
      for (const type of ['wallpaper', 'avatar']) {
        const albums = (await callApi(app, getAlbumsPath, { lang: 'en', type })).payload?.rows ?? [];
        rows.push(...albums);
        for (const album of albums) {
          // A page size of 50 is larger than the seed's 36 photos, so one request reads a whole
          // album.
          const photos = await callApi(app, getPhotosPath, {
            lang: 'en',
            aid: String(album.id),
            start: '0',
            pageSize: '50',
          });
          rows.push(...(photos.payload?.rows ?? []));
        }
      }
      const sets =
        (await callApi<{ rows: { photos?: Record<string, unknown>[] }[] }>(app, getSetsPath, { lang: 'en' }))
          .payload?.rows ?? [];
      const setPhotos = sets.flatMap((set) => set.photos ?? []);
      expect(setPhotos.length).toBeGreaterThan(0);
      rows.push(...setPhotos);
      // The seed gives 3 albums, 36 album photos and 5 set photos, 44 rows in all. Falling to 40
      // or below would mean that some kind of row was not answered in full.
      expect(rows.length).toBeGreaterThan(40);
      // A row without the field gives undefined, which is not in the set, so a missing hash fails
      // as well as a foreign one.
      for (const row of rows) expect(known.has(row.thumbhash as string)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('the thumbhash command fills in a library imported before, with the same values', async () => {
    const { dir, hashes } = await seeded();
    const library = await openLibrary(dir);
    try {
      forget(library);
      const printed: string[] = [];
      const code = await runCommand(['thumbhash'], {
        library,
        cwd: dir,
        print: (line) => printed.push(line),
      });
      expect(code).toBe(0);
      // All the values were blanked, so the count must equal the number of images.
      expect(printed.at(-1)).toBe(`ThumbHash computed for ${hashes.length} image(s)`);
      // Holds because the same file gives the same hash each time it is computed.
      expect(storedHashes(library)).toEqual(hashes);
      // Run again, it has nothing left to do.
      await runCommand(['thumbhash'], { library, cwd: dir, print: (line) => printed.push(line) });
      expect(printed.at(-1)).toBe('ThumbHash computed for 0 image(s)');
    } finally {
      await library.close();
    }
  });

  it('the service fills in the missing ones when it starts', async () => {
    const { dir, hashes } = await seeded();
    const before = await openLibrary(dir);
    forget(before);
    // A marker that is no real hash: had the service recomputed this row, the word would be gone.
    sqliteOf(before.gallery).exec("UPDATE images SET thumbhash = 'kept' WHERE id = 1");
    // Closed before the service starts, since that is a separate process opening the same data
    // folder.
    await before.close();

    const service = await startServiceProcess({ dataDir: dir });
    // Stopped as soon as it has started, with no wait between: the missing hashes must be in the
    // database by then.
    await service.kill();

    const after = await openLibrary(dir);
    try {
      const stored = storedHashes(after);
      // One that was there is left as it was; every other is computed again, the same as at import.
      expect(stored[0]?.thumbhash).toBe('kept');
      // Row 1 holds the marker and is left out; the others must match what the import had stored.
      expect(stored.slice(1)).toEqual(hashes.slice(1));
    } finally {
      await after.close();
    }
  }, 60_000);
});
