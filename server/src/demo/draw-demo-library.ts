/*
 * Fills an empty library from the demo catalogue. Album by album, it makes the SVG drawings,
 * renders them to JPEG and adds them, keeping the new ids in catalogue order. The sets come
 * afterwards because their picks name albums by index in that list, and each pick is looked up as
 * a stored photo.
 */
import { loadSharp } from '../images/sharp-module.js';
import { addAlbum, type NamedImage } from '../library/add-album.js';
import type { Library } from '../library/library.js';
import { avatarSvg } from './avatar-art.js';
import { DEMO_ALBUMS, DEMO_BANNER_AFTER_SET, DEMO_SETS } from './catalogue.js';
import { seededRandom } from './random.js';
import { wallpaperSvg } from './wallpaper-art.js';

export type DemoOutcome =
  | { drawn: true; albumIds: number[]; setIds: number[]; photoCount: number }
  | { drawn: false; reason: string };

/** Drawings rendered at once; sharp renders on its own threads. */
const RENDER_BATCH = 4;

/**
 * Draws the demo library: wallpaper and avatar albums of generated JPEG drawings, featured sets
 * made of wallpapers, and a banner slot. The same drawings come out every time. A library that has
 * albums already is left alone. `onAlbum` is told of each album once it is in the library.
 */
export async function drawDemoLibrary(
  library: Library,
  onAlbum?: (progress: { done: number; of: number; name: string }) => void,
): Promise<DemoOutcome> {
  const existing = await library.gallery.albumCount();
  if (existing > 0) {
    return {
      drawn: false,
      reason: `the library has ${existing} album(s) already; the demo is drawn only into an empty one`,
    };
  }

  const albumIds: number[] = [];
  let photoCount = 0;
  for (const [index, album] of DEMO_ALBUMS.entries()) {
    // Each album has its own seed, so changing one album's photo count leaves the others' drawings
    // as they were. Within an album the drawings share one generator, so each depends on those
    // before it.
    const random = seededRandom(1000 + index);
    const drawings = Array.from({ length: album.photos }, () =>
      album.type === 'wallpaper' ? wallpaperSvg(album.scene, random) : avatarSvg(album.character, random),
    );
    const images = await renderAll(drawings, album.name);
    albumIds.push(await addAlbum(library, { type: album.type, description: album.name, images }));
    photoCount += album.photos;
    onAlbum?.({ done: index + 1, of: DEMO_ALBUMS.length, name: album.name });
  }

  const setIds: number[] = [];
  for (const set of DEMO_SETS) {
    const photoIds: number[] = [];
    for (const [album, position] of set.picks)
      photoIds.push(await photoAt(library, albumIds[album], position));
    setIds.push(await library.gallery.createSet(set.name, set.title, photoIds));
    // With a value of 2 the banner is added right after the second set, before the third is
    // created.
    if (setIds.length === DEMO_BANNER_AFTER_SET) await library.gallery.addBanner();
  }
  return { drawn: true, albumIds, setIds, photoCount };
}

/**
 * Renders in order, one batch after another: 31 drawings make seven batches of four and one of
 * three. Names use the part of the album name before the first comma, as in "Sakura Dawn #1".
 */
async function renderAll(drawings: readonly string[], albumName: string): Promise<NamedImage[]> {
  const label = albumName.split(',')[0] ?? albumName;
  const sharp = await loadSharp();
  const images: NamedImage[] = [];
  for (let start = 0; start < drawings.length; start += RENDER_BATCH) {
    const batch = drawings.slice(start, start + RENDER_BATCH);
    // Promise.all keeps the order of its input, whichever rendering ends first, so number and
    // drawing stay matched: the first of the second batch is start 4 + 0 + 1, #5.
    const rendered = await Promise.all(
      batch.map((svg) => sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()),
    );
    rendered.forEach((content, i) => {
      images.push({ name: `${label} #${start + i + 1}`, content });
    });
  }
  return images;
}

/**
 * Positions count from 0, so 30 picks the last of 31 photos. A missing album or photo throws
 * instead of leaving a set short.
 */
async function photoAt(library: Library, albumId: number | undefined, position: number): Promise<number> {
  const photo =
    albumId === undefined ? undefined : (await library.gallery.photoPage(albumId, position, 1))[0];
  if (photo === undefined)
    throw new Error(`the demo catalogue picks a photo that does not exist (${albumId}:${position})`);
  return photo.id;
}
