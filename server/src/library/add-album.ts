import { stat } from 'node:fs/promises';
import type { AlbumType } from '@miravel/protocol';
import { FileRefused } from '../db/catalogue.js';
import { LibraryEdits } from '../db/library-edits.js';
import { MAX_INPUT_BYTES } from '../images/decode-limits.js';
import { ImageFormatError } from '../images/image-info.js';
import type { PreparedImage, StagedImage } from '../images/image-intake.js';
import type { ObjectSource } from '../storage/object-store.js';
import type { Library } from './library.js';
import { backfillThumbHashes } from './thumbhash-backfill.js';

/** An image of a new album: its bytes, or a file read when its turn comes. */
export type NamedImage =
  | {
      /** Where the image came from, for messages. */
      name: string;
      content: Buffer;
    }
  | { name: string; file: string };

export interface NewAlbum {
  type: AlbumType;
  description: string;
  /** In album order. */
  images: readonly NamedImage[];
}

export interface AlbumLimits {
  /** Largest image file taken in, in bytes. */
  maxImageBytes?: number;
}

/**
 * Stores the images and makes an album of them, all or nothing. The images are read one at a
 * time, each decoded whole and streamed to the store under a name no reader knows yet; the files take their names in the library, and only then are the rows of the
 * images, the album and its photos recorded, in one transaction, so no row is ever seen without
 * its file. A refused image or any other failure removes what was written, so the library gains
 * no file without a row (and a stop half-way leaves what the data folder's sweep clears).
 */
export async function addAlbum(library: Library, album: NewAlbum, limits: AlbumLimits = {}): Promise<number> {
  return storeImages(library, album.images, limits, (images, restore) =>
    library.gallery.createAlbumOf(album.type, album.description, images, restore),
  );
}

/**
 * The images' part of addAlbum, for any change that records new images (an album made of them,
 * photos added to one): each image checked and staged in turn, then the files take their names,
 * then `record` writes their rows in one transaction, calling `restore` under the lock it records
 * them with (ImageIntake.restore: a deletion of the same content may have removed a file since it
 * was placed). A refused image or any failure removes what was staged and placed, a placed file
 * only should no row record it, under the same lock (LibraryEdits.removeUnrecorded): another upload
 * of the same content recorded at once keeps it.
 */
export async function storeImages<T>(
  library: Library,
  images: readonly NamedImage[],
  limits: AlbumLimits,
  record: (images: PreparedImage[], restore: () => Promise<void>) => Promise<T>,
): Promise<T> {
  const maxBytes = limits.maxImageBytes ?? MAX_INPUT_BYTES;
  const staged: StagedImage[] = [];
  let recorded: T;
  try {
    for (const image of images) {
      try {
        staged.push(await library.imageIntake.stage(await contentOf(image, maxBytes)));
      } catch (error) {
        if (error instanceof ImageFormatError)
          throw new FileRefused(
            image.name,
            error.message,
            error.detail === undefined ? {} : { detail: error.detail },
          );
        throw error;
      }
    }
    await library.imageIntake.place(staged);
    recorded = await record(staged.map(recordOf), () => library.imageIntake.restore(staged));
  } catch (error) {
    const edits = new LibraryEdits(library.gallery.sql);
    await library.imageIntake.discard(staged, (named, remove) => edits.removeUnrecorded(named, remove));
    throw error;
  }
  // The temporary names go; one left by a stop now is removed by the data folder's sweep.
  await library.imageIntake.commit(staged);
  // The new images get their ThumbHash now (and any an earlier import left without one).
  await backfillThumbHashes(library.gallery, library.imageStore);
  return recorded;
}

/** The row of a staged image, without where it is staged. */
function recordOf({
  staged: _temporary,
  placed: _placed,
  source: _source,
  ...image
}: StagedImage): PreparedImage {
  return image;
}

/** What an image is stored from: its bytes, or its file (streamed, never read whole into memory). */
async function contentOf(image: NamedImage, maxBytes: number): Promise<ObjectSource> {
  const size = 'content' in image ? image.content.length : (await stat(image.file)).size;
  if (size > maxBytes) {
    throw new ImageFormatError(
      `it has ${megabytes(size)}, more than the ${megabytes(maxBytes)} an image may have`,
    );
  }
  return 'content' in image ? { content: image.content } : { file: image.file };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
