import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Catalogue, NewImage } from '../db/catalogue.js';
import {
  type ObjectSource,
  type ObjectStore,
  originalKey,
  type StagedObject,
} from '../storage/object-store.js';
import { readImageInfo } from './image-info.js';

/** An image written into the library's store, not yet recorded in the catalogue. */
export type PreparedImage = NewImage;

/** An image checked and written under a temporary name, not yet the library's (see ImageIntake.stage). */
export interface StagedImage extends PreparedImage {
  /** Its object, as the store staged it. */
  staged: StagedObject;
  /** Whether place() gave it its library name, rather than finding that name taken by the same content. */
  placed?: boolean;
  /** What it was staged from, to write it again should a removal take its object before its row is recorded. */
  source: ObjectSource;
}

/**
 * Hands `remove` those of the images that no row records, then removes them: see
 * ImageIntake.discard.
 */
export type RemoveUnrecorded = (
  images: readonly StagedImage[],
  remove: (images: StagedImage[]) => Promise<void>,
) => Promise<void>;

/**
 * How images come into the library (imports, the manager's uploads, the demo): each checked and
 * written to the object store before any row names it, then recorded. Serving them is the image
 * store's (image-store.ts).
 */
export class ImageIntake {
  readonly #objects: ObjectStore;
  readonly #catalogue: Pick<Catalogue, 'registerImage'>;

  constructor(catalogue: Pick<Catalogue, 'registerImage'>, objects: ObjectStore) {
    this.#catalogue = catalogue;
    this.#objects = objects;
  }

  /**
   * Checks an image, decoding it whole, and writes it to the store under a name no reader knows
   * yet (bytes at hand, or a file streamed: never read into memory whole). Before its row is
   * recorded, place() gives it its library name too; once the row is committed, commit() takes the
   * temporary name away; should the row not be recorded, discard() takes both away. So a recorded
   * image always has its object. What a stop leaves, the store's sweep clears.
   */
  async stage(source: ObjectSource): Promise<StagedImage> {
    const input = 'content' in source ? source.content : source.file;
    const info = await readImageInfo(input);
    const { sha256, bytes } = await digestOf(source);
    const file = `${sha256}.${info.extension}`;
    const staged = await this.#objects.stage(originalKey(file), source, info.mediaType);
    return {
      path: `photos/${sha256.slice(0, 32)}.${info.extension}`,
      file,
      mediaType: info.mediaType,
      sha256,
      width: info.width,
      height: info.height,
      bytes,
      staged,
      source,
    };
  }

  /**
   * Gives staged images their names in the library; call it before their rows are recorded. A
   * name taken already holds the same content (names are content hashes) and is left as it is.
   */
  async place(images: readonly StagedImage[]): Promise<void> {
    for (const image of images) {
      if (await this.#objects.place(image.staged)) image.placed = true;
    }
  }

  /**
   * Gives back the library names of staged images whose objects are gone since place(): a
   * deletion of the same content, its rows committed before these are recorded, removed them.
   * Call it under the edit lock that records their rows, the lock a removal of files takes too
   * (LibraryEdits.removeUnrecorded), so that no removal comes between it and the commit. A folder's
   * object is linked to its temporary name again; a bucket's is written again from its source.
   */
  async restore(images: readonly StagedImage[]): Promise<void> {
    for (const image of images) {
      if ((await this.#objects.size(image.staged.key)) !== undefined) continue;
      if (image.staged.inPlace) {
        image.staged = await this.#objects.stage(image.staged.key, image.source, image.mediaType);
      } else if (await this.#objects.place(image.staged)) {
        image.placed = true;
      }
    }
  }

  /** Takes the temporary names of placed images away; call it once their rows are committed. */
  async commit(images: readonly StagedImage[]): Promise<void> {
    await Promise.all(images.map((image) => this.#objects.commit(image.staged)));
  }

  /**
   * Removes staged images that will not be recorded: what staging wrote, and the library names
   * place() gave them, unless a row records the image after all (another upload of it).
   * `removeUnrecorded` makes that check and the removal, under the edit lock that recording takes
   * (LibraryEdits.removeUnrecorded), so that an upload of the same content recorded meanwhile
   * keeps its file.
   */
  async discard(images: readonly StagedImage[], removeUnrecorded: RemoveUnrecorded): Promise<void> {
    const named = images.filter((image) => image.placed === true || image.staged.inPlace);
    await removeUnrecorded(named, (unrecorded) =>
      this.#objects.remove(unrecorded.map((image) => originalKey(image.file))),
    );
    for (const image of images) await this.#objects.discard(image.staged);
  }

  /**
   * Checks an image and writes it into the library folder at once, for a caller that records it
   * right after (tests and benchmark fixtures); an album's images go through stage(), place() and
   * commit().
   */
  async prepare(content: Buffer): Promise<PreparedImage> {
    const staged = await this.stage({ content });
    await this.place([staged]);
    await this.commit([staged]);
    const { staged: _temporary, placed: _placed, source: _source, ...image } = staged;
    return image;
  }

  /** Records a prepared image (or finds it recorded already) and returns its id. */
  register(image: PreparedImage): Promise<number> {
    return this.#catalogue.registerImage(image);
  }
}

/** The content hash and size of an original, a file read as a stream. */
async function digestOf(source: ObjectSource): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  if ('content' in source)
    return { sha256: hash.update(source.content).digest('hex'), bytes: source.content.length };
  let bytes = 0;
  for await (const chunk of createReadStream(source.file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), bytes };
}
