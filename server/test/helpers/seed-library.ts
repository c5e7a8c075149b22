import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { importFolder } from '../../src/library/import-folder.js';
import { openLibrary } from '../../src/library/library.js';
import type { StorageSettings } from '../../src/settings.js';
import { solidImage } from './images.js';

export const SEED = {
  /** 31 wallpapers of 9×16 pixels: three pages of 15, the last with one photo. */
  bigAlbum: { name: 'Sakura Dawn,桜の夜明け,樱花黎明', photos: 31 },
  /** Two wallpapers for the image host: one larger than a thumbnail, one smaller. */
  sizesAlbum: {
    name: 'Sizes,サイズ,尺寸',
    large: { width: 800, height: 1200 },
    small: { width: 60, height: 90 },
  },
  avatarAlbum: { name: 'Cat Friends,ねこ友だち,猫咪朋友', photos: 3 },
} as const;

export interface SeededLibrary {
  bigAlbumId: number;
  sizesAlbumId: number;
  avatarAlbumId: number;
  /** Public paths of the large and the small image of the sizes album. */
  largePath: string;
  smallPath: string;
  /** Featured sets, in their order; a banner slot stands between them. */
  setIds: [number, number];
}

/**
 * Fills a data folder with a small library through the folder importer: the big wallpaper album,
 * the sizes album, an avatar album, two featured sets and a banner slot between them. The
 * catalogue is the folder's SQLite file, or the PostgreSQL database of `databaseUrl`; the images
 * are in the folder, or in the bucket of `storage`.
 */
export async function seedLibrary(
  dataDir: string,
  databaseUrl?: string,
  storage?: StorageSettings,
): Promise<SeededLibrary> {
  const library = await openLibrary(dataDir, databaseUrl, {}, storage);
  try {
    const importImages = async (
      folder: string,
      type: 'wallpaper' | 'avatar',
      name: string,
      images: Buffer[],
      ext: string,
    ) => {
      const dir = path.join(dataDir, 'incoming', folder);
      await mkdir(dir, { recursive: true });
      // Numbered without padding, so the import order checks the natural sort of file names.
      await Promise.all(images.map((image, i) => writeFile(path.join(dir, `${i + 1}.${ext}`), image)));
      return (await importFolder(library, dir, { type, description: name })).albumId;
    };

    const bigAlbumId = await importImages(
      'big',
      'wallpaper',
      SEED.bigAlbum.name,
      await Promise.all(
        Array.from({ length: SEED.bigAlbum.photos }, (_, i) => solidImage(i, { width: 9, height: 16 })),
      ),
      'png',
    );
    const sizesAlbumId = await importImages(
      'sizes',
      'wallpaper',
      SEED.sizesAlbum.name,
      [
        await solidImage(100, SEED.sizesAlbum.large, 'jpeg'),
        await solidImage(101, SEED.sizesAlbum.small, 'jpeg'),
      ],
      'jpg',
    );
    const avatarAlbumId = await importImages(
      'avatars',
      'avatar',
      SEED.avatarAlbum.name,
      await Promise.all(
        Array.from({ length: SEED.avatarAlbum.photos }, (_, i) =>
          solidImage(200 + i, { width: 8, height: 8 }, 'webp'),
        ),
      ),
      'webp',
    );

    const bigPhotos = await library.gallery.photoPage(bigAlbumId, 0, SEED.bigAlbum.photos);
    const [large, small] = [
      only(await library.gallery.photoPage(sizesAlbumId, 0, 1)),
      only(await library.gallery.photoPage(sizesAlbumId, 1, 1)),
    ];
    const firstSet = await library.gallery.createSet(
      '1',
      'First,一番目,第一',
      [0, 1, 2].map((i) => only(bigPhotos.slice(i, i + 1)).id),
    );
    await library.gallery.addBanner();
    const secondSet = await library.gallery.createSet('2', 'Second,二番目,第二', [
      only([large]).id,
      only(bigPhotos.slice(30)).id,
    ]);

    return {
      bigAlbumId,
      sizesAlbumId,
      avatarAlbumId,
      largePath: only([large]).path,
      smallPath: only([small]).path,
      setIds: [firstSet, secondSet],
    };
  } finally {
    await library.close();
  }
}

function only<T>(items: readonly (T | undefined)[]): T {
  const [item] = items;
  if (items.length !== 1 || item === undefined)
    throw new Error(`expected exactly one item, got ${items.length}`);
  return item;
}
