/*
 * Makes changes through `LibraryEdits` and checks their effect mostly through the catalogue that
 * shares its database, on each engine. Every test starts with an empty catalogue and a photo
 * counter at 0, so the file names and, in places, the ids it expects can be worked out from the
 * order of the calls. The cases cover deletion and what it leaves behind in albums, sets and
 * files, refused orders, and imports that run at the same time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Catalogue } from '../../src/db/catalogue.js';
import { LibraryEdits } from '../../src/db/library-edits.js';
import { openCatalogue } from '../../src/db/open-catalogue.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { tempDir } from '../helpers/temp-dir.js';

describe.each(ENGINES)('the library edits on %s', (engine) => {
  let gallery: Catalogue;
  let edits: LibraryEdits;
  let made = 0;

  // Each call makes a new image: the first is `e0.png` with hash `h0`, the next `e1.png`. Passing
  // one object twice therefore stands for the same image used twice.
  const image = () => {
    const n = made++;
    return {
      path: `photos/e${n}.png`,
      file: `e${n}.png`,
      mediaType: 'image/png',
      sha256: `h${n}`,
      width: 9,
      height: 16,
      bytes: 1,
    };
  };

  beforeEach(async () => {
    made = 0;
    gallery = await openCatalogue({ dataDir: await tempDir(), databaseUrl: await databaseUrlFor(engine) });
    edits = new LibraryEdits(gallery.sql);
    // Vitest runs a function returned from `beforeEach` after the test, so the catalogue is closed
    // even when the test fails.
    return () => gallery.close();
  });

  it('keeps an album listed when its first photo goes: the next one is its cover at position 0', async () => {
    const albumId = await edits.createAlbum('wallpaper', 'A,あ,阿');
    // An album without photos is left out of the listing until it gets one.
    expect(await gallery.albumsOfType('wallpaper')).toEqual([]);
    const [first, second, third] = await edits.addPhotos(albumId, [image(), image(), image()]);
    await edits.deletePhotos(albumId, [first as number]);

    expect((await gallery.photoPage(albumId, 0, 10)).map((photo) => photo.id)).toEqual([second, third]);
    // Skipping one photo gives the third, so the second has moved up to position 0 and the
    // deletion left no gap.
    expect((await gallery.photoPage(albumId, 1, 10)).map((photo) => photo.id)).toEqual([third]);
    expect(await gallery.albumsOfType('wallpaper')).toMatchObject([
      { id: albumId, coverPath: 'photos/e1.png', photoCount: 2 },
    ]);
  });

  it('takes deleted photos out of the featured sets, and a set left empty out of the featured list', async () => {
    const albumId = await edits.createAlbum('avatar', 'B,び,比');
    const [a, b, c] = (await edits.addPhotos(albumId, [image(), image(), image()])) as [
      number,
      number,
      number,
    ];
    const other = await edits.createAlbum('avatar', 'C,し,西');
    const [d] = (await edits.addPhotos(other, [image()])) as [number];
    // Mixes photos of two albums, so that deleting one album empties the set only in part.
    const kept = await gallery.createSet('1', 'One,一,一', [a, d, b]);
    await gallery.addBanner(kept);
    await gallery.createSet('2', 'Two,二,二', [c]);

    // Tries both ways a photo can go. Deleting `a` leaves the set with d and b; deleting the album
    // then takes b and c. The first set keeps d, which moves from position 1 to 0, and the second
    // set, which had only c, drops out.
    await edits.deletePhotos(albumId, [a]);
    await edits.deleteAlbum(albumId);

    const featured = await gallery.featured();
    expect(
      featured.map((slot) => (slot.kind === 'set' ? [slot.setId, slot.photos.map((p) => p.id)] : 'banner')),
    ).toEqual([[kept, [d]], 'banner']);
    const rows = await gallery.exportRows();
    expect(rows.setPhotos).toEqual([{ setId: kept, position: 0, photoId: d }]);
    expect(rows.albums.map((album) => album.id)).toEqual([other]);
  });

  it('hands back only the image files no photo shows any more', async () => {
    const shared = image();
    const first = await edits.createAlbum('wallpaper', 'D,で,德');
    await edits.addPhotos(first, [shared, image()]);
    const second = await edits.createAlbum('wallpaper', 'E,え,易');
    await edits.addPhotos(second, [shared]);

    // The first album held e0 and e1, but the second still shows e0, so only e1 is handed back.
    // Deleting the second album then frees e0.
    expect((await edits.deleteAlbum(first)).map((file) => file.file)).toEqual(['e1.png']);
    expect((await gallery.imageFiles()).map((file) => file.file)).toEqual(['e0.png']);
    expect((await edits.deleteAlbum(second)).map((file) => file.file)).toEqual(['e0.png']);
  });

  it.each([
    ['a missing album', [1]],
    ['an album twice', [1, 1, 2]],
    ['an album of the other type', [1, 2, 3]],
  ])('refuses an order of albums that names %s', async (_what, ids) => {
    // In an empty catalogue these get ids 1, 2 and 3. So `[1]` misses 2, `[1, 1, 2]` repeats 1,
    // and `[1, 2, 3]` adds the avatar album.
    for (const type of ['wallpaper', 'wallpaper', 'avatar'] as const)
      await edits.createAlbum(type, 'F,ふ,福');
    await expect(edits.orderAlbums('wallpaper', ids)).rejects.toThrow(
      'must name each of the wallpaper albums once',
    );
  });

  it('records imports sent together that share images in opposite orders, each whole, each image once', async () => {
    const shared = [image(), image()];
    const [first, second] = shared as [ReturnType<typeof image>, ReturnType<typeof image>];
    const album = await edits.createAlbum('wallpaper', 'Into,入,入');
    // The imports overlap on the same two images in opposite orders, the pattern in which
    // transactions can end up waiting for each other. This `made` hides the counter only inside
    // the test; `image` still counts with the outer one.
    const made = await Promise.all([
      ...Array.from({ length: 3 }, (_, i) =>
        gallery.createAlbumOf(
          'wallpaper',
          `New ${i},新,新`,
          i % 2 === 0 ? [first, second, image()] : [second, first, image()],
        ),
      ),
      edits.addPhotos(album, [second, image(), first]),
      edits.addPhotos(album, [first, image(), second]),
    ]);
    expect(made).toHaveLength(5);
    const images = await gallery.sql.all<{ path: string }>('SELECT path FROM images ORDER BY path');
    expect(images.map((row) => row.path)).toEqual([...new Set(images.map((row) => row.path))]);
    // Two shared images, one new image for each of the three new albums, and one for each of the
    // two additions: 7 in all.
    expect(images).toHaveLength(2 + 3 + 2);
    // Which addition is recorded first is not fixed, so the ids of both are joined and sorted as
    // numbers before the comparison. All six photos must be there, including the shared images
    // that the album shows twice.
    expect((await gallery.photoPage(album, 0, 10)).map((photo) => photo.id)).toEqual(
      [...(made[3] as number[]), ...(made[4] as number[])].sort((a, b) => a - b),
    );
  });
});
