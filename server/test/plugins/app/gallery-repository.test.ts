/*
 * Runs the same checks of the catalogue against each engine in ENGINES, so that their answers
 * cannot drift apart. Before each test a new catalogue is opened and `gallery`, `databaseUrl` and
 * `registered` are set again; the helpers `images` and `planOf` read these shared variables, so
 * they work only from inside a test. The checks go from albums and their all-or-nothing creation
 * through the featured list and the image records to the query plans of statements the API runs.
 * One test outside the loop covers the engine and file chosen when no database address is given.
 */
import path from 'node:path';
import pg from 'pg';
import { beforeEach, describe, expect, it } from 'vitest';
import { API_STATEMENTS, numberedParameters } from '../../../src/db/api-statements.js';
import type { Catalogue, CatalogueEngine } from '../../../src/db/catalogue.js';
import { LibraryError } from '../../../src/db/catalogue.js';
import { openCatalogue } from '../../../src/db/open-catalogue.js';
import { databaseUrlFor, ENGINES, sqliteOf } from '../../helpers/engines.js';
import { tempDir } from '../../helpers/temp-dir.js';

describe.each(ENGINES)('the catalogue on %s', (engine: CatalogueEngine) => {
  let gallery: Catalogue;
  let databaseUrl: string | undefined;
  // The number of the next image. It goes on counting across calls within a test, so images(2) and
  // then images(3) register p0, p1 and then p2 to p4, with no path used twice.
  let registered = 0;

  /** Images rows for photos; the catalogue only needs them to exist. */
  async function images(count: number): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const n = registered++;
      // Awaited one at a time, so the ids stand in the order of the image numbers.
      ids.push(
        await gallery.registerImage({
          path: `photos/p${n}.png`,
          file: `p${n}.png`,
          mediaType: 'image/png',
          sha256: `hash${n}`,
          width: 9,
          height: 16,
          bytes: 1,
        }),
      );
    }
    return ids;
  }

  beforeEach(async () => {
    // Has to start at 0 again, because tests name 'photos/p0.png' and 'hash0' outright.
    registered = 0;
    databaseUrl = await databaseUrlFor(engine);
    gallery = await openCatalogue({ dataDir: await tempDir(), databaseUrl });
    // Vitest runs a function returned from beforeEach as the cleanup of that test, so the
    // catalogue is closed after a failed test too.
    return () => gallery.close();
  });

  describe('photos of an album', () => {
    it('keep dense positions 0..n-1 in the order given', async () => {
      const imageIds = await images(5);
      // Reversed, so that positions taken from the order of registration would fail: position 0
      // must hold the fifth image. The copy is needed because reverse() works in place and would
      // turn `imageIds` itself round.
      const albumId = await gallery.createAlbum('wallpaper', 'A', [...imageIds].reverse());

      const { photos } = await gallery.exportRows();
      // exportRows gives the photos of the whole catalogue, hence the filter. Comparing the lists
      // as they come also fixes the order of the exported rows.
      expect(photos.filter((photo) => photo.albumId === albumId).map((p) => [p.position, p.imageId])).toEqual(
        [...imageIds].reverse().map((imageId, position) => [position, imageId]),
      );
    });

    it('page from any start, the last page short and past the end empty', async () => {
      const albumId = await gallery.createAlbum('avatar', 'B', await images(7));

      // The arguments are album, start and size. Seven photos have the positions 0 to 6, so a
      // start of 6 leaves one photo and a start of 7 none.
      expect((await gallery.photoPage(albumId, 0, 3)).map((photo) => photo.type)).toEqual([
        'avatar',
        'avatar',
        'avatar',
      ]);
      expect(await gallery.photoPage(albumId, 6, 3)).toHaveLength(1);
      expect(await gallery.photoPage(albumId, 7, 3)).toEqual([]);
      const columns = await gallery.photoPageColumns(albumId, 2, 2);
      const records = await gallery.photoPage(albumId, 2, 2);
      // The two forms of a page must agree row by row. The columns are told apart by their place
      // alone, so their order is part of what is checked.
      expect(columns).toEqual(records.map((p) => [p.id, p.path, p.width, p.height, p.thumbhash]));
    });

    it('a failed album leaves nothing behind', async () => {
      const ids = await images(2);
      // Only two images exist, so 999 breaks the foreign key and the album row has to go as well.
      // The error is the engine's own, and the engines write it in different case, hence the i
      // flag.
      await expect(gallery.createAlbum('wallpaper', 'Broken', [...ids, 999])).rejects.toThrow(/foreign key/i);
      await expect(gallery.createAlbum('wallpaper', 'Empty', [])).rejects.toThrow(LibraryError);
      expect(await gallery.albumCount()).toBe(0);
      expect((await gallery.exportRows()).photos).toEqual([]);
    });

    it('an album of new images records them and the album together, or neither', async () => {
      const image = (n: number) => ({
        path: `photos/new${n}.png`,
        file: `new${n}.png`,
        mediaType: 'image/png',
        sha256: `new${n}`,
        width: 4,
        height: 4,
        bytes: 10,
      });
      // The third image has the path of the first: it becomes a photo of its own, showing the same
      // image.
      const albumId = await gallery.createAlbumOf('wallpaper', 'New', [image(1), image(2), image(1)]);
      expect((await gallery.photoPage(albumId, 0, 5)).map((photo) => photo.path)).toEqual([
        'photos/new1.png',
        'photos/new2.png',
        'photos/new1.png',
      ]);

      // A width of 0 breaks a constraint of the images table: nothing of the album is kept.
      await expect(
        gallery.createAlbumOf('wallpaper', 'Bad', [image(3), { ...image(4), width: 0 }]),
      ).rejects.toThrow();
      // image(3) was valid and came before the bad one, so its absence shows that the good rows
      // were undone too. The one album left is 'New'.
      expect(await gallery.findImage('photos/new3.png')).toBeUndefined();
      expect(await gallery.albumCount()).toBe(1);
    });
  });

  describe('the featured list', () => {
    it('puts banners at the end, or right after a given set, keeping every other slot in order', async () => {
      const albumId = await gallery.createAlbum('wallpaper', 'A', await images(3));
      const [p1, p2, p3] = (await gallery.photoPage(albumId, 0, 3)).map((photo) => photo.id) as [
        number,
        number,
        number,
      ];
      const s1 = await gallery.createSet('1', 'One', [p1]);
      const s2 = await gallery.createSet('2', 'Two', [p2, p3]);
      // p3 is in the second set already: a photo may belong to several sets.
      const s3 = await gallery.createSet('3', 'Three', [p3]);

      // Traced with B for a banner: s1 s2 s3 B, then s1 B s2 s3 B after the second call, then s1 B
      // s2 B s3 B after the third.
      await gallery.addBanner();
      await gallery.addBanner(s1);
      await gallery.addBanner(s2);

      const featured = await gallery.featured();
      const order = featured.map((slot) => (slot.kind === 'set' ? `set ${slot.setId}` : 'banner'));
      expect(order).toEqual([`set ${s1}`, 'banner', `set ${s2}`, 'banner', `set ${s3}`, 'banner']);
      // Slot 2 is the second set, after s1 and its banner. toMatchObject allows further fields,
      // but the photos must be exactly these two, in this order.
      expect(featured[2]).toMatchObject({
        kind: 'set',
        name: '2',
        description: 'Two',
        photos: [{ id: p2 }, { id: p3 }],
      });
    });

    // The actions are functions because the table is built while tests are collected, before
    // beforeEach has opened a catalogue.
    it.each([
      [
        'a set of photos that do not exist',
        (gallery: Catalogue) => gallery.createSet('1', 'One', [41, 42]),
        /no photo has the id 41, 42/,
      ],
      [
        'a set without photos',
        (gallery: Catalogue) => gallery.createSet('1', 'One', []),
        /at least one photo/,
      ],
      [
        'a banner after a set that does not exist',
        (gallery: Catalogue) => gallery.addBanner(77),
        /no featured set has the id 77/,
      ],
    ])('refuses %s', async (_label, action, message) => {
      // One call, whose rejection is looked at twice: first its class, then its message.
      const refused = action(gallery);
      await expect(refused).rejects.toThrow(LibraryError);
      await expect(refused).rejects.toThrow(message);
      expect(await gallery.featured()).toEqual([]);
    });
  });

  describe('images', () => {
    it('are found by their path, recorded once however often they are registered, and get one ThumbHash', async () => {
      const [first] = await images(1);
      const again = await gallery.registerImage({
        path: 'photos/p0.png',
        file: 'other.png',
        mediaType: 'image/png',
        sha256: 'other',
        width: 1,
        height: 1,
        bytes: 1,
      });
      // The path alone decides. The other values of the second call are dropped, so the width
      // stays 9 and the file p0.png.
      expect(again).toBe(first);
      expect(await gallery.findImage('photos/p0.png')).toMatchObject({ id: first, file: 'p0.png', width: 9 });
      expect(await gallery.findImage('photos/none.png')).toBeUndefined();

      expect(await gallery.thumbHashesMissing()).toBe(true);
      expect((await gallery.imagesWithoutThumbHash()).map((image) => image.id)).toEqual([first]);
      expect(await gallery.storeThumbHash(first as number, 'AAAA')).toBe(true);
      // One already there is kept.
      expect(await gallery.storeThumbHash(first as number, 'BBBB')).toBe(false);
      expect(await gallery.thumbHashesMissing()).toBe(false);
      expect(await gallery.imageFiles()).toEqual([{ file: 'p0.png', sha256: 'hash0', bytes: 1 }]);
    });
  });

  /** The plan each engine makes for a statement the API runs, with these values for its parameters. */
  async function planOf(text: string, values: readonly number[]): Promise<string> {
    // SQLite takes the statement with its own placeholders and gives one row for each step of the
    // plan, without running the statement.
    if (engine === 'sqlite') {
      const steps = sqliteOf(gallery)
        .prepare(`EXPLAIN QUERY PLAN ${text}`)
        .all(...values) as { detail: string }[];
      return steps.map((step) => step.detail).join('\n');
    }
    // A connection of its own, so the settings below end with it and do not reach the catalogue's
    // queries.
    const client = new pg.Client(databaseUrl);
    await client.connect();
    try {
      // With a few rows a sequential scan is cheapest; the plan asked for is the one of a large library.
      await client.query('SET enable_seqscan = off');
      // Off makes such a scan costly, not impossible: where no index fits, the plan still shows a
      // sequential scan, which is how a missing index comes to light.
      await client.query('SET enable_bitmapscan = off');
      let n = 0;
      // Values are taken in the order the placeholders occur, whatever their numbers, so `values`
      // needs one for each occurrence. Written as literals they appear in the plan: 1 and 30 give
      // album_id = 1 and position >= 30.
      const literal = numberedParameters(text).replace(/\$\d+/g, () => String(values[n++]));
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${literal}`);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    } finally {
      await client.end();
    }
  }

  // Starting at a position gives the same page as skipping that many rows only because positions
  // are dense, as the first test of this suite checks.
  it('pages with a range scan of the (album_id, position) index, never an OFFSET scan', async () => {
    // The very statement get_photos runs.
    const plan = await planOf(API_STATEMENTS.photoPage, [1, 30, 15]);

    if (engine === 'sqlite') {
      expect(plan).toMatch(
        /SEARCH p USING (COVERING )?INDEX photos_by_album_position \(album_id=\? AND position>\?\)/,
      );
      // A temporary B-tree is how SQLite sorts; none is needed when the index already gives the
      // order.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    } else {
      expect(plan).toMatch(/Index (Only )?Scan using photos_by_album_position on photos p/);
      // The quotes are optional because position is an SQL keyword, which PostgreSQL may print
      // quoted.
      expect(plan).toMatch(/Index Cond: \(\(album_id = 1\) AND \("?position"? >= 30\)\)/);
      expect(plan).not.toMatch(/Sort|Offset/);
    }
  });

  it('finds a page’s album by its key, and lists the albums of a type without scanning all photos', async () => {
    const albumType = await planOf(API_STATEMENTS.albumType, [1]);
    // planOf takes numbers only, so the type is put into the text as a literal and no values are
    // left. SQLite still prints such a condition as type=?.
    const albums = await planOf(API_STATEMENTS.albumsOfType.replace('?', "'wallpaper'"), []);

    if (engine === 'sqlite') {
      expect(albumType).toMatch(/SEARCH albums USING INTEGER PRIMARY KEY \(rowid=\?\)/);
      expect(albums).toMatch(/SEARCH a USING INDEX albums_by_type \(type=\?\)/);
      // Each album's count and first photo are ranges of the (album_id, position) index.
      expect(albums).toMatch(/SEARCH n USING COVERING INDEX photos_by_album_position \(album_id=\?\)/);
      // SQLite says SEARCH for a range of an index and SCAN for a walk through all of it. The
      // letters are aliases within the statement.
      expect(albums).not.toMatch(/SCAN (n|f|p|photos)\b/);
    } else {
      expect(albumType).toMatch(/Index Scan using albums_pkey on albums/);
      expect(albums).toMatch(/Index Scan using albums_by_type on albums a/);
      expect(albums).toMatch(/Index Only Scan using photos_by_album_position on photos n/);
      expect(albums).not.toMatch(/Seq Scan/);
    }
  });
});

it('the SQLite catalogue is the data folder’s gallery.sqlite when no database address is given', async () => {
  const dir = await tempDir();
  const gallery = await openCatalogue({ dataDir: dir });
  // This catalogue is not the one beforeEach opens, so the test has to close it itself.
  try {
    expect(gallery.engine).toBe('sqlite');
    expect(sqliteOf(gallery).name).toBe(path.join(dir, 'gallery.sqlite'));
  } finally {
    await gallery.close();
  }
});
