import { createHash } from 'node:crypto';
import { type FileHandle, link, open, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type ThumbnailFormat, thumbnailFormats } from '@miravel/protocol';
import type { Catalogue, NewImage, StoredImage } from '../db/catalogue.js';
import type { DataFolder } from '../library/data-folder.js';
import { writeAtomically, writeTemporary } from '../library/temporary-files.js';
import { ByteLru } from './byte-lru.js';
import { readImageInfo } from './image-info.js';
import { RenderQueue, type RenderQueueLimits } from './render-queue.js';
import { renderThumbnail, type ThumbnailRenderer } from './thumbnail.js';

/** An image written into the library folder, not yet recorded in the catalogue. */
export type PreparedImage = NewImage;
export type { StoredImage };

/** An image checked and written under a temporary name, not yet the library's (see ImageStore.stage). */
export interface StagedImage extends PreparedImage {
  /** The temporary file holding its bytes, in the library folder. */
  staged: string;
  /** Whether place() gave it its library name, rather than finding that name taken by the same content. */
  placed?: boolean;
}

export interface Thumbnail {
  bytes: Buffer;
  /** Strong entity tag of these bytes, quotes included. */
  etag: string;
  /** The Content-Type of these bytes. */
  mediaType: string;
}

/** A thumbnail that cannot be made. Its one log line is written by the image store, not by the error handler. */
export class ThumbnailError extends Error {
  override name = 'ThumbnailError';
  readonly statusCode = 500;
  readonly logged = true;
}

/**
 * A recorded image whose file is not in the library folder (removed behind the service's back).
 * Answered 404; its one log line is written by the image store.
 */
class MissingImageError extends Error {
  override name = 'MissingImageError';
  readonly statusCode = 404;
  readonly logged = true;
}

/** Images whose thumbnail failed, remembered so that they are not decoded again; the oldest are forgotten first. */
const REMEMBERED_FAILURES = 1024;

export interface ThumbnailOptions {
  /** Makes a thumbnail's bytes from an original file; sharp unless replaced. */
  render?: ThumbnailRenderer | undefined;
  /**
   * How many thumbnails are made at once, and how many requests may wait (the service's
   * settings). A store without them serves no one (the library command's): one at a time, none waiting.
   */
  queue?: RenderQueueLimits;
  /** Bytes of thumbnails kept in memory; 0 (or absent): none. */
  memoryBytes?: number;
  /** Where a thumbnail's failure is told, in one line; standard error unless replaced. */
  logFailure?: (line: string) => void;
}

/**
 * The image files of the library. Originals are stored under a name made of their content hash;
 * the public path of an image is looked up in the images table, never joined to a folder.
 */
export class ImageStore {
  readonly #folder: DataFolder;
  readonly #render: ThumbnailRenderer;
  /** Thumbnails being loaded or made, by image and format: concurrent requests for one share the work. */
  readonly #loading = new Map<string, Promise<Thumbnail>>();
  /**
   * Recently served thumbnails by format and public path. A path names its content, so an entry
   * never goes stale.
   */
  readonly #kept: ByteLru<Thumbnail>;
  readonly renderQueue: RenderQueue;
  /** Failed thumbnails by image content: answered with the same error at once, with no decoding. */
  readonly #failed = new Map<string, ThumbnailError>();
  readonly #logFailure: (line: string) => void;
  #thumbnailsMade = 0;
  readonly #catalogue: Pick<Catalogue, 'registerImage' | 'findImage'>;

  /** Thumbnails made from an original since the start (those read from the folder or memory aside). */
  get thumbnailsMade(): number {
    return this.#thumbnailsMade;
  }

  constructor(
    catalogue: Pick<Catalogue, 'registerImage' | 'findImage'>,
    folder: DataFolder,
    options: ThumbnailOptions = {},
  ) {
    this.#folder = folder;
    this.#render = options.render ?? renderThumbnail;
    this.renderQueue = new RenderQueue(options.queue ?? { active: 1, waiting: 0 });
    this.#kept = new ByteLru(options.memoryBytes ?? 0);
    this.#logFailure = options.logFailure ?? ((line) => console.error(line));
    this.#catalogue = catalogue;
  }

  /**
   * Checks an image, decoding it whole, and writes it under a temporary name in the library
   * folder. Before its row is recorded, place() gives it its library name too; once the row is
   * committed, commit() takes the temporary name away; should the row not be recorded, discard()
   * takes both away. So a recorded image always has its file. While the temporary name is there,
   * the data folder's sweep of another process leaves the file alone; it clears what a stopped
   * process left.
   */
  async stage(content: Buffer): Promise<StagedImage> {
    const info = await readImageInfo(content);
    const sha256 = createHash('sha256').update(content).digest('hex');
    const file = `${sha256}.${info.extension}`;
    const staged = await writeTemporary(path.join(this.#folder.library, file), content, { durable: true });
    return {
      path: `photos/${sha256.slice(0, 32)}.${info.extension}`,
      file,
      mediaType: info.mediaType,
      sha256,
      width: info.width,
      height: info.height,
      bytes: content.length,
      staged,
    };
  }

  /**
   * Gives staged images their names in the library (a second link to each temporary file, which
   * stays); call it before their rows are recorded. A name taken already holds the same content
   * (names are content hashes) and is left as it is.
   */
  async place(images: readonly StagedImage[]): Promise<void> {
    for (const image of images) {
      try {
        await link(image.staged, path.join(this.#folder.library, image.file));
        image.placed = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  /** Takes the temporary names of placed images away; call it once their rows are committed. */
  async commit(images: readonly StagedImage[]): Promise<void> {
    await Promise.all(images.map((image) => rm(image.staged, { force: true })));
  }

  /**
   * Removes staged images that will not be recorded: their temporary files, and the library names
   * place() gave them, unless a row records the image after all (another import of it).
   */
  async discard(images: readonly StagedImage[]): Promise<void> {
    for (const image of images) {
      if (image.placed && (await this.#catalogue.findImage(image.path).catch(() => undefined)) === undefined)
        await rm(path.join(this.#folder.library, image.file), { force: true });
      await rm(image.staged, { force: true });
    }
  }

  /**
   * Checks an image and writes it into the library folder at once, for a caller that records it
   * right after (tests and benchmark fixtures); an album's images go through stage(), place() and
   * commit().
   */
  async prepare(content: Buffer): Promise<PreparedImage> {
    const staged = await this.stage(content);
    await this.place([staged]);
    await this.commit([staged]);
    const { staged: _temporary, placed: _placed, ...image } = staged;
    return image;
  }

  /** Records a prepared image (or finds it recorded already) and returns its id. */
  register(image: PreparedImage): Promise<number> {
    return this.#catalogue.registerImage(image);
  }

  findByPath(publicPath: string): Promise<StoredImage | undefined> {
    return this.#catalogue.findImage(publicPath);
  }

  originalFile(image: StoredImage): string {
    return path.join(this.#folder.library, image.file);
  }

  /**
   * Removes the files of images whose rows are gone (the library manager's deletions): originals
   * and thumbnails, and the thumbnails kept in memory, which are served without asking the
   * catalogue. What a stop leaves of the files, the data folder's sweep removes at the next start.
   */
  async remove(images: readonly Pick<StoredImage, 'path' | 'file' | 'sha256'>[]): Promise<void> {
    for (const image of images) {
      for (const format of Object.keys(thumbnailFormats) as ThumbnailFormat[])
        this.#kept.delete(keptKey(image.path, format));
    }
    await Promise.all(
      images.flatMap((image) => [
        rm(path.join(this.#folder.library, image.file), { force: true }),
        ...Object.keys(thumbnailFormats).map((format) =>
          rm(this.#thumbnailFile(image, format as ThumbnailFormat), { force: true }),
        ),
      ]),
    );
  }

  /** Strong entity tag of an original: its content hash. */
  originalEtag(image: StoredImage): string {
    return `"${image.sha256.slice(0, 32)}"`;
  }

  /** The thumbnail of a public path in a format when it is kept in memory: no database or file access. */
  keptThumbnail(publicPath: string, format: ThumbnailFormat): Thumbnail | undefined {
    return this.#kept.get(keptKey(publicPath, format));
  }

  /**
   * The thumbnail of an image in a format: made on the first request for that format (through
   * the render queue, which may refuse with a QueueFullError), then read from the thumbnail folder
   * or memory. Each format is a file of its own; an original that cannot be read fails for all.
   */
  async thumbnail(image: StoredImage, format: ThumbnailFormat): Promise<Thumbnail> {
    const kept = this.#kept.get(keptKey(image.path, format));
    if (kept !== undefined) return kept;
    const failed = this.#failed.get(image.sha256);
    if (failed !== undefined) throw failed;

    const key = `${image.sha256} ${format}`;
    let pending = this.#loading.get(key);
    if (pending === undefined) {
      pending = this.#loadThumbnail(image, format).finally(() => this.#loading.delete(key));
      this.#loading.set(key, pending);
    }
    return pending;
  }

  async #loadThumbnail(image: StoredImage, format: ThumbnailFormat): Promise<Thumbnail> {
    const file = this.#thumbnailFile(image, format);
    let bytes = await readIfPresent(file);
    if (bytes === undefined) {
      bytes = await this.renderQueue.run(() => this.#renderThumbnail(image, format));
      this.#thumbnailsMade += 1;
      await writeAtomically(file, bytes);
    }
    const thumbnail = { ...withEtag(bytes), mediaType: thumbnailFormats[format].mediaType };
    this.#kept.set(keptKey(image.path, format), thumbnail);
    return thumbnail;
  }

  /**
   * The original's file, opened; a MissingImageError (its one line logged) when the row's file is
   * not there.
   */
  async openOriginal(image: StoredImage): Promise<FileHandle> {
    try {
      return await open(this.originalFile(image));
    } catch (error) {
      throw this.#missing(image, error);
    }
  }

  /** The error for a recorded image whose file cannot be found, logged once; any other error as it is. */
  #missing(image: StoredImage, error: unknown): unknown {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return error;
    const missing = new MissingImageError(`The file of ${image.path} is missing`);
    this.#logFailure(`${missing.message} (${image.file} is not in the library folder): answered 404`);
    return missing;
  }

  async #renderThumbnail(image: StoredImage, format: ThumbnailFormat): Promise<Buffer> {
    try {
      await stat(this.originalFile(image)).catch((error: unknown) => {
        throw this.#missing(image, error);
      });
      return await this.#render(this.originalFile(image), format);
    } catch (error) {
      if (error instanceof MissingImageError) throw error;
      const failure = new ThumbnailError(
        `The thumbnail of ${image.path} could not be made: the stored image cannot be read`,
      );
      const reason = String((error as Error).message ?? error).split('\n')[0];
      // A file that is all there and still fails will fail the same way every time: it is
      // remembered. A missing or short file (or a lack of file handles) may be put right.
      if (await this.#originalIntact(image)) {
        this.#failed.set(image.sha256, failure);
        for (const oldest of this.#failed.keys()) {
          if (this.#failed.size <= REMEMBERED_FAILURES) break;
          this.#failed.delete(oldest);
        }
        this.#logFailure(`${failure.message} (${reason}); it is answered with this error from now on`);
      } else {
        this.#logFailure(`${failure.message} (${reason})`);
      }
      throw failure;
    }
  }

  async #originalIntact(image: StoredImage): Promise<boolean> {
    try {
      return (await stat(this.originalFile(image))).size === image.bytes;
    } catch {
      return false;
    }
  }

  /** The JPEG's name is the one thumbnails have always had, so those made before are served still. */
  #thumbnailFile(image: Pick<StoredImage, 'sha256'>, format: ThumbnailFormat): string {
    return path.join(
      this.#folder.thumbnails,
      `${image.sha256}-400x400.${thumbnailFormats[format].extension}`,
    );
  }
}

function keptKey(publicPath: string, format: ThumbnailFormat): string {
  return `${format} ${publicPath}`;
}

function withEtag(bytes: Buffer): Pick<Thumbnail, 'bytes' | 'etag'> {
  return { bytes, etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"` };
}

async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
