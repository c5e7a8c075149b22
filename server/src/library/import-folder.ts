import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { LibraryError } from '../plugins/app/gallery-repository.js';
import type { AlbumType } from '../schemas/album-type.js';
import { addAlbum, type NamedImage } from './add-album.js';
import type { Library } from './library.js';

const IMAGE_FILE = /\.(jpe?g|png|webp)$/i;

/** Imports the JPEG, PNG and WebP files of a folder, sorted by file name, as a new album. */
export async function importFolder(
  library: Library,
  folder: string,
  album: { type: AlbumType; description: string },
): Promise<{ albumId: number; photoCount: number }> {
  const entries = await readdir(folder, { withFileTypes: true });
  const names = entries
    .filter((entry) => entry.isFile() && IMAGE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  if (names.length === 0) throw new LibraryError(`${folder} holds no .jpg, .jpeg, .png or .webp file`);

  const images: NamedImage[] = [];
  for (const name of names) {
    images.push({ name, content: await readFile(path.join(folder, name)) });
  }
  return { albumId: await addAlbum(library, { ...album, images }), photoCount: images.length };
}
