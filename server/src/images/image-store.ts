import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { type ThumbnailFormat, thumbnailFormats } from '@miravel/protocol';
import type { Catalogue, StoredImage } from '../db/catalogue.js';
import { Refusal } from '../refusal.js';
import {
  type ByteRange,
  type ObjectStore,
  originalKey,
  StorageError,
  thumbnailKey,
} from '../storage/object-store.js';
import { ByteLru } from './byte-lru.js';
import type { RenderClaims } from './render-claims.js';
import { RenderQueue, type RenderQueueLimits } from './render-queue.js';
import { renderThumbnail, type ThumbnailRenderer } from './thumbnail.js';

export type { StoredImage };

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
class MissingImageError extends Refusal {
  override name = 'MissingImageError';
  readonly logged = true;

  constructor(message: string) {
    super(message, { statusCode: 404 });
  }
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
  /**
   * Claims shared with the other replicas (Redis), so that a thumbnail asked of several at once
   * is made by one; without them each replica makes what it is asked for and finds missing.
   */
  claims?: RenderClaims | undefined;
}

/** How often a replica waiting for another's thumbnail looks for it. */
const CLAIM_POLL_MS = 25;

/**
 * The library's images as the image host serves them, from its object store (the data folder or a
 * bucket: storage/): originals, thumbnails made on first request, and their removal once no row
 * names them. How images come in is the image intake's (image-intake.ts). The public path of an
 * image is looked up in the images table, never joined to a key.
 */
export class ImageStore {
  readonly objects: ObjectStore;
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
  readonly #catalogue: Pick<Catalogue, 'findImage'>;
  readonly #claims: RenderClaims | undefined;
  /** Thumbnails made here and being stored, by key: served from here until they are. */
  readonly #storing = new Map<string, Buffer>();
  readonly #writes = new Set<Promise<void>>();
  /** Originals being fetched ahead or held for a render (#fetchOriginalAhead): at most one per render place. */
  #fetchedAhead = 0;

  /** Thumbnails made from an original since the start (those read from the store or memory aside). */
  get thumbnailsMade(): number {
    return this.#thumbnailsMade;
  }

  constructor(catalogue: Pick<Catalogue, 'findImage'>, objects: ObjectStore, options: ThumbnailOptions = {}) {
    this.objects = objects;
    this.#render = options.render ?? renderThumbnail;
    this.renderQueue = new RenderQueue(options.queue ?? { active: 1, waiting: 0 });
    this.#kept = new ByteLru(options.memoryBytes ?? 0);
    this.#logFailure = options.logFailure ?? ((line) => console.error(line));
    this.#catalogue = catalogue;
    this.#claims = options.claims;
  }

  findByPath(publicPath: string): Promise<StoredImage | undefined> {
    return this.#catalogue.findImage(publicPath);
  }

  /**
   * What sharp reads an original from: its file when the store keeps files, else its bytes; a
   * MissingImageError (its one line logged) when the store has no object for the row.
   */
  async originalInput(
    image: Pick<StoredImage, 'path' | 'file'>,
    fetched?: OriginalFetch,
  ): Promise<string | Buffer> {
    if (fetched !== undefined) {
      const bytes = await fetched.bytes;
      if (bytes === undefined) throw this.#missing(image);
      return bytes;
    }
    const key = originalKey(image.file);
    const file = this.objects.localFile(key);
    if (file !== undefined) {
      await stat(file).catch((error: unknown) => {
        throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? this.#missing(image) : error;
      });
      return file;
    }
    const bytes = await this.objects.read(key);
    if (bytes === undefined) throw this.#missing(image);
    return bytes;
  }

  /**
   * Removes the objects of images whose rows are gone (the library manager's deletions): originals
   * and thumbnails, and the thumbnails kept in memory, which are served without asking the
   * catalogue. What a stop leaves of them, the store's sweep removes.
   */
  async remove(images: readonly Pick<StoredImage, 'path' | 'file' | 'sha256'>[]): Promise<void> {
    const formats = Object.keys(thumbnailFormats) as ThumbnailFormat[];
    for (const image of images) {
      for (const format of formats) this.#kept.delete(keptKey(image.path, format));
    }
    await this.objects.remove(
      images.flatMap((image) => [
        originalKey(image.file),
        ...formats.map((format) => thumbnailKey(thumbnailFile(image, format))),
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
    const key = thumbnailKey(thumbnailFile(image, format));
    let bytes = this.#storing.get(key);
    if (bytes === undefined) {
      const original = this.#fetchOriginalAhead(image);
      try {
        bytes = await this.objects.read(key);
        if (bytes === undefined) bytes = await this.#makeThumbnail(image, format, key, original);
      } finally {
        // Not needed (the thumbnail was there, or was made by another replica) or used by now.
        original?.drop();
      }
    }
    const thumbnail = { ...withEtag(bytes), mediaType: thumbnailFormats[format].mediaType };
    this.#kept.set(keptKey(image.path, format), thumbnail);
    return thumbnail;
  }

  /**
   * Makes a thumbnail and stores it, unless another replica holds its claim: then its object is
   * waited for, and made here only should the claim end without one (that replica failed or stopped).
   * Claims that cannot be asked for (Redis away) are gone without: the thumbnail is made here.
   */
  async #makeThumbnail(
    image: StoredImage,
    format: ThumbnailFormat,
    key: string,
    original: OriginalFetch | undefined,
  ): Promise<Buffer> {
    const claims = this.#claims;
    const claimed = claims === undefined ? true : await claims.claim(key).catch(() => true);
    if (!claimed && claims !== undefined) {
      // Another replica makes it: its original is not needed here unless that replica fails.
      original?.drop();
      original = undefined;
      while (await claims.held(key).catch(() => false)) {
        await new Promise((resolve) => setTimeout(resolve, CLAIM_POLL_MS));
        const made = await this.objects.read(key);
        if (made !== undefined) return made;
      }
      const made = await this.objects.read(key);
      if (made !== undefined) return made;
    }
    let made: Buffer;
    try {
      // Made and released by another replica between the first look and the claim.
      const stored = claims === undefined ? undefined : await this.objects.read(key);
      if (stored !== undefined) {
        await claims?.release(key).catch(() => {});
        return stored;
      }
      made = await this.renderQueue.run(() => this.#renderThumbnail(image, format, original));
      this.#thumbnailsMade += 1;
    } catch (error) {
      if (claimed) await claims?.release(key).catch(() => {});
      throw error;
    }
    if (!this.objects.remote) {
      try {
        return await this.objects.putOnce(key, made, thumbnailFormats[format].mediaType);
      } finally {
        if (claimed) await claims?.release(key).catch(() => {});
      }
    }
    // A bucket's: answered as soon as it is made, stored meanwhile (its write takes a round trip
    // or two), served from here until it is, and its claim let go once it is.
    this.#storing.set(key, made);
    const stored = this.objects
      .putOnce(key, made, thumbnailFormats[format].mediaType)
      .then(
        () => {},
        (error: unknown) => {
          // A bucket that does not answer is told of once, by itself; it is made again when next asked for.
          if (error instanceof StorageError) return;
          this.#logFailure(
            `The thumbnail of ${image.path} was served but not stored (${(error as Error).message}); it is made again when next asked for`,
          );
        },
      )
      .finally(async () => {
        this.#storing.delete(key);
        if (claimed) await claims?.release(key).catch(() => {});
      });
    this.#writes.add(stored);
    void stored.finally(() => this.#writes.delete(stored));
    return made;
  }

  /** Resolves once every thumbnail served so far is stored (before the store is closed). */
  async flush(): Promise<void> {
    await Promise.all([...this.#writes]);
  }

  /**
   * The original's bytes, all of them or a range; a MissingImageError (its one line logged) when
   * the row's object is not in the store.
   */
  async openOriginal(image: StoredImage, range?: ByteRange): Promise<Readable> {
    const stream = await this.objects.open(originalKey(image.file), range);
    if (stream === undefined) throw this.#missing(image);
    return stream;
  }

  /** The error for a recorded image whose object cannot be found, logged once. */
  #missing(image: Pick<StoredImage, 'path' | 'file'>): MissingImageError {
    const missing = new MissingImageError(`The file of ${image.path} is missing`);
    this.#logFailure(
      `${missing.message} (${image.file} is not in the ${this.objects.kind === 'folder' ? 'library folder' : this.objects.location}): answered 404`,
    );
    return missing;
  }

  /**
   * For a store over the network with a render place free: the original fetched at once, while
   * the thumbnail's object is looked for, rather than after that look says there is none (one
   * round trip less for a new thumbnail). Given up as soon as the thumbnail is found or another
   * replica is making it. Only while a render place is free, and no more at once than there are
   * places: requests that arrive together or wait in line hold at most one original each place
   * beside those the renders read.
   */
  #fetchOriginalAhead(image: Pick<StoredImage, 'file'>): OriginalFetch | undefined {
    const places = this.renderQueue.limits.active;
    if (!this.objects.remote || this.renderQueue.active >= places || this.#fetchedAhead >= places)
      return undefined;
    this.#fetchedAhead += 1;
    const abort = new AbortController();
    let settled = false;
    let dropped = false;
    const bytes = this.objects.read(originalKey(image.file), { signal: abort.signal });
    // Its failure is read by the render that uses it, if any; unused, it is let go.
    bytes.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    return {
      bytes,
      // A fetch that has ended is left alone: its connection is back with the others.
      drop: () => {
        if (dropped) return;
        dropped = true;
        this.#fetchedAhead -= 1;
        if (!settled) abort.abort(new Error('the original fetched ahead was not needed'));
      },
    };
  }

  async #renderThumbnail(
    image: StoredImage,
    format: ThumbnailFormat,
    original?: OriginalFetch,
  ): Promise<Buffer> {
    try {
      return await this.#render(await this.originalInput(image, original), format);
    } catch (error) {
      if (error instanceof MissingImageError || error instanceof StorageError) throw error;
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
      return (await this.objects.size(originalKey(image.file))) === image.bytes;
    } catch {
      return false;
    }
  }
}

/** An original being fetched before it is known to be needed, and the way to give it up. */
interface OriginalFetch {
  bytes: Promise<Buffer | undefined>;
  drop(): void;
}

/** The JPEG's name is the one thumbnails have always had, so those made before are served still. */
function thumbnailFile(image: Pick<StoredImage, 'sha256'>, format: ThumbnailFormat): string {
  return `${image.sha256}-400x400.${thumbnailFormats[format].extension}`;
}

function keptKey(publicPath: string, format: ThumbnailFormat): string {
  return `${format} ${publicPath}`;
}

function withEtag(bytes: Buffer): Pick<Thumbnail, 'bytes' | 'etag'> {
  return { bytes, etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"` };
}
