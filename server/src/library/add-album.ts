import { ImageFormatError } from '../images/image-info.js';
import { LibraryError } from '../plugins/app/gallery-repository.js';
import type { PreparedImage } from '../plugins/app/image-store.js';
import type { AlbumType } from '../schemas/album-type.js';
import type { Library } from './library.js';

export interface NamedImage {
  /** Where the image came from, for messages. */
  name: string;
  content: Buffer;
}

export interface NewAlbum {
  type: AlbumType;
  description: string;
  /** In album order. */
  images: readonly NamedImage[];
}

/**
 * Stores the images and makes an album of them. The files are written first; the rows of the images,
 * the album and its photos are then recorded in one transaction, so a failure leaves no half album.
 */
export async function addAlbum(library: Library, album: NewAlbum): Promise<number> {
  const prepared: PreparedImage[] = [];
  for (const image of album.images) {
    try {
      prepared.push(await library.imageStore.prepare(image.content));
    } catch (error) {
      if (error instanceof ImageFormatError)
        throw new LibraryError(`${image.name} was refused: ${error.message}`);
      throw error;
    }
  }
  return library.db.transaction(() => {
    const imageIds = prepared.map((image) => library.imageStore.register(image));
    return library.gallery.createAlbum(album.type, album.description, imageIds);
  })();
}
