/*
 * Draws the demo library once into a shared temporary folder, then checks what visitors would find
 * in it: albums, names, featured slots and stored files. The tests of the first group read the
 * same library and must leave it as it is, because later ones count on the same 12 albums. The
 * second group needs no library and checks that the drawings depend on nothing but the seed.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlbumSummary } from '../../src/db/catalogue.js';
import { AVATAR_CHARACTERS, avatarSvg } from '../../src/demo/avatar-art.js';
import { type DemoOutcome, drawDemoLibrary } from '../../src/demo/draw-demo-library.js';
import { seededRandom } from '../../src/demo/random.js';
import { WALLPAPER_SCENES, wallpaperSvg } from '../../src/demo/wallpaper-art.js';
import { type OpenLibrary, openLibrary } from '../../src/library/library.js';
import { dataFolder } from '../../src/storage/data-folder.js';
import { sharedTempDir } from '../helpers/temp-dir.js';

let library: OpenLibrary;
let dataDir: string;
let outcome: DemoOutcome;
let removeDir: () => Promise<void>;

// Drawing is slow, hence one library for the whole file and a limit of two minutes for this hook.
beforeAll(async () => {
  const shared = await sharedTempDir();
  dataDir = shared.dir;
  removeDir = shared.remove;
  library = await openLibrary(dataDir);
  outcome = await drawDemoLibrary(library);
}, 120_000);

afterAll(async () => {
  // Closed before its folder is removed, since the library's files lie in there.
  await library.close();
  await removeDir();
});

const albums = async (type: 'wallpaper' | 'avatar') =>
  (await library.gallery.allAlbums()).filter((album) => album.type === type);
/**
 * Collects the distinct sizes of an album's photos, so one album-wide check is a comparison with a
 * set of one. A page of 100 is enough for the largest demo album, which has 31.
 */
const sizesOf = async (album: AlbumSummary) =>
  new Set(
    (await library.gallery.photoPage(album.id, 0, 100)).map((photo) => `${photo.width}×${photo.height}`),
  );

describe('the demo library', () => {
  it('has six wallpaper albums of 1080×1920: Sakura Dawn with 31 photos, Starry Night with 15, the others 4 to 8', async () => {
    expect(outcome.drawn).toBe(true);
    const wallpapers = await albums('wallpaper');

    expect(wallpapers).toHaveLength(6);
    expect(wallpapers.find((album) => album.description.startsWith('Sakura Dawn,'))?.photoCount).toBe(31);
    expect(wallpapers.find((album) => album.description.startsWith('Starry Night,'))?.photoCount).toBe(15);
    // Leaves out albums by their count, not by name: if a third album had 31 or 15 photos, fewer
    // than four would remain.
    const others = wallpapers.filter((album) => album.photoCount !== 31 && album.photoCount !== 15);
    expect(others).toHaveLength(4);
    for (const album of others) expect(album.photoCount).toSatisfy((n: number) => n >= 4 && n <= 8);
    for (const album of wallpapers) expect(await sizesOf(album)).toEqual(new Set(['1080×1920']));
  });

  it('has six avatar albums of 4 to 8 square 1024×1024 photos', async () => {
    const avatars = await albums('avatar');

    expect(avatars).toHaveLength(6);
    for (const album of avatars) {
      expect(album.photoCount).toSatisfy((n: number) => n >= 4 && n <= 8);
      expect(await sizesOf(album)).toEqual(new Set(['1024×1024']));
    }
  });

  it('names every album in English, Japanese and Chinese, English first', async () => {
    for (const album of await library.gallery.allAlbums()) {
      // The three names share one text, separated by commas. A comma inside a name would produce a
      // fourth part and fail the check on rest.
      const [english, japanese, chinese, ...rest] = album.description.split(',');
      expect(english).toMatch(/^[A-Z][A-Za-z' ]+$/);
      // Kana or Chinese characters will do here, as a Japanese name may be written in either.
      expect(japanese).toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
      expect(chinese).toMatch(/[\u4e00-\u9fff]/);
      expect(rest).toEqual([]);
    }
  });

  it('features four sets of 5 to 10 wallpapers with a banner slot between the second and the third', async () => {
    const featured = await library.gallery.featured();

    expect(featured.map((slot) => slot.kind)).toEqual(['set', 'set', 'banner', 'set', 'set']);
    for (const slot of featured) {
      // Banner slots carry no photos to check; this also narrows the type so that slot.photos can
      // be read.
      if (slot.kind !== 'set') continue;
      expect(slot.photos.length).toSatisfy((n: number) => n >= 5 && n <= 10);
      expect(new Set(slot.photos.map((photo) => photo.type))).toEqual(new Set(['wallpaper']));
    }
  });

  it('stores real JPEG files', async () => {
    const [cover] = await albums('avatar');
    // The cover's path is not a file name: the image store looks it up and gives the file relative
    // to the library folder. sharp then reads the format and size from the file itself, not from
    // the database.
    const image = await library.imageStore.findByPath(cover?.coverPath ?? '');
    const metadata = await sharp(path.join(dataFolder(dataDir).library, image?.file ?? '')).metadata();

    expect(metadata).toMatchObject({ format: 'jpeg', width: 1024, height: 1024 });
  });

  it('is drawn once: a library with albums is left alone', async () => {
    const before = await library.gallery.albumCount();

    // The 12 in the reason are the six wallpaper and six avatar albums drawn in beforeAll.
    expect(await drawDemoLibrary(library)).toEqual({
      drawn: false,
      reason: expect.stringMatching(/has 12 album\(s\) already/),
    });
    expect(await library.gallery.albumCount()).toBe(before);
  });
});

describe('the demo drawings', () => {
  // Each row pairs a name for the test title with a function that draws from a seed. The generator
  // is made anew inside that function; if it were shared between calls, the second draw(7) would
  // go on from where the first stopped and come out different.
  it.each([
    ...WALLPAPER_SCENES.map(
      (scene) => [scene, (seed: number) => wallpaperSvg(scene, seededRandom(seed))] as const,
    ),
    ...AVATAR_CHARACTERS.map(
      (character) => [character, (seed: number) => avatarSvg(character, seededRandom(seed))] as const,
    ),
  ])('of %s come out the same for a seed and differ between seeds', (_name, draw) => {
    expect(draw(7)).toBe(draw(7));
    expect(draw(7)).not.toBe(draw(8));
  });
});
