import { LibraryEdits } from '../db/library-edits.js';
import { type AlbumLimits, type NamedImage, storeImages } from './add-album.js';
import type { Library } from './library.js';

/** The edits of a library's catalogue (naming, order, covers, deletions), on its engine. */
export function libraryEdits(library: Pick<Library, 'gallery'>): LibraryEdits {
  return new LibraryEdits(library.gallery.sql);
}

/**
 * Adds images at the end of an album, all or nothing, with the import's checks and write order
 * (storeImages): each decoded whole, staged, their rows recorded in one transaction, then named.
 */
export async function addPhotos(
  library: Library,
  albumId: number,
  images: readonly NamedImage[],
  limits: AlbumLimits = {},
): Promise<number[]> {
  return storeImages(library, images, limits, (records) => libraryEdits(library).addPhotos(albumId, records));
}

/** Removes an album and its photos, then the image files no other photo shows. */
export async function deleteAlbum(library: Library, albumId: number): Promise<void> {
  await library.imageStore.remove(await libraryEdits(library).deleteAlbum(albumId));
}

/** Removes a photo from its album, then its image file when no other photo shows it. */
export async function deletePhoto(library: Library, albumId: number, photoId: number): Promise<void> {
  await library.imageStore.remove(await libraryEdits(library).deletePhoto(albumId, photoId));
}
