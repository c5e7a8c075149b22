import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { AlbumType } from '@miravel/protocol';
import { LibraryError } from '../db/catalogue.js';
import { type AlbumLimits, addAlbum } from './add-album.js';
import type { Library } from './library.js';

const IMAGE_FILE = /\.(jpe?g|png|webp)$/i;

/**
 * Imports the JPEG, PNG and WebP files of a folder, sorted by file name, as a new album, all or
 * nothing (see addAlbum); the files are read one at a time.
 */
export async function importFolder(
  library: Library,
  folder: string,
  album: { type: AlbumType; description: string },
  limits: AlbumLimits = {},
): Promise<{ albumId: number; photoCount: number }> {
  const entries = await readdir(folder, { withFileTypes: true });
  const names = entries
    .filter((entry) => entry.isFile() && IMAGE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  if (names.length === 0) throw new LibraryError(`${folder} holds no .jpg, .jpeg, .png or .webp file`);

  const images = names.map((name) => ({ name, file: path.join(folder, name) }));
  return { albumId: await addAlbum(library, { ...album, images }, limits), photoCount: images.length };
}
